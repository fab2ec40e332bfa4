/*
 * Drives the SQLite client end to end through the Node platform, from opening and versioning a
 * file to single statements, batches and grouped reads. Nearly every test opens '/a.db' with the
 * table of withTable, writes through execute or a batch, and compares what a read hands back.
 * Files outlive closeAll within one platform, which is how the opening tests act out a restart of
 * the app. Many expected values sit on the limits where the engine changes its way of binding or
 * reading a value, so their exact digits matter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlitePlatform } from './node';
import type { SqliteClient } from './client';
import {
  ReadAfterCommitError,
  type OpenOptions,
  type QueryRows,
  type SqliteDatabase,
} from './types';

let platform: SqliteClient;
/**
 * Ids start at 1 and grow by one per insert, and many expectations below spell them out.
 */
const withTable: OpenOptions = {
  version: 1,
  onCreate: (db) =>
    db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, r REAL, s TEXT)'),
};

/**
 * There is no ORDER BY: the comparisons count on a plain scan of the table returning rows by
 * ascending id.
 */
async function rows(db: SqliteDatabase) {
  return db.rawQuery('SELECT * FROM t');
}

// The tests reuse '/a.db' and expect ids from 1, so each needs a platform that holds no files of
// the test before.
beforeEach(() => {
  platform = createNodeSqlitePlatform();
});

describe('opening', () => {
  it('shares one database per path, also between overlapping openings', async () => {
    let creates = 0;
    const options: OpenOptions = {
      ...withTable,
      // The comma expression counts the call and still returns the create step's promise, so the
      // opening waits for the table.
      onCreate: async (db) => (creates++, withTable.onCreate(db, 1)),
    };
    // The second call comes while the first is still pending, so it must get the promise already
    // kept for that path.
    const [a, b] = await Promise.all([
      platform.openDatabase('/a.db', options),
      platform.openDatabase('/a.db', options),
    ]);
    expect(a).toBe(b);
    expect(await platform.openDatabase('/a.db', options)).toBe(a);
    expect(await platform.openDatabase('/b.db', options)).not.toBe(a);
    // Three openings of '/a.db' count once and '/b.db' counts once, which makes 2.
    expect(creates).toBe(2);
  });

  it('rolls a failed create step back, and the next opening runs it again', async () => {
    let attempt = 0;
    const options: OpenOptions = {
      version: 3,
      onCreate: async (db) => {
        // If the first attempt's table had survived, this statement would fail on the second
        // attempt because t already exists.
        await db.execute('CREATE TABLE t (x)');
        if (++attempt === 1) throw new Error('disk full');
      },
    };
    await expect(platform.openDatabase('/a.db', options)).rejects.toThrow('disk full');
    const db = await platform.openDatabase('/a.db', options);
    expect(attempt).toBe(2);
    // The version is written in the transaction that holds the create step, so 3 here means the
    // second attempt was committed.
    expect(await db.getVersion()).toBe(3);
  });

  it('runs the upgrade step with both versions, and neither step on a current file', async () => {
    await platform.openDatabase('/a.db', withTable);
    // Without this the client would hand back the database it already holds and never compare the
    // stored version with the new one.
    await platform.closeAll();
    const seen: unknown[] = [];
    const v3: OpenOptions = {
      version: 3,
      // The stored version is 1, not 0, so calling this step at all would fail the opening.
      onCreate: () => Promise.reject(new Error('not new')),
      onUpgrade: async (db, from, to) => {
        seen.push([from, to]);
        await db.execute('ALTER TABLE t ADD COLUMN extra TEXT');
      },
    };
    const db = await platform.openDatabase('/a.db', v3);
    expect(seen).toEqual([[1, 3]]);
    expect(await db.getVersion()).toBe(3);
    await platform.closeAll();
    await platform.openDatabase('/a.db', v3);
    // The file now stores 3, which is not below the requested 3, so the second opening runs no
    // step and the list stays at one entry.
    expect(seen).toHaveLength(1);
  });

  it('leaves a newer file as it is', async () => {
    await platform.openDatabase('/a.db', { ...withTable, version: 5 });
    await platform.closeAll();
    // The stored 5 is not below the requested 1, so no setup starts and the version is not
    // rewritten.
    const db = await platform.openDatabase('/a.db', withTable);
    expect(await db.getVersion()).toBe(5);
  });
});

describe('statements', () => {
  it('carries integers, reals, texts and NULL both ways unchanged', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    // The first integer is 2^53 - 1, the largest safe one. Its 16 digits send the read through the
    // exact second pass, which must still return it as a number.
    const values = [
      [9007199254740991, 0.1 + 0.2, 'Ўзбекча "матн" \u{1F69A}'],
      [-1, 1e-300, ''],
      [null, null, null],
    ];
    for (const v of values) await db.execute('INSERT INTO t (n, r, s) VALUES (?, ?, ?)', v);
    expect((await rows(db)).map((r) => [r.n, r.r, r.s])).toEqual(values);
  });

  it('hands out an integer beyond the safe range as its exact digits', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    // 9007199254740993 is 2^53 + 1, which no JS number can hold. The choice is made per value, so
    // 5 in the same row stays a number.
    expect(await db.rawQuery('SELECT 9007199254740993 AS big, 5 AS small')).toEqual([
      { big: '9007199254740993', small: 5 },
    ]);
  });

  it('reads long runs of digits exactly, in texts, reals and integers beyond the safe range', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    // The real and the text both contain 16 or more digits in a row and so trigger the exact pass,
    // but only integers out of range may be turned into text there.
    await db.execute(
      "INSERT INTO t (n, r, s) VALUES (1, 0.30000000000000004, '1234567890123456789')",
    );
    expect(await rows(db)).toEqual([
      { id: 1, n: 1, r: 0.30000000000000004, s: '1234567890123456789' },
    ]);
    // The integer is written in the SQL because a bound JS number would already have been rounded
    // to 9007199254740992.
    await db.execute('INSERT INTO t (n, r, s) VALUES (9007199254740993, 1e300, NULL)');
    const [read] = await db.readAll(['SELECT n, r, s FROM t']);
    expect(read?.rows).toEqual([
      [1, 0.30000000000000004, '1234567890123456789'],
      ['9007199254740993', 1e300, null],
    ]);
  });

  it('reads in the statement order, and answers statements that are not plain selects', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    await db.execute("INSERT INTO t (s) VALUES ('b'), ('c'), ('a')");
    expect(await db.rawQuery('SELECT s FROM t ORDER BY s')).toEqual([
      { s: 'a' },
      { s: 'b' },
      { s: 'c' },
    ]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Duplicate names: the later column wins, as in any row object.
    expect(await db.rawQuery('SELECT 1 AS x, 2 AS x')).toEqual([{ x: 2 }]);
    // The engine wraps a select in parentheses, and the closing one must sit on a new line or this
    // comment would swallow it. The value is text that looks like JSON and must not arrive as a
    // nested array.
    expect(await db.rawQuery('SELECT json_array(1, 2) AS j -- trailing comment')).toEqual([
      { j: '[1,2]' },
    ]);
    expect(await db.rawQuery('SELECT s FROM t WHERE 0')).toEqual([]);
  });

  it('binds arguments of a raw query', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    await db.execute("INSERT INTO t (s) VALUES ('a'), ('b'), ('c')");
    expect(await db.rawQuery('SELECT s FROM t WHERE s <> ? ORDER BY s DESC', ['b'])).toEqual([
      { s: 'c' },
      { s: 'a' },
    ]);
  });
});

describe('batch', () => {
  it('commits every queued statement in order', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    const batch = db.batch();
    batch.insert('t', { n: 1, r: 1.5, s: 'one' });
    // The columns are the same as in the row before, so this row joins its group, and the
    // undefined values become NULL.
    batch.insert('t', { n: 2, r: undefined, s: undefined });
    batch.execute('UPDATE t SET s = ? WHERE n = ?', ['uno', 1]);
    batch.insert('t', { s: 'three' });
    await batch.commit();
    expect(await rows(db)).toEqual([
      { id: 1, n: 1, r: 1.5, s: 'uno' },
      { id: 2, n: 2, r: null, s: null },
      { id: 3, n: null, r: null, s: 'three' },
    ]);
  });

  it('writes every kind of value exactly, through the batch', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    // 2^31 and -(2^31) - 1 lie one step outside the 32-bit range and take the 64-bit binding,
    // while fractions and 1e300 are bound as doubles. The text '12' must not turn into a number.
    const values: [number | null, number | null, string | null][] = [
      [2 ** 31, 2 ** 31 - 0.5, 'é "quoted" \\ back\nslash'],
      [-(2 ** 31) - 1, -0.1, ''],
      [2 ** 53 - 1, 1e300, 'Ўзбекча \u{1F69A}'],
      [-0, 5, null],
      [null, null, '12'],
    ];
    const batch = db.batch();
    for (const [n, r, s] of values) batch.insert('t', { n, r, s });
    await batch.commit();
    const stored = await rows(db);
    // -0 counts as an integer and is stored as 0. toEqual tells 0 from -0, so the expected value
    // is adjusted.
    expect(stored.map((row) => [row.n, row.r, row.s])).toEqual(
      values.map(([n, r, s]) => [n === 0 ? 0 : n, r, s]),
    );
    expect(stored.map((row) => row.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('stores texts as single inserts do, whatever their mix of scripts and lone surrogates', async () => {
    // In the third case the halves of a pair meet once the texts are joined. Encoded alone the
    // texts take 4 + 4 + 1 = 9 bytes, joined only 7, and this difference makes the engine encode
    // each text separately.
    const cases: [string, (string | null)[]][] = [
      ['all ASCII', ['a', '', 'b c', null, 'd']],
      ['ASCII and Cyrillic', ['ООО «Клиент»', 'x', '', 'Ўзбекча \u{1F69A}']],
      ['a pair split across two texts', ['a\uD83D', '\uDE9Ab', 'c']],
      ['lone surrogates alone', ['\uDE9A', '\uD83D', 'й\uD83D']],
    ];
    for (const [name, texts] of cases) {
      const db = await platform.openDatabase(`/${name}.db`, withTable);
      for (const s of texts) await db.execute('INSERT INTO t (s) VALUES (?)', [s]);
      // The result of single inserts is the yardstick, since a lone surrogate does not come back
      // as it was written.
      const single = (await rows(db)).map((r) => r.s);
      await db.execute('DELETE FROM t');
      const batch = db.batch();
      for (const s of texts) batch.insert('t', { s, n: 1 });
      await batch.commit();
      expect(
        (await rows(db)).map((r) => r.s),
        name,
      ).toEqual(single);
    }
  });

  it('changes nothing when any statement fails', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    await db.execute("INSERT INTO t (s) VALUES ('kept')");
    const batch = db.batch();
    batch.execute('DELETE FROM t');
    for (let i = 0; i < 100; i++) batch.insert('t', { n: i });
    // The name passes the client's check for plain names, so the failure comes from SQLite, after
    // the delete and the 100 inserts have already run.
    batch.insert('t', { no_such_column: 1 });
    await expect(batch.commit()).rejects.toThrow(/no_such_column/);
    expect(await rows(db)).toEqual([{ id: 1, n: null, r: null, s: 'kept' }]);
    // The failed batch left no transaction open behind it.
    const next = db.batch();
    next.insert('t', { n: 5 });
    await next.commit();
    expect(await rows(db)).toHaveLength(2);
  });

  it('lets a read issued during the commit see the table after it', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    const batch = db.batch();
    for (let i = 0; i < 500; i++) batch.insert('t', { n: i });
    // Left unawaited on purpose: commit sends its request before it returns, so the read below is
    // queued behind it.
    const committing = batch.commit();
    const read = db.rawQuery('SELECT COUNT(*) AS c FROM t');
    await committing;
    expect(await read).toEqual([{ c: 500 }]);
  });

  it('works inside the create step', async () => {
    const db = await platform.openDatabase('/a.db', {
      version: 1,
      // The create step already runs in a transaction, where a second BEGIN would fail; the batch
      // works because it uses a savepoint.
      onCreate: async (d) => {
        await d.execute('CREATE TABLE t (n)');
        const b = d.batch();
        b.insert('t', { n: 1 });
        await b.commit();
      },
    });
    expect(await db.rawQuery('SELECT n FROM t')).toEqual([{ n: 1 }]);
  });

  it('refuses names that are not plain SQL names, and a second commit', async () => {
    const db = await platform.openDatabase('/a.db', withTable);
    const batch = db.batch();
    // The name is refused before anything is queued, so the batch is still empty when it is
    // committed below.
    expect(() => batch.insert('t; DROP TABLE t', { n: 1 })).toThrow();
    expect(() => batch.insert('t', { 'n) VALUES (1); --': 1 })).toThrow();
    await batch.commit();
    await expect(batch.commit()).rejects.toThrow(/already/);
    // Queuing throws at once, while a second commit rejects its promise.
    expect(() => batch.execute('DELETE FROM t')).toThrow(/already/);
  });
});

describe('several reads in one request', () => {
  const reads = [
    'SELECT * FROM t WHERE n > 1',
    'SELECT s, n FROM t ORDER BY s',
    'SELECT 9007199254740993 AS big, 1 AS x, 2 AS x',
    'PRAGMA user_version',
    'SELECT * FROM t WHERE 0',
  ];
  // With a repeated name the later value wins, as it does in the objects of rawQuery; [1, 2] under
  // x, x gives { x: 2 }.
  const asObjects = ({ columns, rows: values }: QueryRows) =>
    values.map((v) => Object.fromEntries(columns.map((c, i) => [c, v[i]])));

  async function filled() {
    const db = await platform.openDatabase('/a.db', withTable);
    await db.execute(
      "INSERT INTO t (n, r, s) VALUES (1, 0.5, 'b'), (2, NULL, 'a'), (3, 1e300, NULL)",
    );
    return db;
  }

  it('gives exactly what each read gives on its own', async () => {
    const db = await filled();
    const together = await db.readAll(reads);
    const apart = await Promise.all(reads.map((sql) => db.rawQuery(sql)));
    expect(together.map(asObjects)).toEqual(apart);
    expect(together[0]?.columns).toEqual(['id', 'n', 'r', 's']);
  });

  it('reads after a commit in the same request, seeing exactly what it wrote', async () => {
    const db = await filled();
    const batch = db.batch();
    batch.execute('DELETE FROM t');
    for (let i = 0; i < 300; i++) batch.insert('t', { n: i, s: `row ${i}` });
    const [all, count] = await batch.commitThenRead([
      'SELECT * FROM t',
      'SELECT COUNT(*) AS c FROM t',
    ]);
    expect(all?.rows).toHaveLength(300);
    expect(asObjects(all as QueryRows)).toEqual(await rows(db));
    expect(count?.rows).toEqual([[300]]);
  });

  it('only reads when nothing was queued', async () => {
    const db = await filled();
    // With no groups queued, the call turns into a plain readAll.
    const [all] = await db.batch().commitThenRead(['SELECT n FROM t']);
    expect(all?.rows).toEqual([[1], [2], [3]]);
  });

  it('writes nothing and reads nothing when the commit fails', async () => {
    const db = await filled();
    const before = await rows(db);
    const batch = db.batch();
    batch.execute('DELETE FROM t');
    batch.insert('t', { n: 1 });
    batch.insert('t', { no_such_column: 1 });
    await expect(batch.commitThenRead(['SELECT * FROM t'])).rejects.toThrow(/no_such_column/);
    expect(await rows(db)).toEqual(before);
    // A batch is spent as soon as its commit starts, so even a failed one cannot be sent again.
    await expect(batch.commitThenRead([])).rejects.toThrow(/already/);
  });

  it('keeps the commit when a read after it fails, and says so', async () => {
    const db = await filled();
    const batch = db.batch();
    batch.execute('DELETE FROM t');
    // Both outcomes are turned into a value, so an unexpected success gives undefined and fails
    // the next check.
    const failed = await batch.commitThenRead(['SELECT * FROM t', 'SELECT * FROM nowhere']).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(ReadAfterCommitError);
    expect(String((failed as Error).cause)).toMatch(/no such table: nowhere/);
    // The delete stays in force although the second read failed.
    expect(await rows(db)).toEqual([]);
  });

  it('fails as a whole when one read fails', async () => {
    const db = await filled();
    await expect(db.readAll(['SELECT * FROM t', 'SELEC 1'])).rejects.toThrow(/syntax error/);
  });
});
