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
});
