import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import {
  FrameGoneError,
  MessageQueue,
  type BarAction,
  handOverBars,
  takeHandedOverBars,
  type FrameHandle,
} from './frame';
import { useBackLayer } from './back_layers';
import { Listeners } from './state_base';
import { DialogContainerContext, type DialogContext } from './my_dialogs';
import { useUpdateHold } from './update_view';

interface OpenDialog {
  id: number;
  render: (close: () => void) => ReactNode;
}

/** The frames of the screens now shown, in the order they came; the last one is in front. */
const shownFrames: FrameModel[] = [];

/** What a screen's frame holds: its message bars and its open dialogs. */
class FrameModel implements FrameHandle, DialogContext {
  readonly queue = new MessageQueue();
  dialogs: readonly OpenDialog[] = [];
  private mountedNow = true;
  private nextId = 1;
  private readonly listeners = new Listeners();

  get isMounted(): boolean {
    return this.mountedNow;
  }

  showMessage(text: string, durationMs?: number): void {
    if (!this.mountedNow) throw new FrameGoneError();
    this.queue.show(text, durationMs);
  }

  showAction(text: string, durationMs: number, action: BarAction): () => void {
    if (!this.mountedNow) throw new FrameGoneError();
    return this.queue.showFirst(text, durationMs, action);
  }

  open(render: (close: () => void) => ReactNode): void {
    if (!this.mountedNow) throw new FrameGoneError();
    const dialog: OpenDialog = { id: this.nextId++, render };
    this.dialogs = [...this.dialogs, dialog];
    this.listeners.notify();
  }

  close(id: number): void {
    const left = this.dialogs.filter((d) => d.id !== id);
    if (left.length === this.dialogs.length) return;
    this.dialogs = left;
    this.listeners.notify();
  }

  setMounted(mounted: boolean): void {
    this.mountedNow = mounted;
    const at = shownFrames.indexOf(this);
    if (at >= 0) shownFrames.splice(at, 1);
    if (mounted) shownFrames.push(this);
    if (mounted) {
      for (const bar of takeHandedOverBars()) this.queue.show(bar.text, bar.durationMs);
    } else {
      handOverBars(this.queue.pending());
      this.queue.stop();
      this.dialogs = [];
    }
  }

  subscribe = this.listeners.subscribe;

  getSnapshot = (): readonly OpenDialog[] => this.dialogs;
}

/**
 * A handle whose bars appear on the screen in front (a page opened over this screen, say), so
 * work that ends while the courier is elsewhere is still seen. It fails once its own screen is
 * gone, as the screen's own handle does.
 */
export function frontFrame(own: FrameHandle): FrameHandle {
  return {
    get isMounted() {
      return own.isMounted;
    },
    showMessage(text, durationMs) {
      if (!own.isMounted) throw new FrameGoneError();
      (shownFrames.at(-1) ?? own).showMessage(text, durationMs);
    },
    showAction(text, durationMs, action) {
      if (!own.isMounted) throw new FrameGoneError();
      return (shownFrames.at(-1) ?? own).showAction(text, durationMs, action);
    },
  };
}

export interface FrameViewProps {
  model: FrameModel;
}

export interface Frame {
  /** The screen's handle for message bars (its frameKey). */
  frame: FrameHandle;
  /** Where the screen's dialogs open. */
  dialogs: DialogContext;
  /** Spread onto the FrameView the screen draws inside. */
  frameProps: FrameViewProps;
}

/**
 * A screen's frame: call it once in the screen and draw the screen inside
 * `<FrameView {...frameProps}>`. The handle fails once the screen is gone.
 */
export function useFrame(): Frame {
  const [model] = useState(() => new FrameModel());
  useEffect(() => {
    model.setMounted(true);
    return () => model.setMounted(false);
  }, [model]);
  const [frame] = useState<Frame>(() => ({ frame: model, dialogs: model, frameProps: { model } }));
  return frame;
}

function MessageBarView({ queue }: { queue: MessageQueue }) {
  // The same on the server: the build draws the login screen inside its frame.
  const bar = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== undefined && !bar.leaving}
      message={bar?.text}
      action={
        bar?.action && (
          <Button color="secondary" size="small" onClick={bar.action.run}>
            {bar.action.label}
          </Button>
        )
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // The queue keeps the time; the bar never closes on a tap elsewhere.
      ClickAwayListenerProps={{ onClickAway: () => undefined }}
    />
  );
}

function DialogEntry({ dialog, model }: { dialog: OpenDialog; model: FrameModel }) {
  const [close] = useState(() => () => model.close(dialog.id));
  useBackLayer(true, close);
  useUpdateHold();
  return dialog.render(close);
}

export function FrameView({ model, children }: FrameViewProps & { children?: ReactNode }) {
  const dialogs = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const [container, setContainer] = useState<HTMLElement | null>(null);
  return (
    <Box ref={setContainer} sx={{ position: 'relative', height: '100%' }}>
      {children}
      <MessageBarView queue={model.queue} />
      {container && (
        <DialogContainerContext.Provider value={container}>
          {dialogs.map((dialog) => (
            <DialogEntry key={dialog.id} dialog={dialog} model={model} />
          ))}
        </DialogContainerContext.Provider>
      )}
    </Box>
  );
}
