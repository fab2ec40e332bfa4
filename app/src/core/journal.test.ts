/*
 * Checks `DayJournal` against a real SQLite layer: what it stores per courier, how it merges with
 * the outbox's waiting entries, and what `prune` and `forgetAll` remove. Entries get tap times a
 * few milliseconds apart around one base moment, so order and cut-offs can be read from the
 * offsets. Two owners, '5' and '6', show that one courier's data does not reach the other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeSqlitePlatform } from '../platform/sqlite/node';
import { DayJournal, journalKeepMs, type JournalEntry } from './journal';
import { ConfirmationOutbox } from './outbox';

let sqlite = createNodeSqlitePlatform();
// `closeAll` alone is not a reset: the restart test calls it and expects its data back from the
// same platform. Each test therefore gets a new platform.
afterEach(async () => {
  await sqlite.closeAll();
  sqlite = createNodeSqlitePlatform();
});

/**
 * Months count from 0 in `Date.UTC`, so this is 9:00 UTC on 5 January.
 */
const day = Date.UTC(2027, 0, 5, 9);
const entry = (entryId: string, kind: string, tappedAt: number, body = {}): JournalEntry => ({
  entryId,
  kind,
  docId: 7,
  tappedAt,
  body,
  sent: true,
});

describe('DayJournal on the SQLite layer', () => {
  it("keeps each courier's entries across a restart, beside the outbox's waiting ones, in tap order", async () => {
    const journal = new DayJournal(sqlite);
    await journal.recordSent('5', entry('p-1', 'payment', day + 2, { local: '140000.00' }));
    await journal.recordSent('6', entry('c-9', 'confirmation', day));
    const outbox = new ConfirmationOutbox(sqlite);
    await outbox.keepPayment({
      docId: 8,
      owner: '5',
      tappedAt: day + 1,
      paymentId: 'p-2',
      local: '60000.00',
      foreign: '0.00',
      method: 'cash',
      reason: '',
    });
    // Sent a moment ago and not yet let go by the outbox: once, as sent.
    await outbox.keepPayment({
      docId: 7,
      owner: '5',
      tappedAt: day + 2,
      paymentId: 'p-1',
      local: '140000.00',
      foreign: '0.00',
      method: 'cash',
      reason: '',
    });

    await sqlite.closeAll();
    const reopened = new DayJournal(sqlite);
    // The outbox returns both p-2 and p-1, but p-1 is already in the journal, so its waiting copy
    // is skipped. Sorting by tap time then puts p-2 (day + 1) before p-1 (day + 2), although the
    // journal's rows are read first.
    const read = await reopened.entries('5', await new ConfirmationOutbox(sqlite).entries('5'));
    expect(read.map((e) => [e.entryId, e.sent, e.body.local])).toEqual([
      ['p-2', false, '60000.00'],
      ['p-1', true, '140000.00'],
    ]);
  });

  it('forgets what is a week old, and everything up to the last accepted handover', async () => {
    const journal = new DayJournal(sqlite);
    // Puts the age cut-off exactly at `day`: the entry at `day - 1` falls below it and goes, the
    // later ones stay.
    const now = day + journalKeepMs;
    await journal.recordSent('5', entry('old', 'confirmation', day - 1));
    await journal.recordSent('5', entry('p-1', 'payment', day + 10));
    await journal.recordSent('5', entry('h-1', 'handover', day + 20, { covers: ['p-1'] }));
    await journal.recordSent('5', entry('p-2', 'payment', day + 30));
    await journal.recordSent('5', entry('h-2', 'handover', day + 40, { covers: ['p-2'] }));
    // The key is owner plus entry id, so this does not replace courier 5's p-1.
    await journal.recordSent('6', entry('p-1', 'payment', day + 10));

    // With no accepted handover only the age rule applies; handovers merely recorded as sent
    // remove nothing.
    await journal.prune('5', new Set(), now);
    expect((await journal.entries('5')).map((e) => e.entryId)).toEqual([
      'p-1',
      'h-1',
      'p-2',
      'h-2',
    ]);
    // h-1 was tapped at `day + 20`, so all of courier 5's entries up to and including that moment
    // go: p-1 and h-1 itself. The later p-2 and h-2 stay, as h-2 is not accepted.
    await journal.prune('5', new Set(['h-1']), now);
    expect((await journal.entries('5')).map((e) => e.entryId)).toEqual(['p-2', 'h-2']);
    // Another courier's entry of the same id is theirs.
    expect((await journal.entries('6')).map((e) => e.entryId)).toEqual(['p-1']);
  });

  it('keeps the office view per courier, and forgets everything at a change of courier', async () => {
    const journal = new DayJournal(sqlite);
    await journal.keepDayView('5', '{"handovers":[]}', day);
    await journal.recordSent('5', entry('p-1', 'payment', day));
    expect(await journal.dayView('5')).toEqual({ answer: '{"handovers":[]}', fetchedAt: day });
    expect(await journal.dayView('6')).toBeUndefined();
    // Takes no owner: it empties both tables, the entries and the kept day views.
    await journal.forgetAll();
    expect(await journal.dayView('5')).toBeUndefined();
    expect(await journal.entries('5')).toEqual([]);
  });
});
