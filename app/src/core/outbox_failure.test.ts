/*
 * Runs ConfirmationOutbox against a real SQLite platform for Node, following a failed attempt from
 * being kept, through sending, to the removal of its mark. Closing the shared `sqlite` and
 * building a second outbox over it plays an app reload, so what is asserted afterwards has to come
 * from storage. A download is played in two steps, staging requirements and then putting them in
 * force, after which sent failures may be forgotten. The last test builds an older schema by hand
 * before the outbox opens the file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeSqlitePlatform } from '../platform/sqlite/node';
import { ConfirmationOutbox, type KeptFailure } from './outbox';

/**
 * Reassigned after each test: the tests reuse owner '5' and document 4, so rows left from an
 * earlier one would change what `keepFailure` returns.
 */
let sqlite = createNodeSqlitePlatform();
afterEach(async () => {
  await sqlite.closeAll();
  sqlite = createNodeSqlitePlatform();
});

/**
 * Tests vary this by spreading it into a new object, so the shared fixture itself stays unchanged.
 */
const attempt: KeptFailure = {
  docId: 4,
  owner: '5',
  tappedAt: 100,
  attemptId: '1b6c3c52-4d1e-4c8e-9a51-2f1f0a3b9c11',
  reason: 'absent',
  reasonName: 'Клиент отсутствует',
  comment: 'Дверь закрыта',
  photo: 'AAAA',
};

describe('failed attempts in the outbox', () => {
  it('keeps an attempt with its photo until sent, then only its mark until a later download', async () => {
    const outbox = new ConfirmationOutbox(sqlite);
    expect(await outbox.keepFailure(attempt)).toBe(true);
    // Refused because the first attempt still waits; `failureOf` below still gives tappedAt 100,
    // not 150.
    expect(await outbox.keepFailure({ ...attempt, tappedAt: 150, comment: 'Второй' })).toBe(false);
    // A confirmation of the same document is accepted beside the waiting failure: the two kinds
    // don't compete for one place.
    expect(await outbox.keep({ docId: 4, owner: '5', tappedAt: 200 })).toBe(true);
    await sqlite.closeAll();

    // What a reload finds: the queue in tap order, the photo only where it is sent from.
    const outbox2 = new ConfirmationOutbox(sqlite);
    const { photo: _photo, ...listed } = attempt;
    // Tap times 100 and 200 set the order. A failure is listed under its own attemptId, while the
    // confirmation was given no id, so any string passes.
    expect(await outbox2.entries('5')).toEqual([
      { kind: 'failure', entryId: attempt.attemptId, ...listed },
      { kind: 'confirmation', docId: 4, owner: '5', tappedAt: 200, entryId: expect.any(String) },
    ]);
    expect(await outbox2.failureOf('5', 4)).toEqual(attempt);
    // The owner is part of the key: another courier doesn't see the attempt on the same document.
    expect(await outbox2.failureOf('6', 4)).toBeUndefined();
    expect(await outbox2.failureMarks('5')).toEqual(
      new Map([[4, { reason: 'absent', reasonName: 'Клиент отсутствует', waiting: true }]]),
    );

    // The 1000 is the sending time that `forgetSentFailures` compares with: 999 keeps the mark,
    // 1000 is late enough to drop it.
    await outbox2.failureSent('5', 4, 1000);
    expect((await outbox2.failureOf('5', 4))?.photo).toBeUndefined();
    expect((await outbox2.failureMarks('5')).get(4)?.waiting).toBe(false);
    // No longer in the queue of what waits (nor in the day's count of it): only its mark stays.
    expect((await outbox2.entries('5')).map((e) => e.kind)).toEqual(['confirmation']);
    // A download that started before it was sent says nothing of it.
    await outbox2.forgetSentFailures('5', 999);
    expect((await outbox2.failureMarks('5')).has(4)).toBe(true);
    // A later one naming it failed for the same reason: the name the courier chose stays.
    await outbox2.useRequirements(
      await outbox2.stageRequirements([{ docId: 4, proof: '', failedReason: 'absent' }]),
    );
    await outbox2.forgetSentFailures('5', 1000);
    // The download carried only the code 'absent', so this name can come only from the kept
    // attempt.
    expect((await outbox2.failureMarks('5')).get(4)).toEqual({
      reason: 'absent',
      reasonName: 'Клиент отсутствует',
      waiting: false,
    });
    // One that says otherwise (a new attempt granted): the mark goes.
    await outbox2.useRequirements(await outbox2.stageRequirements([{ docId: 4, proof: '' }]));
    await outbox2.forgetSentFailures('5', 1000);
    expect((await outbox2.failureMarks('5')).has(4)).toBe(false);
    // Dropping the mark leaves the confirmation of the same document queued.
    expect((await outbox2.entries('5')).map((e) => e.kind)).toEqual(['confirmation']);
  });

  it('lets a new attempt replace one already sent, never one that waits', async () => {
    const outbox = new ConfirmationOutbox(sqlite);
    await outbox.keepFailure(attempt);
    // Sending is what frees the place: without this step the second `keepFailure` would return
    // false, as in the test above.
    await outbox.failureSent('5', 4, 1000);
    const second = {
      ...attempt,
      attemptId: '2b6c3c52-4d1e-4c8e-9a51-2f1f0a3b9c11',
      tappedAt: 2000,
    };
    expect(await outbox.keepFailure(second)).toBe(true);
    expect(await outbox.failureOf('5', 4)).toEqual(second);
    await outbox.removeFailure('5', 4);
    expect(await outbox.entries('5')).toEqual([]);
  });

  it("marks the documents a download names failed, the courier's own attempt first", async () => {
    const outbox = new ConfirmationOutbox(sqlite);
    // Staging returns a handle and changes no marks yet; they appear once `useRequirements`
    // receives it.
    const staged = await outbox.stageRequirements([
      { docId: 4, proof: '', failedReason: 'refused' },
      { docId: 5, proof: '', failedReason: 'moved' },
      { docId: 6, proof: 'photo' },
    ]);
    expect(await outbox.failureMarks('5')).toEqual(new Map());
    await outbox.useRequirements(staged);
    await outbox.keepFailure(attempt);
    // Document 4 has both 'refused' from the download and the courier's waiting 'absent', and the
    // latter wins. Document 5 is known from the download alone, so it has no name and isn't
    // waiting. Document 6 has no failedReason and gets no mark.
    expect(await outbox.failureMarks('5')).toEqual(
      new Map([
        [4, { reason: 'absent', reasonName: 'Клиент отсутствует', waiting: true }],
        [5, { reason: 'moved', waiting: false }],
      ]),
    );
    expect(await outbox.requirementOf(6)).toEqual({ photo: true, signature: false });
  });

  it('upgrades a version 5 file: what waits and what is in force stay', async () => {
    // The path must be the one the outbox opens, or it would start an empty file and the upgrade
    // would go untested.
    const old = await sqlite.openDatabase('/outbox.db', {
      version: 5,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE outbox (_id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, ' +
            'owner TEXT NOT NULL, doc_id INTEGER NOT NULL, entry_id TEXT NOT NULL UNIQUE, ' +
            "tapped_at INTEGER NOT NULL, body TEXT NOT NULL DEFAULT '{}', UNIQUE (kind, owner, doc_id))",
        );
        await db.execute(
          'CREATE TABLE proof_required (generation INTEGER NOT NULL, doc_id INTEGER NOT NULL, ' +
            'proof TEXT NOT NULL, pay_entry INTEGER NOT NULL DEFAULT 0, cur_itog_summ TEXT, ' +
            'PRIMARY KEY (generation, doc_id))',
        );
        await db.execute(
          'CREATE TABLE proof_current (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL)',
        );
        await db.execute(
          'CREATE TABLE documents_owner (id INTEGER PRIMARY KEY CHECK (id = 1), courier TEXT NOT NULL)',
        );
      },
    });
    // The entry_id comes back as paymentId, and the JSON body's members become fields of the
    // payment.
    await old.execute(
      "INSERT INTO outbox (kind, owner, doc_id, entry_id, tapped_at, body) VALUES ('payment', '5', " +
        '3, \'p-3\', 30, \'{"local":"1.00","foreign":"0.00","method":"card","reason":""}\')',
    );
    // Generation 2 matches the row in proof_current below, which puts this requirement in force;
    // pay_entry 1 and '5.00' reappear as the payment offer.
    await old.execute(
      "INSERT INTO proof_required (generation, doc_id, proof, pay_entry, cur_itog_summ) VALUES (2, 3, '', 1, '5.00')",
    );
    await old.execute('INSERT INTO proof_current (id, generation) VALUES (1, 2)');
    // Closed first, so that the outbox reopens the file and meets the version 5 schema.
    await sqlite.closeAll();

    const outbox = new ConfirmationOutbox(sqlite);
    expect(await outbox.payments('5')).toEqual([
      {
        docId: 3,
        owner: '5',
        tappedAt: 30,
        paymentId: 'p-3',
        local: '1.00',
        foreign: '0.00',
        method: 'card',
        reason: '',
      },
    ]);
    expect(await outbox.paymentOfferOf(3)).toEqual({ offered: true, foreignDue: '5.00' });
    expect(await outbox.failureMarks('5')).toEqual(new Map());
    // Writing a failure, even for a document with a payment waiting, shows the upgraded file
    // accepts the new kind.
    expect(await outbox.keepFailure({ ...attempt, docId: 3 })).toBe(true);
  });
});
