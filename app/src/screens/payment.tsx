/*
 * Draws the payment form over a PaymentState, which holds the entered values: inputs show what the
 * state returns, and edits go back through its setters. Save travels through the form's submit
 * event to state.save(), which hands the payment to the desk only when the state finds no problem.
 * Cancel and the back arrow both end in state.cancel(), and a further button finishes the page as
 * not delivered where the request allows it. Without a request the page still renders, with blank
 * currency labels and Save disabled.
 */
import { useTexts } from '../core/texts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../core/app_services';
import { FrameView, useFrame } from '../core/frame_view';
import { useUpdateHold } from '../core/update_view';
import type { PaymentMethod } from '../core/outbox';
import { groupedAmount, paymentMethods, reasonMaxLength } from '../core/payment';
import { PageColumn, PageTitleBar } from './page_layout';
import { PaymentState, type AmountField } from './payment_state';
import { useScreenState } from './use_screen_state';

/** "Оплата": what the courier received at the door for a money document, before it is kept. */
export function PaymentPage() {
  const services = useAppServices();
  const { frameProps } = useFrame();
  // PaymentState takes the desk's request in its constructor and keeps it in a readonly field, so
  // a different request put on the desk later does not reach this state object.
  const state = useScreenState(() => new PaymentState(services));
  const { request } = state;
  const t = useTexts();
  // A new build is not applied while the courier enters a payment.
  useUpdateHold();

  // The Record type makes the compiler demand a text for each PaymentMethod, so a method added to
  // that type does not compile here until it has a label. The order of the radio buttons comes
  // from paymentMethods, not from this object.
  const methodText: Record<PaymentMethod, string> = {
    cash: t.paymentCash,
    card: t.paymentCard,
    transfer: t.paymentTransfer,
  };
  // Problems are held back until the first Save because an untouched page already has one: two
  // blank fields read as 0 and 0, which gives `all` and would turn both fields red at once. After
  // that the getter runs again on each render, so an error goes away as its field is corrected.
  // The required mark and hint of the reason field use needsReason directly and do not wait for
  // Save.
  const problems = state.triedSave ? state.problems : {};
  // Amounts are whole hundredths in bigint, so 15_000_000n is 150,000.00. A currency with nothing
  // due is dropped: 15_000_000n local with 0n foreign leaves one entry, while two positive amounts
  // are joined with " + ". With no request or nothing due the list is empty and the line is not
  // drawn.
  const dues: { label: string; amount: bigint }[] = request
    ? [
        { label: request.currencyLocal, amount: request.dueLocal },
        { label: request.currencyForeign, amount: request.dueForeign },
      ].filter((d) => d.amount > 0n)
    : [];
  // Both fields are offered whatever is due, so money can be entered in a currency that `dues`
  // leaves out. The `field` value is also the key into the typed texts and the problems, and the
  // ending of the input's test id.
  const fields: { field: AmountField; label: string }[] = [
    { field: 'local', label: request?.currencyLocal ?? '' },
    { field: 'foreign', label: request?.currencyForeign ?? '' },
  ];

  // Focus and blur set state.editing, which switches a field between raw and grouped text:
  // "150000.0" stays as typed while focused and becomes "150 000.00" once left. When focus moves
  // from one amount to the other, the blur comes first, so the newly focused field ends up as the
  // one being edited.
  return (
    <FrameView {...frameProps}>
      <PageColumn testId="payment" sx={{ bgcolor: 'background.default' }}>
        <PageTitleBar title={t.paymentTitle} onBack={() => state.cancel()} />
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Stack
            component="form"
            noValidate
            spacing={2.5}
            sx={{ p: 2 }}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the entry. Going through submit also lets Enter in an amount field save. The
              // form's noValidate matters here: otherwise the browser would stop a blank required
              // reason before state.save() could record the attempt and let the page show its own
              // errors.
              event.preventDefault();
              state.save();
            }}
          >
            {request && (
              <Typography component="h2" variant="subtitle1">
                {t.proofDocument({ docId: request.docId })}
                {request.client !== '' && (
                  <Typography component="span" display="block" variant="body2">
                    {request.client}
                  </Typography>
                )}
              </Typography>
            )}
            {dues.length > 0 && (
              <Typography data-testid="payment-due" variant="body1">
                {t.paymentDue}{' '}
                {dues.map((d) => `${groupedAmount(d.amount, '.')} ${d.label}`).join(' + ')}
              </Typography>
            )}

            <Stack spacing={1.5} component="fieldset" sx={{ border: 0, m: 0, p: 0 }}>
              <Typography component="legend" variant="subtitle2" sx={{ mb: 1 }}>
                {t.paymentReceived}
              </Typography>
              {fields.map(({ field, label }) => (
                <TextField
                  key={field}
                  label={`${t.paymentReceived}, ${label}`}
                  value={state.shown(field)}
                  onChange={(event) => state.setTyped(field, event.target.value)}
                  onFocus={() => state.setEditing(field)}
                  onBlur={() => state.setEditing(undefined)}
                  error={problems[field] !== undefined || problems.all !== undefined}
                  helperText={problems[field] !== undefined ? t.paymentAmountInvalid : undefined}
                  autoComplete="off"
                  slotProps={{
                    htmlInput: {
                      inputMode: 'decimal',
                      'data-testid': `payment-${field}`,
                    },
                  }}
                />
              ))}
              {problems.all !== undefined && (
                <FormHelperText error role="alert">
                  {t.paymentZero}
                </FormHelperText>
              )}
            </Stack>

            <FormControl>
              <FormLabel id="payment-method">{t.paymentMethod}</FormLabel>
              <RadioGroup
                aria-labelledby="payment-method"
                value={state.method}
                onChange={(event) => state.setMethod(event.target.value as PaymentMethod)}
              >
                {paymentMethods.map((m) => (
                  <FormControlLabel
                    key={m}
                    value={m}
                    // 48 px each way, as the reasons of "Не доставлено" are.
                    control={<Radio sx={{ p: '12px' }} />}
                    label={methodText[m]}
                    sx={{ minHeight: 48 }}
                  />
                ))}
              </RadioGroup>
            </FormControl>

            <TextField
              label={t.paymentReason}
              value={state.reason}
              onChange={(event) => state.setReason(event.target.value)}
              required={state.needsReason}
              error={problems.reason !== undefined}
              helperText={state.needsReason ? t.paymentReasonNeeded : undefined}
              multiline
              minRows={2}
              autoComplete="off"
              slotProps={{ htmlInput: { maxLength: reasonMaxLength } }}
            />

            <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
              <Button sx={{ minHeight: 48 }} onClick={() => state.cancel()}>
                {t.cancel}
              </Button>
              <Button
                type="submit"
                variant="contained"
                sx={{ minHeight: 48, flex: 1 }}
                disabled={!request}
              >
                {t.save}
              </Button>
            </Stack>
            {request?.notDelivered && (
              <Button
                variant="outlined"
                color="error"
                sx={{ minHeight: 48, alignSelf: 'flex-start' }}
                onClick={() => state.notDelivered()}
              >
                {t.notDelivered}
              </Button>
            )}
          </Stack>
        </Box>
      </PageColumn>
    </FrameView>
  );
}
