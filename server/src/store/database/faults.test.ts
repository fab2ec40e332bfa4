/*
 * Pins down which errors count as failures of the database itself and how a store's health follows
 * them. One suite runs a table of error shapes through the classifier, where undefined means the
 * failure belongs to the request. The other gives StoreHealth fake probes steered by local
 * variables and lets its real timers run, so the recovery case takes over a second.
 */
import { describe, expect, it } from 'vitest';
import { storeFault } from './faults.js';
import { StoreHealth } from './health.js';

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('storeFault', () => {
  // The low byte decides for node:sqlite: 2067 & 0xff is 19, not 13, so that constraint is no
  // fault.
  it.each([
    ['PostgreSQL ending the session (restart)', coded('57P01'), 'unreachable'],
    ['PostgreSQL starting up or shutting down', coded('57P03'), 'unreachable'],
    ['a connection exception', coded('08006'), 'unreachable'],
    ['a refused connection', coded('ECONNREFUSED'), 'unreachable'],
    [
      'every address of localhost refused',
      new AggregateError([coded('ECONNREFUSED')]),
      'unreachable',
    ],
    ['a lost socket', new Error('Connection terminated unexpectedly'), 'unreachable'],
    [
      'the pool waiting too long',
      new Error('timeout exceeded when trying to connect'),
      'unreachable',
    ],
    ['a cause that is one', new Error('wrapped', { cause: coded('ECONNRESET') }), 'unreachable'],
    ['better-sqlite3 out of space', coded('SQLITE_FULL'), 'full'],
    [
      "node:sqlite's out of space",
      Object.assign(new Error('database or disk is full'), {
        code: 'ERR_SQLITE_ERROR',
        errcode: 13,
      }),
      'full',
    ],
    ['a unique violation', coded('23505'), undefined],
    ['SQLite busy', coded('SQLITE_BUSY'), undefined],
    ['a constraint in node:sqlite', Object.assign(new Error('c'), { errcode: 2067 }), undefined],
    ['a plain error', new Error('boom'), undefined],
    ['not an error', 'text', undefined],
  ])('%s', (_name, err, fault) => {
    expect(storeFault(err)).toBe(fault);
  });
});

describe('StoreHealth', () => {
  const quiet = { error: () => undefined, info: () => undefined };

  it('probes a healthy store at most once a second, however many checks come at once', async () => {
    let probes = 0;
    const health = new StoreHealth('test', async () => void probes++);
    health.useLog(quiet);
    // These calls all start before the first probe settles, so they share its pending promise; the
    // later one falls inside the same second.
    const states = await Promise.all(Array.from({ length: 100 }, () => health.state()));
    expect(states.every((s) => s.ok)).toBe(true);
    await health.state();
    expect(probes).toBe(1);
  });

  it('is down from the first failed request, and up once a probe passes', async () => {
    let reachable = false;
    const lines: string[] = [];
    const health = new StoreHealth('db', async () => {
      if (!reachable) throw coded('ECONNREFUSED');
    });
    health.useLog({ error: (m) => lines.push(m), info: (m) => lines.push(m) });
    try {
      // Marking down needs no probe: the error alone sets the flag and starts the recovery
      // interval.
      expect(health.failed(coded('57P01', 'terminating connection'))).toBe('unreachable');
      expect(health.failed(new Error('a request of its own'))).toBeUndefined();
      expect(await health.state()).toMatchObject({ ok: false, problem: 'unreachable' });
      reachable = true;
      // The recovery probe runs every second without being asked.
      await new Promise((done) => setTimeout(done, 1300));
      // Exact equality, so `problem` and `since` must be gone too.
      expect(await health.state()).toEqual({ ok: true });
      // Exactly two lines: the request's own error logged nothing.
      expect(lines).toEqual([
        expect.stringContaining('cannot be reached (terminating connection)'),
        expect.stringContaining('answers again'),
      ]);
    } finally {
      // Clears the recovery interval should an assertion fail while the store is still down.
      health.stop();
    }
  });
});
