/*
 * Draws a courier's working day as one scrolling page, with a form that hands over cash and a
 * dialog that asks for a correction. DaySummaryState holds the loaded summary, the typed amounts
 * and the requests; the page reads them while rendering and passes what the user does back to it.
 * The rows keep no state of their own and take their texts and callbacks as props. Handing over
 * and asking are asynchronous, and their outcome comes back as a short message on the frame. Below
 * the title bar nothing is drawn until the state has a summary.
 */
import { useTexts, type Texts } from '../core/texts';
import { useContext, useId, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { DialogContainerContext } from '../core/my_dialogs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../core/app_services';
import { FrameView, useFrame } from '../core/frame_view';
import type { DayDocument, DayHandover, Sums } from '../core/day_summary';
import type { PaymentMethod } from '../core/outbox';
import { groupedAmount } from '../core/payment';
import { PageColumn, PageTitleBar } from './page_layout';
import { DaySummaryState, type CashField } from './day_summary_state';
import { useScreenState } from './use_screen_state';

/** Amounts per currency as the page writes them: the local one always, the foreign when any. */
function sumsText(sums: Sums, local: string, foreign: string): string {
  // The sums are bigints in hundredths, so 14_000_000n stands for 140000.00. The local part is
  // written even when it is zero, which means a caller never gets an empty text.
  const parts = [`${groupedAmount(sums.local, '.')} ${local}`];
  // The comparison needs the bigint literal 0n. A foreign sum of zero adds no part, so a day with
  // local money only reads as one amount without a " + ".
  if (sums.foreign > 0n) parts.push(`${groupedAmount(sums.foreign, '.')} ${foreign}`);
  return parts.join(' + ');
}

/**
 * The title serves twice, as the visible heading and as the accessible name of the region, so the
 * two cannot drift apart. Children may be left out: the count of waiting entries is a section with
 * a heading alone.
 */
function Section({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <Box component="section" data-testid={testId} aria-label={title} sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 500 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * A lookup keyed by the payment method instead of a chain of conditions. A method added to
 * PaymentMethod needs its text here too, or strict type checking rejects the index.
 */
function methodText(t: Texts, method: PaymentMethod): string {
  return { cash: t.paymentCash, card: t.paymentCard, transfer: t.paymentTransfer }[method];
}

/**
 * Taken from the return type of requestOf, so the rows follow the state class when its request
 * states change. It includes undefined, for an entry about which nothing was asked.
 */
type RequestOutcome = ReturnType<DaySummaryState['requestOf']>;

/** What became of a request for a correction, as a row says it. */
function requestText(t: Texts, request: RequestOutcome): string | undefined {
  // With no request the result is undefined rather than an empty string, and the rows then add no
  // part, so no stray separator appears in the joined line.
  if (!request) return undefined;
  if (request.state === 'waiting') return t.correctionWaiting;
  if (request.state === 'open') return t.correctionAsked;
  // Only answered requests get this far, since waiting and open have returned above, and both
  // remaining texts quote the answer. Any state other than corrected reads as declined here, so a
  // new state needs its own branch before this line.
  return request.state === 'corrected'
    ? t.correctionDone({ answer: request.answer })
    : t.correctionDeclined({ answer: request.answer });
}

/** "Попросить исправить" beside an entry the server has, while no request waits for an answer. */
function AskButton(props: { t: Texts; what: string; request: RequestOutcome; onAsk: () => void }) {
  // The button shows in two cases: nothing was asked yet, or the last request was declined. In the
  // second case the row shows the refusal and the button together, so the courier can ask again.
  const { t, what, request, onAsk } = props;
  // One waits for its answer, or the entry is corrected for good: nothing more to ask.
  if (request && request.state !== 'declined') return null;
  // The visible words are the same on every row, so the accessible label adds which entry is
  // meant. The minimum height of 48 pixels keeps the small button easy to hit with a finger.
  return (
    <Button
      size="small"
      sx={{ minHeight: 48, ml: -1 }}
      aria-label={t.askCorrectionOf({ what })}
      onClick={onAsk}
    >
      {t.askCorrection}
    </Button>
  );
}

/**
 * Serves delivered and undelivered documents alike: whichever facts the document carries become
 * parts of one secondary line. The correction button needs both an entry and a callback. A
 * document whose entry is undefined therefore never reaches onAsk, and openAsk is not called with
 * undefined, which would mean closing the dialog.
 */
function DocumentRow(props: {
  document: DayDocument;
  t: Texts;
  local: string;
  foreign: string;
  request?: RequestOutcome;
  onAsk?: () => void;
}) {
  const { document: d, t, local, foreign, request, onAsk } = props;
  // Parts are pushed in reading order: payment, reason of failure, waiting mark, outcome of a
  // request. A document with none of them leaves the array empty, and the join below then gives
  // undefined in place of an empty secondary line.
  const details: string[] = [];
  if (d.payment) {
    const sums = sumsText(d.payment, local, foreign);
    details.push(`${t.dayPaid({ sums })} · ${methodText(t, d.payment.method)}`);
  }
  if (d.failedReason) details.push(d.failedReason);
  if (d.waiting) details.push(t.waitingMark);
  const asked = requestText(t, request);
  if (asked) details.push(asked);
  // Kept in a variable because the row's heading and the accessible label of its button must name
  // the document in the same words.
  const title = t.proofDocument({ docId: d.docId });
  return (
    <ListItem
      disableGutters
      dense
      data-testid={`day-doc-${d.docId}`}
      sx={{ flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <ListItemText primary={title} secondary={details.join(' · ') || undefined} />
      {d.entry !== undefined && onAsk && (
        <AskButton t={t} what={title} request={request} onAsk={onAsk} />
      )}
    </ListItem>
  );
}

/**
 * Shows one handover with the sums from both sides. Its button depends on the sent flag, where a
 * document row looks at the entry: a handover still waiting on the device has nothing on the
 * server to correct.
 */
function HandoverRow(props: {
  handover: DayHandover;
  t: Texts;
  local: string;
  foreign: string;
  request?: RequestOutcome;
  onAsk?: () => void;
}) {
  const { handover: h, t, local, foreign, request, onAsk } = props;
  const office = h.office;
  // The office's word outranks what the device knows. If the office has accepted the cash or found
  // a discrepancy, that is shown; with any other office state, or none, the text falls back to
  // whether the handover was sent. A handover that is sent but not yet counted thus reads as sent.
  const state =
    office?.state === 'accepted'
      ? t.dayAccepted
      : office?.state === 'discrepancy'
        ? t.dayDiscrepancy
        : h.sent
          ? t.dayHandoverSent
          : t.dayHandoverWaiting;
  // The declared sums are there from the start, so this line is never empty. Expected and counted
  // sums follow only when the office has given them, which puts the three figures side by side
  // when they differ.
  const lines = [t.dayDeclared({ sums: sumsText(h.declared, local, foreign) })];
  if (office?.expected)
    lines.push(t.dayExpected({ sums: sumsText(office.expected, local, foreign) }));
  if (office?.counted) lines.push(t.dayCounted({ sums: sumsText(office.counted, local, foreign) }));
  const asked = requestText(t, request);
  if (asked) lines.push(asked);
  return (
    <ListItem
      disableGutters
      dense
      data-testid="day-handover"
      sx={{ flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <ListItemText
        primary={
          <Typography
            component="span"
            data-testid="day-handover-state"
            sx={{
              fontWeight: 500,
              color: office?.state === 'discrepancy' ? 'error.main' : 'text.primary',
            }}
          >
            {state}
          </Typography>
        }
        secondary={lines.join(' · ')}
      />
      {h.sent && onAsk && (
        <AskButton t={t} what={`${t.dayHandovers}: ${state}`} request={request} onAsk={onAsk} />
      )}
    </ListItem>
  );
}

/** The reason for a request, then "Отправить"; "Отмена" leaves nothing. */
function AskDialog(props: { state: DaySummaryState; t: Texts; onSend: () => void }) {
  // The dialog has no open flag of its own: it is open exactly while state.askingFor is set. The
  // reason lives in the state as well, so the send callback needs no arguments.
  const { state, t, onSend } = props;
  // The context chooses the element the dialog is mounted in; without a container, MUI would
  // attach it to the document body.
  const container = useContext(DialogContainerContext);
  // A generated id ties the dialog to its title for assistive technology without the risk of
  // clashing with another id on the page.
  const titleId = useId();
  // Opening for undefined means closing. The cancel button, the Escape key and a click on the
  // backdrop all come through here, so each way out leaves the state the same.
  const close = () => state.openAsk(undefined);
  return (
    <Dialog
      open={state.askingFor !== undefined}
      onClose={close}
      container={container}
      aria-labelledby={titleId}
      fullWidth
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app. The submit
          // button is disabled while the reason is blank after trimming, so a reason of spaces
          // alone is not sent from here.
          event.preventDefault();
          onSend();
        }}
      >
        <DialogTitle id={titleId}>{t.askCorrection}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            multiline
            margin="dense"
            label={t.correctionReason}
            value={state.askReason}
            onChange={(event) => state.setAskReason(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'correction-reason', maxLength: 500 } }}
          />
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: 48 }} onClick={close}>
            {t.cancel}
          </Button>
          <Button
            type="submit"
            variant="contained"
            sx={{ minHeight: 48 }}
            disabled={state.askReason.trim() === ''}
          >
            {t.correctionSend}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** "Итог дня": what the courier did today, the cash not handed over, and "Сдать кассу". */
export function DaySummaryPage() {
  const services = useAppServices();
  const { frame, frameProps } = useFrame();
  // The first callback builds the state from the app's services, and the second starts it. The
  // amounts, the checks and the sending all belong to that object; this component only turns its
  // current values into elements.
  const state = useScreenState(
    () => new DaySummaryState(services),
    (s) => s.init(),
  );
  const t = useTexts();
  const { summary, currencyLocal: local, currencyForeign: foreign } = state;
  // One description per currency lets both amount fields share the same markup. The field key
  // picks the value in the state, while the label is the currency's name and may change without
  // touching that key.
  const fields: { field: CashField; label: string }[] = [
    { field: 'local', label: local },
    { field: 'foreign', label: foreign },
  ];

  // Each outcome with something to tell has its own message. An invalid amount has none here: the
  // fields mark themselves once triedHandOver is set, so the error stands beside the amount that
  // caused it.
  const handOver = () => {
    state
      .handOver()
      .then((step) => {
        // The courier may leave the page while the request is under way. The handover itself goes
        // on; only its message is dropped, as there is no frame left to show it.
        if (!frame.isMounted) return;
        if (step === 'kept') frame.showMessage(t.dayHandoverKept);
        else if (step === 'sent') frame.showMessage(t.dayHandoverDone);
        else if (step === 'nothing') frame.showMessage(t.dayNothingToHandOver);
      })
      .catch((error: unknown) => services.log(String(error)));
  };

  // Sends the reason typed in the dialog. A falsy result shows no message, and a rejected promise
  // is written to the log instead of surfacing as an unhandled rejection.
  const ask = () => {
    state
      .ask()
      .then((kept) => {
        if (kept && frame.isMounted) frame.showMessage(t.correctionKept);
      })
      .catch((error: unknown) => services.log(String(error)));
  };

  // Requests are looked up by the entry for a document and by handoverId for a handover, and
  // openAsk must get the same key, or the outcome would show on no row. Returned money has a
  // section of its own, drawn only when one of its sums is above zero, and is not added to the
  // cash left. The office totals appear only when the view has them. The amount fields report
  // focus and blur so that the state can group digits once a field is left.
  return (
    <FrameView {...frameProps}>
      <AskDialog state={state} t={t} onSend={ask} />
      <PageColumn testId="day-summary" sx={{ bgcolor: 'background.default' }}>
        <PageTitleBar title={t.daySummary} onBack={() => services.navigator.pop()} />
        <Box sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
          {summary && (
            <>
              <Section
                testId="day-delivered"
                title={t.dayDelivered({ number: summary.delivered.length })}
              >
                {summary.delivered.length > 0 ? (
                  <List dense disablePadding>
                    {summary.delivered.map((d) => (
                      <DocumentRow
                        key={d.docId}
                        document={d}
                        t={t}
                        local={local}
                        foreign={foreign}
                        request={state.requestOf(d.entry)}
                        onAsk={() => state.openAsk(d.entry)}
                      />
                    ))}
                  </List>
                ) : (
                  <Typography variant="body2">{t.dayEmpty}</Typography>
                )}
              </Section>
              <Section
                testId="day-not-delivered"
                title={t.dayNotDelivered({ number: summary.notDelivered.length })}
              >
                {summary.notDelivered.length > 0 && (
                  <List dense disablePadding>
                    {summary.notDelivered.map((d) => (
                      <DocumentRow
                        key={d.docId}
                        document={d}
                        t={t}
                        local={local}
                        foreign={foreign}
                        request={state.requestOf(d.entry)}
                        onAsk={() => state.openAsk(d.entry)}
                      />
                    ))}
                  </List>
                )}
              </Section>
              <Section testId="day-waiting" title={t.dayWaiting({ number: summary.waiting })} />
              <Divider />
              <Section testId="day-received" title={t.dayReceived}>
                {summary.received.map(({ method, sums }) => (
                  <Typography key={method} variant="body1" data-testid={`day-received-${method}`}>
                    {methodText(t, method)}: {sumsText(sums, local, foreign)}
                  </Typography>
                ))}
              </Section>
              <Section testId="day-not-handed-over" title={t.dayNotHandedOver}>
                <Typography variant="h6" component="p" data-testid="day-cash-left">
                  {sumsText(summary.notHandedOver, local, foreign)}
                </Typography>
              </Section>
              {(state.returns.local > 0n || state.returns.foreign > 0n) && (
                <Section testId="day-returns" title={t.dayReturns}>
                  <Typography variant="body1" data-testid="day-returns-sum">
                    {sumsText(state.returns, local, foreign)}
                  </Typography>
                </Section>
              )}
              <Divider />
              <Box
                component="form"
                noValidate
                aria-label={t.dayHandOver}
                sx={{ px: 2, py: 1.5 }}
                onSubmit={(event) => {
                  // Pressing Enter in a field also arrives here, as the fields sit in a form.
                  // While the submit button is disabled, because nothing can be handed over or the
                  // state is busy, browsers do not submit the form on Enter either.
                  event.preventDefault();
                  handOver();
                }}
              >
                <Stack spacing={1.5}>
                  {fields.map(({ field, label }) => (
                    <TextField
                      key={field}
                      label={`${t.dayDeclare}, ${label}`}
                      value={state.shown(field)}
                      onChange={(event) => state.setTyped(field, event.target.value)}
                      onFocus={() => state.setEditing(field)}
                      onBlur={() => state.setEditing(undefined)}
                      error={state.triedHandOver && state.invalid(field)}
                      helperText={
                        state.triedHandOver && state.invalid(field)
                          ? t.paymentAmountInvalid
                          : undefined
                      }
                      autoComplete="off"
                      slotProps={{
                        htmlInput: { inputMode: 'decimal', 'data-testid': `day-declare-${field}` },
                      }}
                    />
                  ))}
                  <Button
                    type="submit"
                    variant="contained"
                    sx={{ minHeight: 48 }}
                    disabled={!state.canHandOver || state.busy}
                  >
                    {t.dayHandOver}
                  </Button>
                </Stack>
              </Box>
              {state.view.totals && (
                <Section testId="day-office" title={t.dayOffice}>
                  <Typography variant="body2" data-testid="day-office-totals">
                    {[
                      t.dayDelivered({ number: state.view.totals.delivered }),
                      t.dayNotDelivered({ number: state.view.totals.failed }),
                      `${t.paymentCash}: ${sumsText(state.view.totals.cash, local, foreign)}`,
                      `${t.dayNotHandedOver}: ${sumsText(state.view.totals.cashNotHandedOver, local, foreign)}`,
                    ].join(' · ')}
                  </Typography>
                </Section>
              )}
              {summary.handovers.length > 0 && (
                <Section testId="day-handovers" title={t.dayHandovers}>
                  <List dense disablePadding>
                    {summary.handovers.map((h) => (
                      <HandoverRow
                        key={h.handoverId}
                        handover={h}
                        t={t}
                        local={local}
                        foreign={foreign}
                        request={state.requestOf(h.handoverId)}
                        onAsk={() => state.openAsk(h.handoverId)}
                      />
                    ))}
                  </List>
                </Section>
              )}
            </>
          )}
        </Box>
      </PageColumn>
    </FrameView>
  );
}
