/** Default display time of a message bar. */
export const defaultMessageMs = 4000;

/**
 * Handle of a screen's frame, through which data logic shows message bars on that screen
 * (one at a time, the next after it). Fails once the frame is gone.
 */
export interface FrameHandle {
  showMessage(text: string, durationMs?: number): void;
  readonly isMounted: boolean;
}

export class FrameGoneError extends Error {
  constructor() {
    super('the screen of this frame is no longer shown');
  }
}
