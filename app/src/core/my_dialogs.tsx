import { createContext, useContext, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Input from '@mui/material/Input';
import Typography from '@mui/material/Typography';
import { blue, deepOrange, grey, red } from '@mui/material/colors';
import { log } from '../platform/log';
import { useTexts } from './texts';

/** Where a screen's dialogs open: the screen's frame (see useFrame). */
export interface DialogContext {
  open(render: (close: () => void) => ReactNode): void;
}

/** The element of the calling screen's frame that its dialogs are drawn into. */
export const DialogContainerContext = createContext<HTMLElement | null>(null);

/** The caller's text, edited in place by the input dialog. */
export interface TextHolder {
  text: string;
}

/** Starts an action without waiting for it; whatever it throws reaches only the log. */
function start(action: (() => unknown) | undefined): void {
  if (!action) return;
  try {
    const result = action();
    if (result instanceof Promise) result.catch((e: unknown) => log(`dialog action: ${String(e)}`));
  } catch (e) {
    log(`dialog action: ${String(e)}`);
  }
}

/**
 * Runs a button's steps once: a second tap that lands before the dialog is gone does nothing.
 */
function useOnce(): (steps: () => void) => () => void {
  const used = useRef(false);
  return (steps) => () => {
    if (used.current) return;
    used.current = true;
    steps();
  };
}

function DialogBox(props: {
  height: number;
  /** Taller than `height` when its texts need it. */
  grows?: boolean;
  gap: number;
  onClose: () => void;
  /** The dialog's name for assistive technology: the id of its text, or a name of its own. */
  labelledBy?: string;
  label?: string;
  children: ReactNode;
}) {
  const container = useContext(DialogContainerContext);
  return (
    <Dialog
      open
      onClose={props.onClose}
      // The toolkit keeps the focus inside while the dialog is open and gives it back to the
      // control that opened it when it closes.
      aria-labelledby={props.labelledBy}
      // Drawn into the calling screen's frame, so a screen under another page keeps its dialog
      // hidden with it, and only that screen is hidden from assistive technology meanwhile.
      container={container}
      slotProps={{
        paper: {
          sx: {
            // 300 px at the normal text size; wider with larger text, as far as the screen allows.
            width: 'min(18.75rem, calc(100vw - 32px))',
            // Its size at the normal text size; taller when larger text needs the room.
            ...(props.grows
              ? { minHeight: props.height, pb: '30px' }
              : { minHeight: props.height }),
            m: 0,
            maxWidth: 'none',
          },
          ...(props.label && { 'aria-label': props.label }),
        },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          pt: '40px',
          gap: `${props.gap}px`,
        }}
      >
        {props.children}
      </Box>
    </Dialog>
  );
}

function FilledButton(props: {
  label: string;
  colour: string;
  height: number;
  /** Taller than `height` when its label takes more lines (large text). */
  grows?: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      disableElevation={false}
      onClick={props.onClick}
      sx={{
        width: 'min(12.5rem, calc(100% - 40px))',
        minHeight: props.height,
        lineHeight: 1.25,
        flexShrink: 0,
        bgcolor: props.colour,
        color: '#fff',
        fontSize: '1.125rem',
        textTransform: 'none',
        '&:hover': { bgcolor: props.colour },
      }}
    >
      {props.label}
    </Button>
  );
}

/** "Не доставлено" beside a dialog's own buttons, while the office offers reasons. */
function NotDeliveredButton(props: {
  once: (steps: () => void) => () => void;
  close: () => void;
  onTap: () => unknown;
}) {
  const t = useTexts();
  return (
    <FilledButton
      label={t.notDelivered}
      colour={deepOrange[900]}
      height={50}
      grows
      onClick={props.once(() => {
        start(props.onTap);
        props.close();
      })}
    />
  );
}

function YesNoDialog(props: {
  close: () => void;
  onYes?: () => unknown;
  question?: string;
  subject?: string;
  notDelivered?: () => unknown;
}) {
  const { close, onYes, subject, notDelivered } = props;
  const t = useTexts();
  const question = props.question ?? t.yesNoQuestion;
  const once = useOnce();
  const questionId = useId();
  const subjectId = useId();
  return (
    <DialogBox
      height={notDelivered ? 320 : 260}
      grows={subject !== undefined || notDelivered !== undefined}
      gap={10}
      onClose={close}
      labelledBy={subject !== undefined ? `${subjectId} ${questionId}` : questionId}
    >
      {subject !== undefined && (
        // What the question is about, whole: a long name wraps and the box grows for it.
        <Typography
          id={subjectId}
          data-testid="question-subject"
          variant="body2"
          sx={{
            width: 'min(15rem, calc(100% - 40px))',
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {subject}
        </Typography>
      )}
      {/* A longer question takes a third line; the box has room for it below the buttons. */}
      <Typography
        id={questionId}
        variant="subtitle1"
        sx={{
          width: 'min(12.5rem, calc(100% - 40px))',
          minHeight: 60,
          flexShrink: 0,
          textAlign: 'center',
        }}
      >
        {question}
      </Typography>
      <FilledButton
        label={t.yes}
        colour={blue[500]}
        height={50}
        onClick={once(() => {
          start(onYes);
          close();
        })}
      />
      <FilledButton label={t.no} colour={red[500]} height={50} onClick={once(close)} />
      {notDelivered && <NotDeliveredButton once={once} close={close} onTap={notDelivered} />}
    </DialogBox>
  );
}

function AlertDialog({ close, notDelivered }: { close: () => void; notDelivered?: () => unknown }) {
  const text = useId();
  const t = useTexts();
  const once = useOnce();
  return (
    <DialogBox
      height={notDelivered ? 260 : 200}
      grows={notDelivered !== undefined}
      gap={10}
      onClose={close}
      labelledBy={text}
    >
      <Typography
        id={text}
        variant="subtitle1"
        sx={{
          width: 'min(12.5rem, calc(100% - 40px))',
          minHeight: 60,
          flexShrink: 0,
          textAlign: 'center',
          color: 'error.main',
          fontWeight: 700,
        }}
      >
        {t.noPayment}
      </Typography>
      <FilledButton label={t.ok} colour={grey[500]} height={50} onClick={close} />
      {notDelivered && <NotDeliveredButton once={once} close={close} onTap={notDelivered} />}
    </DialogBox>
  );
}

function InputTextDialog(props: { close: () => void; holder: TextHolder; onSave: () => unknown }) {
  const { close, holder, onSave } = props;
  const [text, setText] = useState(holder.text);
  const once = useOnce();
  const t = useTexts();
  return (
    <DialogBox height={250} gap={20} onClose={close} label={t.serverAddress}>
      <Box
        sx={{
          width: 'min(12.5rem, calc(100% - 40px))',
          minHeight: 60,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Input
          fullWidth
          autoFocus
          // The field has no label of its own to show; this names it for assistive technology.
          inputProps={{ 'aria-label': t.serverAddress }}
          value={text}
          onChange={(event) => {
            // The caller's holder is the field's text: it has every keystroke, saved or not.
            holder.text = event.target.value;
            setText(event.target.value);
          }}
        />
      </Box>
      <FilledButton
        label={t.save}
        colour={blue[500]}
        height={60}
        onClick={once(() => {
          start(onSave);
          close();
        })}
      />
    </DialogBox>
  );
}

/**
 * The yes/no dialog, asking "Тасдиклайсизми?" unless another question is given; "Да" starts onYes
 * (if given) and closes. Returns at once.
 */
/**
 * `subject`, when given, names what the question is about, above it; `notDelivered`, when given,
 * is a third button, "Не доставлено", that starts it and closes.
 */
export function showYesNo(
  context: DialogContext,
  onYes?: () => unknown,
  question?: string,
  subject?: string,
  notDelivered?: () => unknown,
): void {
  context.open((close) => (
    <YesNoDialog
      close={close}
      onYes={onYes}
      question={question}
      subject={subject}
      notDelivered={notDelivered}
    />
  ));
}

/**
 * The alert that a payment has not been entered; with `notDelivered`, "Не доставлено" beside
 * "OK". Returns at once.
 */
export function showAlert(context: DialogContext, notDelivered?: () => unknown): void {
  context.open((close) => <AlertDialog close={close} notDelivered={notDelivered} />);
}

/** One text field over the caller's holder; "Сохранить" starts onSave and closes. Returns at once. */
export function showMyInputText(
  context: DialogContext,
  holder: TextHolder,
  onSave: () => unknown,
): void {
  context.open((close) => <InputTextDialog close={close} holder={holder} onSave={onSave} />);
}
