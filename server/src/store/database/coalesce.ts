interface Waiter<V> {
  resolve: (value: V | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * Look-ups by key that arrive together are answered by one query: those of one turn of the event
 * loop, and those that arrive while `maxInFlight` queries are out, go out as the next query. A
 * look-up only ever joins a query not yet sent, so it reads the database as it stood after the
 * look-up began and sees everything committed before. A failed query fails each of its look-ups.
 */
export class Coalescer<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly fetch: (keys: K[]) => Promise<Map<K, V>>,
    private readonly maxInFlight: number,
    private readonly maxKeys: number,
  ) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    if (this.inFlight >= this.maxInFlight || this.waiting.size === 0) return;
    let batch = this.waiting;
    if (batch.size <= this.maxKeys) {
      this.waiting = new Map();
    } else {
      batch = new Map();
      for (const [key, waiters] of this.waiting) {
        if (batch.size === this.maxKeys) break;
        batch.set(key, waiters);
        this.waiting.delete(key);
      }
    }
    this.inFlight += 1;
    Promise.resolve()
      .then(() => this.fetch([...batch.keys()]))
      .then(
        (found) => {
          for (const [key, waiters] of batch) {
            const value = found.get(key);
            for (const w of waiters) w.resolve(value);
          }
        },
        (err: unknown) => {
          for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
        },
      )
      .finally(() => {
        this.inFlight -= 1;
        this.schedule();
      });
    this.schedule();
  }
}
