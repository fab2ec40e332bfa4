import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { useTexts } from '../../core/texts';

/**
 * Beside a document's status picture while its confirmation (or payment, or failed attempt) waits
 * to be sent.
 */
export function WaitingMark({
  payment = false,
  failure = false,
}: {
  payment?: boolean;
  failure?: boolean;
}) {
  const t = useTexts();
  return (
    <ScheduleSendIcon
      data-testid={
        payment ? 'payment-waiting-mark' : failure ? 'failure-waiting-mark' : 'waiting-mark'
      }
      titleAccess={payment ? t.paymentWaitingMark : failure ? t.failureWaitingMark : t.waitingMark}
      sx={{ fontSize: 16, ml: '4px', flex: 'none', color: 'info.main' }}
    />
  );
}
