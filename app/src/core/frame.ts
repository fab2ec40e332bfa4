import { Listeners } from './state_base';

/** Default display time of a message bar. */
export const defaultMessageMs = 4000;
/** Time a bar takes to leave the screen before the next one comes. */
export const messageExitMs = 250;

/**
 * Handle of a screen's frame, through which data logic shows message bars on that screen
 * (one at a time, the next after it). Fails once the frame is gone.
 */
export interface FrameHandle {
  showMessage(text: string, durationMs?: number): void;
  /**
   * A bar with an action ("Отменить"), shown before every plain one (a plain one on screen now
   * leaves at once) and after other bars with actions. The action ends it; the result withdraws
   * it, shown or waiting.
   */
  showAction(text: string, durationMs: number, action: BarAction): () => void;
  readonly isMounted: boolean;
}

export class FrameGoneError extends Error {
  constructor() {
    super('the screen of this frame is no longer shown');
  }
}

/** What a bar's button says and does. */
export interface BarAction {
  label: string;
  run(): void;
}

export interface MessageBar {
  id: number;
  text: string;
  durationMs: number;
  action?: BarAction;
  /** Its time is up and it is leaving the screen. */
  leaving: boolean;
}

/** A frame's message bars: one shown at a time, each for its own time, then the next. */
export class MessageQueue {
  private waiting: MessageBar[] = [];
  private shown: MessageBar | undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Listeners();

  get current(): MessageBar | undefined {
    return this.shown;
  }

  show(text: string, durationMs: number = defaultMessageMs): void {
    this.waiting.push({ id: this.nextId++, text, durationMs, leaving: false });
    if (!this.shown) this.advance();
  }

  /**
   * A bar with an action: it cuts short a plain bar shown and goes before those waiting; after
   * other bars with actions, each of which keeps its own time. The result withdraws it.
   */
  showFirst(text: string, durationMs: number, action: BarAction): () => void {
    const bar: MessageBar = { id: this.nextId++, text, durationMs, leaving: false };
    bar.action = {
      label: action.label,
      run: () => {
        this.end(bar.id);
        action.run();
      },
    };
    const firstPlain = this.waiting.findIndex((b) => !b.action);
    this.waiting.splice(firstPlain < 0 ? this.waiting.length : firstPlain, 0, bar);
    if (!this.shown) this.advance();
    else if (!this.shown.action) this.end(this.shown.id);
    return () => {
      this.waiting = this.waiting.filter((b) => b !== bar);
      this.end(bar.id);
    };
  }

  /** The bar shown leaves now, if it is still the one with this id. */
  private end(id: number): void {
    if (!this.shown || this.shown.id !== id || this.shown.leaving) return;
    clearTimeout(this.timer);
    this.shown = { ...this.shown, leaving: true };
    this.listeners.notify();
    this.timer = setTimeout(() => this.advance(), messageExitMs);
  }

  /** The bars not yet done, without actions: the one shown (unless leaving) and those waiting. */
  pending(): { text: string; durationMs: number }[] {
    const bars = this.shown && !this.shown.leaving ? [this.shown, ...this.waiting] : this.waiting;
    // An action belongs to the screen that offered it.
    return bars.filter((b) => !b.action).map(({ text, durationMs }) => ({ text, durationMs }));
  }

  /** Drops every bar; the frame is gone. */
  stop(): void {
    clearTimeout(this.timer);
    this.waiting = [];
    this.shown = undefined;
    this.listeners.notify();
  }

  subscribe = this.listeners.subscribe;

  getSnapshot = (): MessageBar | undefined => this.shown;

  private advance(): void {
    const bar = this.waiting.shift();
    this.shown = bar;
    this.listeners.notify();
    if (!bar) return;
    this.timer = setTimeout(() => this.end(bar.id), bar.durationMs);
  }
}

/**
 * Bars still due when a screen was replaced (a sign-out on "Истекло логин.", say) go to the
 * screen that replaces it, so the courier still reads why. The navigator announces a replacement;
 * a page merely closed hands nothing on, and only a screen mounted right after takes the bars.
 */
const handOverMs = 1500;
let replacingAt: number | undefined;
let handedOver: { bars: { text: string; durationMs: number }[]; at: number } | undefined;

export function expectReplacement(now = Date.now()): void {
  replacingAt = now;
}

export function handOverBars(bars: { text: string; durationMs: number }[], now = Date.now()): void {
  const replacing = replacingAt !== undefined && now - replacingAt <= handOverMs;
  if (replacing && bars.length > 0) handedOver = { bars, at: now };
}

export function takeHandedOverBars(now = Date.now()): { text: string; durationMs: number }[] {
  const taken = handedOver && now - handedOver.at <= handOverMs ? handedOver.bars : [];
  handedOver = undefined;
  replacingAt = undefined;
  return taken;
}
