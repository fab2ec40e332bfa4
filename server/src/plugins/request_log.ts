import pino from 'pino';

/** What pino writes its lines to. */
export interface LogDestination {
  write(line: string): unknown;
  on?(event: 'error', listener: (err: Error) => void): unknown;
  flushSync?(): void;
  end?(): unknown;
  destroy?(): unknown;
}

/**
 * The request log's destination, which can never stop the server: a write that fails (a full
 * disk, a closed pipe) is said once on stderr, and the lines after it are dropped, not buffered
 * and not thrown.
 */
export class RequestLog {
  private failed = false;

  constructor(private readonly to: LogDestination) {
    to.on?.('error', (err) => this.fail(err));
  }

  write(line: string): void {
    if (this.failed) return;
    try {
      this.to.write(line);
    } catch (err) {
      this.fail(err);
    }
  }

  /** Writes out what is still waiting (at exit) and closes the destination. */
  end(): void {
    if (this.failed) return;
    try {
      this.to.flushSync?.();
    } catch (err) {
      this.fail(err);
      return;
    }
    this.to.end?.();
  }

  private fail(err: unknown): void {
    if (this.failed) return;
    this.failed = true;
    // Given up for good: what it still holds is not written at exit either (pino flushes its
    // destinations then, and one that cannot be written would be tried for ever).
    try {
      this.to.destroy?.();
    } catch {
      // already gone
    }
    const code = (err as NodeJS.ErrnoException | undefined)?.code ?? String(err);
    process.stderr.write(
      `The request log cannot be written (${code}); its lines are dropped from now on. The server goes on serving.\n`,
    );
  }
}

/**
 * The request log written asynchronously (pino's own destination: lines gathered and written by
 * the event loop, not one write a request in the request's time), to a file it appends to, or to
 * standard output.
 */
export function requestLogTo(file?: string): RequestLog {
  return new RequestLog(
    pino.destination({ dest: file ?? 1, sync: false, append: true, mkdir: true }),
  );
}
