import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { useTexts } from '../../core/texts';

/** Beside a document's status picture while its confirmation (or payment) waits to be sent. */
export function WaitingMark({ payment = false }: { payment?: boolean }) {
  const t = useTexts();
  return (
    <ScheduleSendIcon
      data-testid={payment ? 'payment-waiting-mark' : 'waiting-mark'}
      titleAccess={payment ? t.paymentWaitingMark : t.waitingMark}
      sx={{ fontSize: 16, ml: '4px', flex: 'none', color: 'info.main' }}
    />
  );
}
