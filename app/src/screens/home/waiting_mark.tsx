import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { useTexts } from '../../core/texts';

/** Beside a document's status picture while its confirmation waits to be sent. */
export function WaitingMark() {
  const t = useTexts();
  return (
    <ScheduleSendIcon
      data-testid="waiting-mark"
      titleAccess={t.waitingMark}
      sx={{ fontSize: 16, ml: '4px', flex: 'none', color: 'info.main' }}
    />
  );
}
