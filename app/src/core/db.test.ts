/*
 * Exercises DatabaseHelper through the Node SQLite platform: opening and versions, replacing the
 * table by a download, reading records back, failing queries, and the combined reads. Most tests
 * call configure first, because the helper keeps its database, platform and log in class-level
 * state, then write through a batch filled by DocInvModel.saveFromJson and compare what comes
 * back. The local key _id serves as evidence throughout: unchanged keys mean the rows were not
 * rewritten, higher ones that they were replaced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from './db';
import { DocInvModel } from '../models/doc_inv';
import { serverDoc, serverDocs } from '../models/doc_inv_test_data';
import { createNodeSqlitePlatform } from '../platform/sqlite/node';
import type { SqliteClient } from '../platform/sqlite/client';
import { ReadAfterCommitError, type SqlitePlatform } from '../platform/sqlite/types';

/**
 * Written out in full instead of being built from the field table, so a change to that table or to
 * the code joining it shows up here. SQLite keeps the statement's text, so even the uneven spaces
 * after the commas have to match.
 */
const CREATE_TABLE =
  'CREATE TABLE doc_inv (_id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id INTEGER, client_id INTEGER,client_name TEXT, itog_summ DOUBLE, equip_id INTEGER, equip_name TEXT, status_id INTEGER, curtime TEXT, is_equip INTEGER, notes TEXT, note_for_deliver TEXT, has_pay INTEGER, has_return INTEGER, curdate TEXT,region_name TEXT, will_pay DOUBLE, cur_will_pay DOUBLE, jami DOUBLE, jami_pay DOUBLE, jami_cur_pay DOUBLE, pay_summ DOUBLE, phone TEXT)';
/**
 * GOODS and MONEY are exact opposites as long as all three flags hold a value. With a null flag
 * both conditions can come out as null, and SQL then leaves the row out of each: is_equip null
 * with has_pay 0 and has_return 0 is in neither list.
 */
const GOODS = 'SELECT * FROM doc_inv WHERE is_equip<>2 OR has_pay<>0 OR has_return<>0';
const MONEY = 'SELECT * FROM doc_inv WHERE is_equip=2 AND has_pay=0 AND has_return=0';

let platform: SqliteClient;
let logged: string[];

/**
 * The default platform is read at each call, so it is the one beforeEach has just made. The
 * instance must be requested after DatabaseHelper.configure, which forgets the earlier one.
 */
function configure(p: SqlitePlatform = platform): DatabaseHelper {
  logged = [];
  DatabaseHelper.configure(p, (line) => logged.push(line));
  return new DatabaseHelper();
}

/** What the download does with an answer: queue on a batch, commit at once. */
async function download(helper: DatabaseHelper, answer: unknown[] | string): Promise<void> {
  // Any failure here rejects the call, whether it comes from reading the answer or from the
  // commit; tests with bad answers have to catch it.
  const batch = (await helper.database).batch();
  DocInvModel.saveFromJson(batch, typeof answer === 'string' ? answer : JSON.stringify(answer));
  await batch.commit();
}

/**
 * Pairs the local key with the server's id, so a test can tell an untouched row from one deleted
 * and written again with the same content.
 */
async function keysAndIds(helper: DatabaseHelper): Promise<[number?, number?][]> {
  const docs = await helper.getDocInvList('SELECT * FROM doc_inv');
  return docs.map((d) => [d._id, d.doc_id]);
}

// Each test gets its own platform, so its file starts empty and its keys start at 1. Within a test
// the same platform is reused, which lets a database be closed and opened again.
beforeEach(() => {
  platform = createNodeSqlitePlatform();
});

describe('opening', () => {
  it('creates the file at the directory text followed directly by the name, at version 2', async () => {
    const helper = configure(createNodeSqlitePlatform({ documentsDirectory: '/home/web_user' }));
    const db = await helper.database;
    // The helper joins directory and name without a separator: '/home/web_user' and 'zolvadesk.db'
    // give this path.
    expect(db.path).toBe('/home/web_userzolvadesk.db');
    expect(await db.getVersion()).toBe(2);
    // The second table is SQLite's own; it appears because the key is declared AUTOINCREMENT.
    const schema = await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'table'");
    expect(schema).toEqual([
      { name: 'doc_inv', sql: CREATE_TABLE },
      { name: 'sqlite_sequence', sql: 'CREATE TABLE sqlite_sequence(name,seq)' },
    ]);
    expect(await helper.getCount()).toBe(0);
    expect(await helper.getDocInvList(GOODS)).toEqual([]);
  });

  it('opens a version 1 file without touching its table and records version 2', async () => {
    const oldTable = 'CREATE TABLE doc_inv (_id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id INTEGER)';
    // The path must equal the one the helper composes from this platform's directory, or the
    // helper would create a new file instead of finding this one.
    const old = await platform.openDatabase('/zolvadesk.db', {
      version: 1,
      onCreate: async (db) => {
        await db.execute(oldTable);
        await db.execute('INSERT INTO doc_inv (doc_id) VALUES (?)', [77]);
      },
    });
    expect(await old.getVersion()).toBe(1);
    // Closing first makes the helper open the stored file afresh, so it meets version 1 and goes
    // through the upgrade.
    await platform.closeAll();

    const db = await configure().database;
    expect(await db.getVersion()).toBe(2);
    // The old two-column table stays as it was, because the upgrade step runs no statement; just
    // the recorded version moves from 1 to 2.
    expect(await db.rawQuery("SELECT sql FROM sqlite_master WHERE name = 'doc_inv'")).toEqual([
      { sql: oldTable },
    ]);
    expect(await db.rawQuery('SELECT * FROM doc_inv')).toEqual([{ _id: 1, doc_id: 77 }]);
  });

  it('reopens a version 2 file with its rows and without creating again', async () => {
    await download(configure(), serverDocs(2));
    await platform.closeAll();
    const helper = configure();
    // Keys 1 and 2 show the rows survived. A second run of onCreate would fail, as the table
    // already exists.
    expect(await keysAndIds(helper)).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it('gives one instance and one database to overlapping first calls', async () => {
    const helper = configure();
    expect(new DatabaseHelper()).toBe(helper);
    // Both calls start before a database is stored, so each begins its own opening. That they end
    // with the same object therefore rests on the platform answering both openings with one
    // database.
    const [a, b] = await Promise.all([helper.database, new DatabaseHelper().database]);
    expect(a).toBe(b);
    expect(await helper.database).toBe(a);
  });

  it('tries again after a failed opening', async () => {
    let calls = 0;
    // Passes everything on to the working platform except the first directory request. The helper
    // stores a database only after a successful opening, so the next call starts over, which makes
    // two requests in all.
    const flaky: SqlitePlatform = {
      openDatabase: platform.openDatabase,
      documentsDirectory: () =>
        ++calls === 1 ? Promise.reject(new Error('no directory')) : platform.documentsDirectory(),
    };
    const helper = configure(flaky);
    await expect(helper.database).rejects.toThrow('no directory');
    expect(await helper.getCount()).toBe(0);
    expect(calls).toBe(2);
  });
});

describe('writing and reading documents', () => {
  it('replaces the table on every download; keys of deleted rows are not reused', async () => {
    const helper = configure();
    const three = [serverDoc({ id: '11' }), serverDoc({ id: '12' }), serverDoc({ id: '13' })];
    await download(helper, three);
    await download(helper, three);
    // The second download deletes keys 1 to 3 and inserts the same documents as 4 to 6. Without
    // AUTOINCREMENT, SQLite would start again at 1 in the emptied table.
    expect(await keysAndIds(helper)).toEqual([
      [4, 11],
      [5, 12],
      [6, 13],
    ]);
    expect(await helper.getCount()).toBe(3);
  });

  it('reads back the records it wrote, field for field', async () => {
    const helper = configure();
    // The second record carries the irregular input: a null phone, a number where text is
    // expected, and a decimal sent as text. The next line removes notes altogether.
    const sent = [serverDoc(), serverDoc({ id: '2', phone: null, client_name: 42, jami: '0.1' })];
    delete sent[1]?.notes;
    await download(helper, sent);
    const stored = await helper.getDocInvList('SELECT * FROM doc_inv');
    // The expected maps come from the JSON conversion alone, without the database, so a value
    // altered by storing or reading would differ. The table was empty, so the keys are simply the
    // positions counted from 1.
    const expected = sent.map((json, i) => ({
      ...DocInvModel.fromJson(json as Record<string, unknown>).toMap(),
      _id: i + 1,
    }));
    expect(stored.map((d) => d.toMap())).toEqual(expected);
    expect(stored[1]?.phone).toBeUndefined();
    expect(stored[1]?.notes).toBe('');
    expect(stored[1]?.client_name).toBe('42');
    expect(stored.every((d) => d instanceof DocInvModel)).toBe(true);
  });

  it('splits the documents with the two list filters, in stored order', async () => {
    const helper = configure();
    const kinds = [
      { id: '1', is_equip: '2', has_pay: '0', has_return: '0' },
      { id: '2', is_equip: '1', has_pay: '0', has_return: '0' },
      { id: '3', is_equip: '2', has_pay: '1', has_return: '0' },
      { id: '4', is_equip: '2', has_pay: '0', has_return: '0' },
      { id: '5', is_equip: '2', has_pay: '0', has_return: '1' },
    ];
    await download(
      helper,
      kinds.map((k) => serverDoc(k)),
    );
    const ids = async (sql: string) => (await helper.getDocInvList(sql)).map((d) => d.doc_id);
    // Documents 3 and 5 have is_equip 2 like the money documents, but a nonzero has_pay or
    // has_return moves them to the goods list.
    expect(await ids(GOODS)).toEqual([2, 3, 5]);
    expect(await ids(MONEY)).toEqual([1, 4]);
  });

  it.each([
    ['an empty answer', '[]'],
    [
      'an answer with one bad element',
      JSON.stringify([serverDoc({ id: '9' }), serverDoc({ has_pay: 0 })]),
    ],
    ['an answer that is not an array', '{"error":"x"}'],
  ])('keeps the stored documents on %s', async (_name, text) => {
    const helper = configure();
    await download(helper, serverDocs(2));
    // Whether the call rejects is left open here; what counts is the table afterwards. Had the two
    // rows been deleted and written again, their keys would be 3 and 4.
    await download(helper, text).catch(() => undefined);
    expect(await keysAndIds(helper)).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });
});

describe('failing queries', () => {
  it('logs the error text and gives no rows; the record list fails', async () => {
    const helper = configure();
    // The raw read turns a failure into undefined after logging it, while getDocInvList turns that
    // undefined into an error, so its callers cannot mistake a failed query for an empty list.
    expect(await helper.getRawMapList('SELEC * FROM doc_inv')).toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/syntax error/);
    await expect(helper.getDocInvList('SELECT * FROM no_such_table')).rejects.toThrow();
    expect(logged[1]).toMatch(/no such table: no_such_table/);
  });

  it('fails the record list on a row of the wrong kind', async () => {
    const helper = configure();
    // The SQL itself is valid, so the failure comes from converting the row, where text stands in
    // a numeric field.
    await expect(helper.getDocInvList("SELECT 'x' AS doc_id")).rejects.toThrow(/doc_id/);
  });
});

describe('both lists in one request', () => {
  // Every combination of the three fields the filters look at, absent ones included.
  const flags = ['0', '1', '2', null];
  // Four values for each of three flags give 64 documents. The id counts them in base 4 from 100
  // to 163, so every combination has its own.
  const varied = flags.flatMap((is_equip, a) =>
    flags.flatMap((has_pay, b) =>
      flags.map((has_return, c) =>
        serverDoc({ id: String(100 + a * 16 + b * 4 + c), is_equip, has_pay, has_return }),
      ),
    ),
  );
  const fields = (lists: DocInvModel[][]) => lists.map((l) => l.map((d) => d.toMap()));

  it('gives exactly the lists of the two reads one after the other', async () => {
    const helper = configure();
    // Rows with absent flags cannot come from a download; they are written here directly.
    const db = await helper.database;
    const batch = db.batch();
    for (const json of varied) {
      // The conversion is given '0' for each absent flag, and the null is put back just before the
      // insert, so the other columns are still filled the usual way.
      const nulls = ['is_equip', 'has_pay', 'has_return'].filter((k) => json[k] === null);
      const values = DocInvModel.fromJson({
        ...json,
        ...Object.fromEntries(nulls.map((k) => [k, '0'])),
      }).toMap();
      batch.insert('doc_inv', { ...values, ...Object.fromEntries(nulls.map((k) => [k, null])) });
    }
    await batch.commit();
    const together = await helper.getDocInvLists([GOODS, MONEY]);
    const apart = [await helper.getDocInvList(GOODS), await helper.getDocInvList(MONEY)];
    expect(fields(together)).toEqual(fields(apart));
    // Eight combinations fail the goods filter: is_equip 2 or null, with has_pay and has_return
    // each 0 or null. The one without a null is the money row, which leaves 64 - 8 = 56 goods.
    expect(together.flat().every((d) => d instanceof DocInvModel)).toBe(true);
    // Seven rows, each with an absent flag, are in neither list.
    expect(together.map((l) => l.length)).toEqual([56, 1]);
  });

  it('after a commit, gives the lists of the download', async () => {
    const helper = configure();
    await download(helper, serverDocs(3));
    // Three values for each flag remain, so 27 documents: one for the money list and 26 for goods.
    // Their keys start at 4 because the first download used 1 to 3.
    const answer = varied.filter(
      (d) => d.is_equip !== null && d.has_pay !== null && d.has_return !== null,
    );
    const batch = (await helper.database).batch();
    DocInvModel.saveFromJson(batch, JSON.stringify(answer));
    const [goods, money] = await helper.commitThenGetDocInvLists(batch, [GOODS, MONEY]);
    const expected = answer.map((json, i) => ({
      ...DocInvModel.fromJson(json).toMap(),
      _id: 4 + i,
    }));
    // The money filter restated on converted records, where the flags are numbers and no longer
    // the text the server sent.
    const isMoney = (d: { is_equip?: unknown; has_pay?: unknown; has_return?: unknown }) =>
      d.is_equip === 2 && d.has_pay === 0 && d.has_return === 0;
    expect(fields([goods ?? [], money ?? []])).toEqual([
      expected.filter((d) => !isMoney(d)),
      expected.filter(isMoney),
    ]);
    expect(fields([goods ?? [], money ?? []])).toEqual(
      fields([await helper.getDocInvList(GOODS), await helper.getDocInvList(MONEY)]),
    );
  });

  it('keeps the old table when the commit fails, and logs a read that fails after one', async () => {
    const helper = configure();
    await download(helper, serverDocs(2));
    const db = await helper.database;
    // Document 666 is the second insert, so the batch fails after earlier statements have already
    // run. The old rows can reappear only if the whole batch is rolled back.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON doc_inv WHEN NEW.doc_id = 666 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const refused = db.batch();
    DocInvModel.saveFromJson(
      refused,
      JSON.stringify([serverDoc({ id: '5' }), serverDoc({ id: '666' })]),
    );
    await expect(helper.commitThenGetDocInvLists(refused, [GOODS, MONEY])).rejects.toThrow(
      /refused/,
    );
    expect(await keysAndIds(helper)).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // The helper logs reads that fail after a commit; a failed commit is just passed on to the
    // caller.
    expect(logged).toEqual([]);

    const stored = db.batch();
    DocInvModel.saveFromJson(stored, JSON.stringify([serverDoc({ id: '7' })]));
    await expect(
      helper.commitThenGetDocInvLists(stored, [GOODS, 'SELECT * FROM nowhere']),
    ).rejects.toBeInstanceOf(ReadAfterCommitError);
    expect(logged[0]).toMatch(/no such table: nowhere/);
    // The refused commit took no key.
    expect(await keysAndIds(helper)).toEqual([[3, 7]]);
  });

  it('logs a failing read and fails', async () => {
    const helper = configure();
    // One bad statement fails the whole call, so the valid goods query yields no partial result.
    await expect(helper.getDocInvLists([GOODS, 'SELEC 1'])).rejects.toThrow();
    expect(logged[0]).toMatch(/syntax error/);
  });
});
