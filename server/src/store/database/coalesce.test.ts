/*
 * Drives the coalescer with a hand-answered fetch, so each test decides when a query finishes and
 * can look at what was sent in between. A test starts its look-ups, awaits `turn` so that due
 * queries reach `sent`, then answers them by index. Answers carry the number of the query that
 * produced them, which shows whether a look-up was served by an earlier or a later one.
 */
import { describe, expect, it } from 'vitest';
import { Coalescer } from './coalesce.js';

/** A fetch whose queries the test answers by hand, in the order they were sent. */
function manualFetch() {
  const sent: { keys: string[]; answer: (fail?: Error) => void }[] = [];
  const fetch = (keys: string[]) =>
    new Promise<Map<string, string>>((resolve, reject) => {
      // Counted from 1 in sending order: key 'a' answered by the second query gives 'v2:a', though
      // that query is `sent[1]`.
      const n = sent.length + 1;
      sent.push({
        keys: [...keys],
        answer: (fail) =>
          fail ? reject(fail) : resolve(new Map(keys.map((k) => [k, `v${n}:${k}`]))),
      });
    });
  return { sent, fetch };
}

/** Lets the event loop go round until the coalescer has sent what it is due to send. */
const turn = async () => {
  // One round is not enough: the coalescer sends from a `setImmediate` callback, and a second
  // batch is scheduled only once the first has gone out.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

describe('coalesced look-ups', () => {
  it('sends the look-ups of one turn as one query, each key once', async () => {
    const { sent, fetch } = manualFetch();
    const c = new Coalescer(fetch, 1, 100);
    const answers = Promise.all(['a', 'b', 'a', 'c'].map((k) => c.get(k)));
    await turn();
    expect(sent.map((s) => s.keys)).toEqual([['a', 'b', 'c']]);
    sent[0]?.answer();
    expect(await answers).toEqual(['v1:a', 'v1:b', 'v1:a', 'v1:c']);
  });

  it('never lets a look-up join a query already sent: it waits for the next one', async () => {
    const { sent, fetch } = manualFetch();
    const c = new Coalescer(fetch, 1, 100);
    const first = c.get('a');
    await turn();
    expect(sent).toHaveLength(1);
    // The same key again while its query is out: a change committed meanwhile must be seen.
    const again = c.get('a');
    const other = c.get('b');
    await turn();
    // With one query allowed out, both new look-ups must still be waiting here.
    expect(sent).toHaveLength(1);
    sent[0]?.answer();
    expect(await first).toBe('v1:a');
    await turn();
    expect(sent.map((s) => s.keys)).toEqual([['a'], ['a', 'b']]);
    sent[1]?.answer();
    expect([await again, await other]).toEqual(['v2:a', 'v2:b']);
  });

  it('fails every look-up of a failed query, and the next query goes out as usual', async () => {
    const { sent, fetch } = manualFetch();
    const c = new Coalescer(fetch, 2, 100);
    const failing = ['a', 'b', 'b'].map((k) =>
      c.get(k).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    await turn();
    sent[0]?.answer(new Error('connection lost'));
    expect(await Promise.all(failing)).toEqual([
      'connection lost',
      'connection lost',
      'connection lost',
    ]);
    const later = c.get('a');
    await turn();
    sent[1]?.answer();
    expect(await later).toBe('v2:a');
  });

  it('keeps queries to their bound of keys and of queries out at once', async () => {
    const { sent, fetch } = manualFetch();
    const c = new Coalescer(fetch, 2, 2);
    const all = Promise.all(['a', 'b', 'c', 'd', 'e'].map((k) => c.get(k)));
    await turn();
    // Five keys at two a query need three queries, but only two may be out, so 'e' waits until one
    // is answered.
    expect(sent.map((s) => s.keys)).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    sent[0]?.answer();
    await turn();
    expect(sent.map((s) => s.keys)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    sent[1]?.answer();
    sent[2]?.answer();
    expect(await all).toEqual(['v1:a', 'v1:b', 'v2:c', 'v2:d', 'v3:e']);
  });

  it('a fetch that throws at once fails its look-ups too', async () => {
    const c = new Coalescer<string, string>(
      () => {
        // Thrown before any promise exists; the coalescer calls fetch inside a `then`, which turns
        // the throw into a rejection.
        throw new Error('bad query');
      },
      1,
      10,
    );
    await expect(c.get('a')).rejects.toThrow('bad query');
  });
});
