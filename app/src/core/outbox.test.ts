import { afterEach, describe, expect, it } from 'vitest';
import { createNodeSqlitePlatform } from '../platform/sqlite/node';
import { DatabaseHelper } from './db';
import { ConfirmationOutbox } from './outbox';

let sqlite = createNodeSqlitePlatform();
afterEach(async () => {
  await sqlite.closeAll();
  sqlite = createNodeSqlitePlatform();
});

describe('ConfirmationOutbox on the SQLite layer', () => {
  it('keeps one entry per courier and document, oldest first, across a restart', async () => {
    const outbox = new ConfirmationOutbox(sqlite);
    expect(await outbox.keep({ docId: 12, owner: '5', tappedAt: 2000 })).toBe(true);
    expect(await outbox.keep({ docId: 11, owner: '5', tappedAt: 1000 })).toBe(true);
    // A second "Да" on a waiting document adds nothing and keeps the first tap's moment.
    expect(await outbox.keep({ docId: 12, owner: '5', tappedAt: 3000 })).toBe(false);
    expect(await outbox.keep({ docId: 12, owner: '6', tappedAt: 4000 })).toBe(true);

    // What a reload of the app finds: the same file opened afresh.
    await sqlite.closeAll();
    const reopened = new ConfirmationOutbox(sqlite);
    expect(await reopened.waiting('5')).toEqual([
      { docId: 11, owner: '5', tappedAt: 1000 },
      { docId: 12, owner: '5', tappedAt: 2000 },
    ]);
    expect(await reopened.waiting('6')).toEqual([{ docId: 12, owner: '6', tappedAt: 4000 }]);
    expect(await reopened.isWaiting('6', 11)).toBe(false);

    await reopened.remove('5', 11);
    expect((await reopened.waiting('5')).map((e) => e.docId)).toEqual([12]);
    expect((await reopened.waiting('6')).map((e) => e.docId)).toEqual([12]);
  });

  it('lives in a file of its own: the documents database keeps its one table and version', async () => {
    DatabaseHelper.configure(sqlite);
    const documents = await new DatabaseHelper().database;
    await new ConfirmationOutbox(sqlite).keep({ docId: 1, owner: '1', tappedAt: 1 });

    const tables = await documents.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.map((r) => r.name).filter((n) => n !== 'sqlite_sequence')).toEqual(['doc_inv']);
    expect(await documents.getVersion()).toBe(2);
    const outboxFile = await sqlite.openDatabase('/outbox.db', {
      version: 1,
      onCreate: () => Promise.reject(new Error('must exist already')),
    });
    expect(outboxFile.path).not.toBe(documents.path);
    expect(await outboxFile.rawQuery('SELECT doc_id FROM outbox')).toEqual([{ doc_id: 1 }]);
  });

  it('tries to open again after a failed opening', async () => {
    let failures = 1;
    const flaky = {
      ...sqlite,
      documentsDirectory: () =>
        failures-- > 0 ? Promise.reject(new Error('no directory')) : sqlite.documentsDirectory(),
    };
    const outbox = new ConfirmationOutbox(flaky);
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
    await old.execute('INSERT INTO outbox (doc_id, owner, tapped_at) VALUES (4, ?, 40)', ['5']);
    await sqlite.closeAll();

    const outbox = new ConfirmationOutbox(sqlite);
    // Its owner named a user id only, which couriers of two sign-ins may share: nobody's yet.
    expect(await outbox.waiting('5')).toEqual([]);
    const owner = 'qr|a.example|5';
    await outbox.adoptEarlier(owner, '5');
    // Taken once: a later courier with the same id finds nothing of it.
    await outbox.adoptEarlier('local|5', '5');
    expect(await outbox.waiting('local|5')).toEqual([]);
    expect(await outbox.waiting(owner)).toEqual([{ docId: 4, owner, tappedAt: 40 }]);
    const proof = { proofId: 'p-1', receivedBy: 'Алишер', photo: 'AAAA', signature: 'BBBB' };
    await outbox.keep({ docId: 5, owner, tappedAt: 50, proofId: 'p-1', position: '1,2' }, proof);
    expect(await outbox.waiting(owner)).toEqual([
      { docId: 4, owner, tappedAt: 40 },
      { docId: 5, owner, tappedAt: 50, position: '1,2', proofId: 'p-1', proofSent: false },
    ]);
    expect(await outbox.proofOf(owner, 5)).toEqual(proof);
    expect(await outbox.proofOf(owner, 4)).toBeUndefined();

    // Once the server has the proof, the pictures leave the phone's storage; the id stays.
    await outbox.proofSent(owner, 5);
    expect((await outbox.waiting(owner))[1]).toMatchObject({ proofId: 'p-1', proofSent: true });
    expect(await outbox.proofOf(owner, 5)).toEqual({ proofId: 'p-1', receivedBy: 'Алишер' });
  });

  it("puts a download's requirements in force only when told, the newest winning", async () => {
    const outbox = new ConfirmationOutbox(sqlite);
    const first = await outbox.stageRequirements([
      { docId: 1, proof: 'photo' },
      { docId: 2, proof: 'signature+photo' },
      { docId: 3, proof: 'fingerprint' },
      { docId: 4, proof: 7 },
    ]);
    expect(await outbox.requirementOf(1)).toEqual({ photo: false, signature: false });
    await outbox.useRequirements(first);
    expect(await outbox.requirementOf(1)).toEqual({ photo: true, signature: false });
    expect(await outbox.requirementOf(2)).toEqual({ photo: true, signature: true });
    expect(await outbox.requirementOf(3)).toEqual({ photo: false, signature: false });
    expect(await outbox.requirementOf(4)).toEqual({ photo: false, signature: false });

    // Two downloads overlapping: the later one is put in force first; the older stays out.
    const older = await outbox.stageRequirements([{ docId: 1, proof: 'signature' }]);
    const newer = await outbox.stageRequirements([{ docId: 1, proof: '' }]);
    await outbox.useRequirements(newer);
    await outbox.useRequirements(older);
    expect(await outbox.requirementOf(1)).toEqual({ photo: false, signature: false });

    // One that was never stored is dropped, or left over when the app stopped before either.
    const failed = await outbox.stageRequirements([{ docId: 9, proof: 'photo' }]);
    await outbox.dropRequirements(failed);
    await outbox.stageRequirements([{ docId: 8, proof: 'photo' }]);
    await sqlite.closeAll();
    const reopened = new ConfirmationOutbox(sqlite);
    expect(await reopened.requirementOf(9)).toEqual({ photo: false, signature: false });
    expect(await reopened.requirementOf(8)).toEqual({ photo: false, signature: false });
    const next = await reopened.stageRequirements([{ docId: 9, proof: 'photo' }]);
    await reopened.useRequirements(next);
    expect(await reopened.requirementOf(9)).toEqual({ photo: true, signature: false });
    expect(await reopened.requirementOf(8)).toEqual({ photo: false, signature: false });
  });
});
