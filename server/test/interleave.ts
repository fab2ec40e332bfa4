import type { Kysely } from 'kysely';
import type { Database } from '../src/store/database/schema.js';

/**
 * The database as a store reads it while others write: the first read from `first` runs, then
 * `meanwhile` (once, through another store), and only then does that read return or any other
 * read from `tables` begin. A page read in two statements so sees the record at two moments.
 */
export function interleaved(
  db: Kysely<Database>,
  first: string,
  tables: readonly string[],
  meanwhile: () => Promise<void>,
): Kysely<Database> {
  let done: Promise<void> | undefined;
  const staged = <T extends object>(builder: T, table: string): T =>
    new Proxy(builder, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        if (prop === 'execute') {
          return async () => {
            if (done) return await done.then(() => value.call(target) as Promise<unknown>);
            if (table !== first) throw new Error(`${table} read before ${first}`);
            const read = value.call(target) as Promise<unknown>;
            done = read.then(meanwhile);
            await done;
            return read;
          };
        }
        return (...args: unknown[]) => {
          const next: unknown = value.apply(target, args);
          return next && typeof next === 'object' ? staged(next, table) : next;
        };
      },
    });
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'selectFrom') {
        return (table: 'documents') => {
          const query = target.selectFrom(table);
          return table === first || tables.includes(table) ? staged(query, table) : query;
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
