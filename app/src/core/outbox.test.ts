import { afterEach, describe, expect, it } from 'vitest';
import { createNodeSqlitePlatform } from '../platform/sqlite/node';
import { DatabaseHelper } from './db';
import { ConfirmationOutbox } from './outbox';

let sqlite = createNodeSqlitePlatform();
afterEach(async () => {
  // Closing does not empty anything: the restart tests read their data back after it. Only the new
  // platform gives the next test an empty start, which the upgrade tests need so that their
  // `onCreate` runs.
  await sqlite.closeAll();
  sqlite = createNodeSqlitePlatform();
});

describe('ConfirmationOutbox on the SQLite layer', () => {
  it('keeps one entry per courier and document, oldest first, across a restart', async () => {
    const outbox = new ConfirmationOutbox(sqlite);
    // The later tap is kept first, so the order checked below can only come from `tappedAt`, not
    // from the order of insertion.
    expect(await outbox.keep({ docId: 12, owner: '5', tappedAt: 2000 })).toBe(true);
    expect(await outbox.keep({ docId: 11, owner: '5', tappedAt: 1000 })).toBe(true);
    // A second "Да" on a waiting document adds nothing and keeps the first tap's moment.
    expect(await outbox.keep({ docId: 12, owner: '5', tappedAt: 3000 })).toBe(false);
    // Uniqueness covers kind, owner and document together, so the same document under another
    // courier is a new row.
    expect(await outbox.keep({ docId: 12, owner: '6', tappedAt: 4000 })).toBe(true);

    // What a reload of the app finds: the same file opened afresh.
    await sqlite.closeAll();
    // A new instance is needed because the first one holds on to the promise of its now closed
    // database.
    const reopened = new ConfirmationOutbox(sqlite);
    expect(await reopened.waiting('5')).toEqual([
      { docId: 11, owner: '5', tappedAt: 1000 },
      { docId: 12, owner: '5', tappedAt: 2000 },
    ]);
    expect(await reopened.waiting('6')).toEqual([{ docId: 12, owner: '6', tappedAt: 4000 }]);
    expect(await reopened.isWaiting('6', 11)).toBe(false);

    // Removal matches owner and document both: courier 5 keeps document 12, and courier 6's row
    // for 12 is untouched.
    await reopened.remove('5', 11);
    expect((await reopened.waiting('5')).map((e) => e.docId)).toEqual([12]);
    expect((await reopened.waiting('6')).map((e) => e.docId)).toEqual([12]);
  });

  it('lives in a file of its own: the documents database keeps its one table and version', async () => {
    DatabaseHelper.configure(sqlite);
    const documents = await new DatabaseHelper().database;
    // This has to finish before the checks, since the outbox creates its file only when a method
    // first asks for the database.
    await new ConfirmationOutbox(sqlite).keep({ docId: 1, owner: '1', tappedAt: 1 });

    const tables = await documents.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    // SQLite adds `sqlite_sequence` itself once a table uses AUTOINCREMENT, so it is left out of
    // the comparison.
    expect(tables.map((r) => r.name).filter((n) => n !== 'sqlite_sequence')).toEqual(['doc_inv']);
    expect(await documents.getVersion()).toBe(2);
    const outboxFile = await sqlite.openDatabase('/outbox.db', {
      version: 1,
      // Creation fails on purpose: the opening succeeds only if `keep` above has already made a
      // file at this very path.
      onCreate: () => Promise.reject(new Error('must exist already')),
    });
    expect(outboxFile.path).not.toBe(documents.path);
    expect(await outboxFile.rawQuery('SELECT doc_id FROM outbox')).toEqual([{ doc_id: 1 }]);
  });

  it('tries to open again after a failed opening', async () => {
    let failures = 1;
    const flaky = {
      ...sqlite,
      // The count is tested before it is lowered: the first call sees 1 and rejects, the second
      // sees 0 and gets the real directory.
      documentsDirectory: () =>
        failures-- > 0 ? Promise.reject(new Error('no directory')) : sqlite.documentsDirectory(),
    };
    const outbox = new ConfirmationOutbox(flaky);
    // The outbox caches its opening promise and clears it when that promise rejects. Without the
    // clearing, the second call would wait on the same failed promise and reject too.
    await expect(outbox.waiting('1')).rejects.toThrow('no directory');
    await expect(outbox.waiting('1')).resolves.toEqual([]);
  });

  it('upgrades a version 1 file: what waited waits for the first courier of its user id, and proofs can be kept beside it', async () => {
    const old = await sqlite.openDatabase('/outbox.db', {
      version: 1,
      onCreate: (db) =>
        db.execute(
          'CREATE TABLE outbox (_id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id INTEGER NOT NULL, ' +
            'owner TEXT NOT NULL, tapped_at INTEGER NOT NULL, UNIQUE (owner, doc_id))',
        ),
    });
    // The owner is a bare user id here. The step to version 3 turns "5" into "earlier|5", which is
    // why asking for "5" finds nothing after the upgrade.
    await old.execute('INSERT INTO outbox (doc_id, owner, tapped_at) VALUES (4, ?, 40)', ['5']);
    // The file must be closed at version 1 so that the outbox opens it afresh and runs each step
    // from 2 to 7.
    await sqlite.closeAll();

    const outbox = new ConfirmationOutbox(sqlite);
    // Its owner named a user id only, which couriers of two sign-ins may share: nobody's yet.
    expect(await outbox.waiting('5')).toEqual([]);
    const owner = 'qr|a.example|5';
    // Moves rows from "earlier|5" to this courier. The second call for the same id then has no row
    // left to match.
    await outbox.adoptEarlier(owner, '5');
    // Taken once: a later courier with the same id finds nothing of it.
    await outbox.adoptEarlier('local|5', '5');
    expect(await outbox.waiting('local|5')).toEqual([]);
    // The upgrade writes JSON nulls for the position and proof this row never had. Reading accepts
    // strings only, so those fields are absent here, not null.
    expect(await outbox.waiting(owner)).toEqual([{ docId: 4, owner, tappedAt: 40 }]);
    const proof = { proofId: 'p-1', receivedBy: 'Алишер', photo: 'AAAA', signature: 'BBBB' };
    // What is stored comes from the second argument; a `proofId` on the entry alone would not be
    // written.
    await outbox.keep({ docId: 5, owner, tappedAt: 50, proofId: 'p-1', position: '1,2' }, proof);
    expect(await outbox.waiting(owner)).toEqual([
      { docId: 4, owner, tappedAt: 40 },
      { docId: 5, owner, tappedAt: 50, position: '1,2', proofId: 'p-1', proofSent: false },
    ]);
    expect(await outbox.proofOf(owner, 5)).toEqual(proof);
    // Document 4 does wait, but without a proof id there is no proof to return.
    expect(await outbox.proofOf(owner, 4)).toBeUndefined();

    // Once the server has the proof, the pictures leave the phone's storage; the id stays.
    await outbox.proofSent(owner, 5);
    // Index 1 is document 5, tapped at 50, after document 4 at 40.
    expect((await outbox.waiting(owner))[1]).toMatchObject({ proofId: 'p-1', proofSent: true });
    expect(await outbox.proofOf(owner, 5)).toEqual({ proofId: 'p-1', receivedBy: 'Алишер' });

    // The requirements' table of the earlier file takes the payment entry at the door too.
    const staged = await outbox.stageRequirements([
      { docId: 4, proof: '', payEntry: true },
      { docId: 5, proof: 'photo' },
      { docId: 6, proof: '' },
    ]);
    await outbox.useRequirements(staged);
    // Document 6 asks for nothing, so no row was written for it and the map has no key 6.
    expect([...(await outbox.requirements())]).toEqual([
      [4, { photo: false, signature: false, payEntry: true }],
      [5, { photo: true, signature: false, payEntry: false }],
    ]);
  });

  it('carries a version 3 file over into one queue: confirmations keep their order, proof and position', async () => {
    const old = await sqlite.openDatabase('/outbox.db', {
      version: 3,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE outbox (_id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id INTEGER NOT NULL, ' +
            'owner TEXT NOT NULL, tapped_at INTEGER NOT NULL, position TEXT, proof_id TEXT, ' +
            'proof_received_by TEXT, proof_photo TEXT, proof_signature TEXT, ' +
            'proof_sent INTEGER NOT NULL DEFAULT 0, UNIQUE (owner, doc_id))',
        );
        await db.execute(
          'CREATE TABLE documents_owner (id INTEGER PRIMARY KEY CHECK (id = 1), courier TEXT NOT NULL)',
        );
        // The upgrade from version 3 adds columns to this table but does not create it, so the
        // steps to 5, 6 and 7 would fail if it were missing.
        await db.execute(
          'CREATE TABLE proof_required (generation INTEGER NOT NULL, doc_id INTEGER NOT NULL, ' +
            'proof TEXT NOT NULL, PRIMARY KEY (generation, doc_id))',
        );
        await db.execute(
          'CREATE TABLE proof_current (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL)',
        );
      },
    });
    const owner = 'qr|a.example|5';
    // Document 8, tapped at 80, goes in before document 7, tapped at 70, so the old row ids
    // disagree with the tap order the upgrade must produce.
    await old.execute(
      'INSERT INTO outbox (doc_id, owner, tapped_at, position, proof_id, proof_received_by, ' +
        "proof_photo, proof_signature) VALUES (8, ?, 80, '1,2', 'p-8', 'Алишер', 'AAAA', 'BBBB')",
      [owner],
    );
    await old.execute('INSERT INTO outbox (doc_id, owner, tapped_at) VALUES (7, ?, 70)', [owner]);
    await old.execute(
      "INSERT INTO outbox (doc_id, owner, tapped_at, proof_id, proof_received_by, proof_sent) VALUES (9, ?, 90, 'p-9', 'Б', 1)",
      [owner],
    );
    await sqlite.closeAll();

    const outbox = new ConfirmationOutbox(sqlite);
    const carried = await outbox.entries(owner);
    // A proof's id is its confirmation's entry id; the others get one made at the upgrade.
    expect(carried.map((e) => e.entryId)).toEqual([expect.any(String), 'p-8', 'p-9']);
    // Document 7's entry id is random, so ids are taken out before the exact comparison. No
    // pictures appear either, as the listing strips them from the body.
    expect(carried.map(({ entryId: _id, ...rest }) => rest)).toEqual([
      { kind: 'confirmation', docId: 7, owner, tappedAt: 70 },
      {
        kind: 'confirmation',
        docId: 8,
        owner,
        tappedAt: 80,
        position: '1,2',
        proofId: 'p-8',
        proofSent: false,
      },
      { kind: 'confirmation', docId: 9, owner, tappedAt: 90, proofId: 'p-9', proofSent: true },
    ]);
    // The pictures were columns in the old file and are now read from the JSON body.
    expect(await outbox.proofOf(owner, 8)).toEqual({
      proofId: 'p-8',
      receivedBy: 'Алишер',
      photo: 'AAAA',
      signature: 'BBBB',
    });
    // Still one confirmation per courier and document after the upgrade.
    expect(await outbox.keep({ docId: 7, owner, tappedAt: 100 })).toBe(false);
  });

  it('keeps payments and confirmations in one queue in tap order, one of a kind per document', async () => {
    const outbox = new ConfirmationOutbox(sqlite);
    const payment = {
      docId: 3,
      owner: '5',
      tappedAt: 100,
      paymentId: '0b6c3c52-4d1e-4c8e-9a51-2f1f0a3b9c11',
      local: '140000.00',
      foreign: '0.00',
      method: 'cash' as const,
      reason: 'Скидка',
    };
    expect(await outbox.keepPayment(payment)).toBe(true);
    // Refused although time and amount differ; the unchanged payment read back further down shows
    // the first one was not overwritten.
    expect(await outbox.keepPayment({ ...payment, tappedAt: 150, local: '1.00' })).toBe(false);
    expect(await outbox.keep({ docId: 3, owner: '5', tappedAt: 200 })).toBe(true);
    // Kept last but tapped at 50, so it must lead the queue ahead of the payment at 100 and the
    // confirmation at 200.
    expect(await outbox.keep({ docId: 2, owner: '5', tappedAt: 50 })).toBe(true);
    await sqlite.closeAll();

    const reopened = new ConfirmationOutbox(sqlite);
    expect((await reopened.entries('5')).map((e) => [e.kind, e.docId])).toEqual([
      ['confirmation', 2],
      ['payment', 3],
      ['confirmation', 3],
    ]);
    // The payment is put together again from the row's columns and its JSON body, with the entry
    // id serving as `paymentId`.
    expect(await reopened.payments('5')).toEqual([payment]);
    expect((await reopened.waiting('5')).map((e) => e.docId)).toEqual([2, 3]);
    // Removing one kind leaves the other of the same document.
    await reopened.removePayment('5', 3);
    expect((await reopened.entries('5')).map((e) => [e.kind, e.docId])).toEqual([
      ['confirmation', 2],
      ['confirmation', 3],
    ]);
    expect(await reopened.payments('6')).toEqual([]);
  });

  it("puts a download's requirements in force only when told, the newest winning", async () => {
    const outbox = new ConfirmationOutbox(sqlite);
    const first = await outbox.stageRequirements([
      { docId: 1, proof: 'photo' },
      { docId: 2, proof: 'signature+photo' },
      { docId: 3, proof: 'fingerprint' },
      { docId: 4, proof: 7 },
    ]);
    // No generation is current yet, and a comparison with the missing one matches no row, so the
    // answer is that nothing is required.
    expect(await outbox.requirementOf(1)).toEqual({ photo: false, signature: false });
    await outbox.useRequirements(first);
    expect(await outbox.requirementOf(1)).toEqual({ photo: true, signature: false });
    expect(await outbox.requirementOf(2)).toEqual({ photo: true, signature: true });
    // An unknown word or a value that is not text asks for nothing; no row is stored, and a
    // missing row reads the same way.
    expect(await outbox.requirementOf(3)).toEqual({ photo: false, signature: false });
    expect(await outbox.requirementOf(4)).toEqual({ photo: false, signature: false });

    // Two downloads overlapping: the later one is put in force first; the older stays out.
    const older = await outbox.stageRequirements([{ docId: 1, proof: 'signature' }]);
    // These two are generations 2 and 3. The newer one stores no row for document 1, because an
    // empty proof asks for nothing.
    const newer = await outbox.stageRequirements([{ docId: 1, proof: '' }]);
    await outbox.useRequirements(newer);
    // The current generation becomes the larger of 3 and 2, so it stays 3. Had the older one won,
    // document 1 would ask for a signature.
    await outbox.useRequirements(older);
    expect(await outbox.requirementOf(1)).toEqual({ photo: false, signature: false });

    // One that was never stored is dropped, or left over when the app stopped before either.
    const failed = await outbox.stageRequirements([{ docId: 9, proof: 'photo' }]);
    await outbox.dropRequirements(failed);
    // Generation 5 is neither used nor dropped, so its row is still in the file after the restart
    // while 3 remains current.
    await outbox.stageRequirements([{ docId: 8, proof: 'photo' }]);
    await sqlite.closeAll();
    const reopened = new ConfirmationOutbox(sqlite);
    expect(await reopened.requirementOf(9)).toEqual({ photo: false, signature: false });
    expect(await reopened.requirementOf(8)).toEqual({ photo: false, signature: false });
    // The new instance has no number in memory and reads the largest stored, 5, so this becomes 6.
    // Reusing 5 without clearing it would bring document 8's leftover row into force.
    const next = await reopened.stageRequirements([{ docId: 9, proof: 'photo' }]);
    await reopened.useRequirements(next);
    expect(await reopened.requirementOf(9)).toEqual({ photo: true, signature: false });
    expect(await reopened.requirementOf(8)).toEqual({ photo: false, signature: false });
  });

  it("keeps a download's places with its generation, whole positions only, and forgets them with the courier's documents", async () => {
    // A version 5 file with a requirement in force: it stays, and places are kept beside it.
    const old = await sqlite.openDatabase('/outbox.db', {
      version: 5,
      // No `outbox` table is needed: the steps from version 5 and the methods called in this test
      // touch only these three tables.
      onCreate: async (db) => {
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
    await old.execute(
      "INSERT INTO proof_required (generation, doc_id, proof) VALUES (1, 7, 'photo')",
    );
    // Without this row the requirement above would be stored but not in force.
    await old.execute('INSERT INTO proof_current (id, generation) VALUES (1, 1)');
    await sqlite.closeAll();

    const outbox = new ConfirmationOutbox(sqlite);
    expect(await outbox.requirementOf(7)).toEqual({ photo: true, signature: false });
    expect(await outbox.places()).toEqual(new Map());
    const staged = await outbox.stageRequirements([
      { docId: 1, proof: '', address: ' Навои, 12 ', lat: '41.311081', lon: '69.240562' },
      // Half a position, or one out of range, is none; the address stays.
      { docId: 2, proof: '', address: 'Чиланзар', lat: '41.3', lon: null },
      { docId: 3, proof: '', lat: '91', lon: '69' },
      { docId: 4, proof: '', address: 7, lat: 41.3, lon: 69.2 },
      { docId: 5, proof: 'photo' },
    ]);
    // Not in force until its documents are stored.
    expect(await outbox.places()).toEqual(new Map());
    // Generation 2 replaces 1, which also deletes document 7's old requirement.
    await outbox.useRequirements(staged);
    // Documents 3 and 4 have no usable place or other need, so they got no row. Document 5 has a
    // row for its photo but no place, so it is left out here.
    expect(await outbox.places()).toEqual(
      new Map([
        [1, { address: 'Навои, 12', lat: '41.311081', lon: '69.240562' }],
        [2, { address: 'Чиланзар', lat: '', lon: '' }],
      ]),
    );
    expect(await outbox.requirementOf(5)).toEqual({ photo: true, signature: false });

    // Another courier's sign-in finds none of them.
    await outbox.setDocumentsOwner('qr|a.example|6', true);
    // Passing true cleared the requirements and the current generation in the same batch that
    // recorded the new courier, so no state exists with the new owner and the old places.
    expect(await outbox.places()).toEqual(new Map());
  });
});
