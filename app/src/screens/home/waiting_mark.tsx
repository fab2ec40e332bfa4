import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { waitingMarkText } from '../../services/confirmation';

/** Beside a document's status picture while its confirmation waits to be sent. */
export function WaitingMark() {
  return (
    <ScheduleSendIcon
      data-testid="waiting-mark"
      titleAccess={waitingMarkText}
      sx={{ fontSize: 16, ml: '4px', flex: 'none', color: 'info.main' }}
    />
  );
}
