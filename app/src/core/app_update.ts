import type { NewBuilds } from '../platform/new_builds';
import { Listeners } from './state_base';

/**
 * A new build of the app, once the service worker has it whole: the courier is offered it at once
 * (`newVersion`, `applyNewVersion`), and it takes over at the next start in any case. Whatever
 * must not be cut short by a fresh start (an open dialog, the proof page; later the payment and
 * failure pages and an entry's undo hold) holds the offer back while it lasts.
 */
export class AppUpdate {
  private ready = false;
  private holds = 0;
  private dismissed = false;
  private required = false;
  private readonly listeners = new Listeners();

  constructor(
    private readonly builds: NewBuilds,
    /** This build's name; builds' names sort in the order they were made. */
    private readonly build: string,
  ) {
    builds.watch(() => {
      this.ready = true;
      this.listeners.notify();
    });
  }

  /** Whether the offer is shown now. */
  get offered(): boolean {
    return this.ready && this.holds === 0 && !this.dismissed;
  }

  /** Holds the offer back until the returned release is called (once). */
  hold(): () => void {
    this.holds++;
    this.listeners.notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.listeners.notify();
    };
  }

  /**
   * The server names the oldest build it accepts: an older one looks for the new build at once,
   * so that the next start has it, without waiting for the browser's own look.
   */
  requireBuild(oldest: string): void {
    if (this.required || !this.build || !oldest || this.build >= oldest) return;
    this.required = true;
    void this.builds.lookNow();
  }

  /** The courier accepted: the new build takes over now, unless something holds it back. */
  accept(): void {
    if (!this.offered) return;
    this.dismissed = true;
    this.listeners.notify();
    void this.builds.apply();
  }

  /** The offer leaves the screen; the new build comes at the next start. */
  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    this.listeners.notify();
  }

  subscribe = this.listeners.subscribe;

  getSnapshot = (): boolean => this.offered;
}
