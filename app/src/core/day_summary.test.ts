/*
 * These tests pin how a courier's day is summed up from journal entries and how the office's
 * answer is read into a view. Entries built here go through summariseDay in array order, since it
 * does no sorting, so each list also states the order of events. Answers go through dayViewOf as
 * JSON text, which drops or defaults malformed parts instead of throwing. Amounts enter as decimal
 * text and are expected as bigint hundredths.
 */
import { describe, expect, it } from 'vitest';
import { dayViewOf, summariseDay } from './day_summary';
import type { JournalEntry } from './journal';

/**
 * Shared by the whole file and never reset, so entry ids stay unique and tap times rise across
 * tests. Expectations therefore take ids from the entries instead of spelling them out.
 */
let at = 0;
const e = (
  kind: string,
  docId: number,
  body: Record<string, unknown>,
  sent = true,
): JournalEntry => ({
  entryId: `${kind}-${docId}-${++at}`,
  kind,
  docId,
  tappedAt: at,
  body,
  sent,
});

describe('summariseDay', () => {
  it('names the entry a request for a correction would: the confirmation, else the latest entry the server has', () => {
    const payment = e('payment', 1, { local: '1.00', foreign: '0.00', method: 'cash' });
    const entries = [
      payment,
      e('confirmation', 2, {}),
      e('payment', 2, { local: '1.00', foreign: '0.00', method: 'card' }),
      e('confirmation', 3, {}, false),
    ];
    // Document 2 keeps its confirmation's name, the document id as text, because a confirmed
    // document ignores the sent payment that follows. Document 3 still counts as delivered
    // although its confirmation waits.
    const named = new Map(summariseDay(entries).delivered.map((d) => [d.docId, d.entry] as const));
    expect(named).toEqual(
      new Map([
        [1, payment.entryId],
        [2, '2'],
        // Not sent yet: the server knows nothing to correct.
        [3, undefined],
      ]),
    );
  });

  it('sums exactly in hundredths: amounts a float would round wrongly stay whole', () => {
    const entries = [
      e('payment', 1, { local: '0.10', foreign: '0.00', method: 'cash' }),
      e('payment', 2, { local: '0.20', foreign: '0.00', method: 'cash' }),
      e('payment', 3, { local: '9999999999999.99', foreign: '0.01', method: 'cash' }),
    ];
    // In hundredths the local sum is 10 + 20 + 999999999999999 = 1000000000000029.
    expect(summariseDay(entries).notHandedOver).toEqual({
      local: 1_000_000_000_000_029n,
      foreign: 1n,
    });
  });

  it('tells delivered from not delivered: a later success outweighs a failed attempt', () => {
    const entries = [
      e('attempt', 1, { reason: 'absent' }),
      e('confirmation', 1, {}),
      e('failure', 2, { reason: 'refused', reasonName: 'Клиент отказался' }, false),
      // A kind the day does not know yet is counted while it waits, and nothing more.
      e('something-new', 3, {}, false),
    ];
    const summary = summariseDay(entries);
    expect(summary.delivered.map((d) => d.docId)).toEqual([1]);
    // Document 1 is absent because its confirmation removed the failed attempt's reason. Document
    // 2 has no entry to name, since its failure is unsent.
    expect(summary.notDelivered).toEqual([
      { docId: 2, confirmed: false, failedReason: 'Клиент отказался', waiting: true },
    ]);
    // The unsent failure and the unknown kind; the latter creates no document, so 3 appears in
    // neither list.
    expect(summary.waiting).toBe(2);
  });

  it('leaves card and transfer out of the cash, and what a handover covers', () => {
    const paid = e('payment', 1, { local: '100.00', foreign: '0.00', method: 'cash' });
    const entries = [
      paid,
      e('payment', 2, { local: '50.00', foreign: '0.00', method: 'card' }),
      e('payment', 3, { local: '0.00', foreign: '20.00', method: 'transfer' }),
      e('handover', 0, { covers: [paid.entryId], local: '100.00', foreign: '0.00' }),
      e('payment', 4, { local: '7.00', foreign: '1.00', method: 'cash' }),
    ];
    const summary = summariseDay(entries);
    // Only payment 4 is both cash and uncovered: 7.00 and 1.00 become 700 and 100.
    expect(summary.notHandedOver).toEqual({ local: 700n, foreign: 100n });
    expect(summary.uncoveredCash).toEqual([entries[4]?.entryId]);
    // A handover takes nothing out of the money received, so cash is still listed with its covered
    // payment.
    expect(summary.received.map((r) => r.method)).toEqual(['cash', 'card', 'transfer']);
  });
});

describe('dayViewOf', () => {
  it.each([
    ['not JSON', 'oops'],
    ['no list', '{"handovers":{}}'],
    ['null', 'null'],
  ])('reads %s as no view', (_, text) => {
    // The text "null" parses without an error, so it needs its own fallback before any member is
    // read.
    expect(dayViewOf(text)).toEqual({ handovers: [] });
  });

  it('keeps what is well formed, an unknown state as open, a malformed sum left out', () => {
    const view = dayViewOf(
      JSON.stringify({
        handovers: [
          { handover_id: 'h-1', state: 'discrepancy', counted: { local: '190000.00' } },
          { handover_id: 'h-2', state: 'weird', counted: { local: 1.5 } },
          { state: 'accepted' },
        ],
        day: '2027-01-05',
        totals: {
          delivered: 3,
          failed: 1,
          cash: { local: '200000.00', foreign: '0.00' },
          cash_not_handed_over: { local: '0.00', foreign: '0.00' },
        },
      }),
    );
    // A missing currency beside a readable one becomes zero, while h-2's numeric 1.5 is not text
    // and leaves no counted sum at all. The item without a handover_id is dropped.
    expect(view.handovers).toEqual([
      { handoverId: 'h-1', state: 'discrepancy', counted: { local: 19_000_000n, foreign: 0n } },
      { handoverId: 'h-2', state: 'open' },
    ]);
    // The day is taken from the top level of the answer, not from inside totals.
    expect(view.totals).toEqual({
      day: '2027-01-05',
      delivered: 3,
      failed: 1,
      cash: { local: 20_000_000n, foreign: 0n },
      cashNotHandedOver: { local: 0n, foreign: 0n },
    });
    // Totals missing a member are left out whole.
    expect(dayViewOf('{"handovers":[],"totals":{"delivered":1}}').totals).toBeUndefined();
  });
});

describe("the office's answers to correction requests in the day view", () => {
  it('keeps each request the answer names with its state and answer, and drops what it cannot read', () => {
    const view = dayViewOf(
      JSON.stringify({
        handovers: [],
        corrections: [
          { request_id: 'a', entry: '700', state: 'corrected', answer: 'Не доставлен' },
          { request_id: 'b', entry: 'x-1', state: 'something', answer: null },
          { request_id: 'c', state: 'declined' },
          'junk',
        ],
      }),
    );
    // An unknown state reads as open and a null answer as empty text; the request without an entry
    // is dropped.
    expect(view.corrections).toEqual([
      { entry: '700', state: 'corrected', answer: 'Не доставлен' },
      { entry: 'x-1', state: 'open', answer: '' },
    ]);
  });
});
