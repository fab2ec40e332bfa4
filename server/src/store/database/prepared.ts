import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import { prepareByName } from './postgres.js';
import type { Database } from './schema.js';

/** Marks a stand-in among a compiled statement's parameters; no value of ours begins with it. */
const STAND_IN = '\u0000arg:';

/** A statement built once, run with the values of each call. */
export type Prepared<A, R> = (db: Kysely<Database>, args: A) => Promise<QueryResult<R>>;

/**
 * Builds a statement with Kysely once, for statements every request runs: building one costs
 * more CPU than the database takes to run it. `build` writes the statement with `arg(name)` where
 * each value of a call goes; the compiled parameters then say which value goes where, and the
 * constants the builder made stay as they were. The text is also prepared by name on PostgreSQL.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (arg: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
): Prepared<A, R> {
  const compiled = build((name) => `${STAND_IN}${name}` as never).compile();
  const slots = compiled.parameters.map((p): { arg: string } | { value: unknown } =>
    typeof p === 'string' && p.startsWith(STAND_IN)
      ? { arg: p.slice(STAND_IN.length) }
      : { value: p },
  );
  prepareByName(compiled.sql);
  return (db, args) =>
    db.executeQuery(
      CompiledQuery.raw(
        compiled.sql,
        slots.map((s) => ('arg' in s ? args[s.arg] : s.value)),
      ) as CompiledQuery<R>,
    );
}
