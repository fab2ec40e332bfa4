/** The cash declared at "Сдать кассу", per currency, as exact decimal text. */
export interface DeclaredCash {
  local: string;
  foreign: string;
}

/**
 * Between the page "Итог дня" and the home screen under it, whose sender owns the outbox's
 * rounds: the page hands its "Сдать кассу" over, and hears when what it shows may have changed.
 */
export class DayDesk {
  private handler: ((declared: DeclaredCash) => Promise<boolean>) | undefined;
  private readonly listeners = new Set<() => void>();
  private asker: ((entry: string, reason: string) => Promise<boolean>) | undefined;

  /** The home screen takes the requests for a correction too; the returned call lets go. */
  attachRequests(asker: (entry: string, reason: string) => Promise<boolean>): () => void {
    this.asker = asker;
    return () => {
      if (this.asker === asker) this.asker = undefined;
    };
  }

  /** Keeps and sends a request for a correction of `entry`; false when nothing was kept. */
  askCorrection(entry: string, reason: string): Promise<boolean> {
    return this.asker ? this.asker(entry, reason) : Promise.resolve(false);
  }

  /** The home screen takes the handovers while it is mounted; the returned call lets go. */
  attach(handler: (declared: DeclaredCash) => Promise<boolean>): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  /** Keeps and sends a handover; false when nothing was kept (nothing to cover, no home). */
  handOver(declared: DeclaredCash): Promise<boolean> {
    return this.handler ? this.handler(declared) : Promise.resolve(false);
  }

  /** The journal, the outbox or the office's view changed. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
