/*
 * Runs the command-line import as a child process against a temporary SQLite database, then
 * reopens that database to see what was stored. Each test starts with two couriers, one of whom
 * already owns document 700, and a docs.json holding 700 and 701 for the other. The setup closes
 * its store before the child starts, and a test that inspects the data calls reopen and closes the
 * store again itself.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { freshDatabase, testDocument, type TestDatabase } from './helpers.js';

const serverDir = resolve(import.meta.dirname, '..');
const tsx = resolve(serverDir, '../node_modules/.bin/tsx');

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/** The environment without what the npm that runs these tests has set. */
function withoutNpm(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Without this, a suite started through npm would pass its own INIT_CWD and npm_ variables to
  // the child, and a direct run would look like one made through npm.
  return Object.fromEntries(
    Object.entries(env).filter(([key]) => key !== 'INIT_CWD' && !key.startsWith('npm_')),
  );
}

/** The import as an operator types it: in `cwd`, through npm (which runs it in server/) or not. */
function runImport(dbUrl: string, cwd: string, viaNpm: boolean, ...args: string[]): Promise<Run> {
  // The promise never rejects: a failing exit is a result the tests inspect, so it comes back in
  // status.
  return new Promise((done) => {
    execFile(
      tsx,
      ['--conditions=zolva-source', resolve(serverDir, 'src/cli.ts'), 'import', ...args],
      {
        cwd: viaNpm ? serverDir : cwd,
        env: {
          ...withoutNpm(process.env),
          DATABASE_URL: dbUrl,
          // What npm sets for the package's own script.
          ...(viaNpm ? { INIT_CWD: cwd, npm_lifecycle_event: 'import' } : {}),
        },
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        // execFile gives a numeric code when the child exits non-zero, but a string such as ENOENT
        // when it cannot start and null when a signal kills it. Those last two become -1, which no
        // expected status matches.
        const code = error ? (error as { code?: unknown }).code : 0;
        done({ status: typeof code === 'number' ? code : -1, stdout, stderr });
      },
    );
  });
}

describe('the command-line import', () => {
  let db: TestDatabase;
  let store: Store;
  let work: string;
  let aziz: number;
  let mark: number;

  beforeEach(async () => {
    db = await freshDatabase('sqlite');
    store = await Store.open(db.url);
    aziz = (await store.couriers.create('Азиз')).id;
    mark = (await store.couriers.create('Марк')).id;
    await store.documents.put(mark, [testDocument({ id: '700', client_name: 'Чужой' })]);
    await store.close();
    // The working folder sits beside the database file, whose path is the URL without its
    // "sqlite:" prefix.
    work = join(dirname(db.url.slice('sqlite:'.length)), 'work');
    mkdirSync(work);
    writeFileSync(
      join(work, 'docs.json'),
      JSON.stringify([
        testDocument({ id: '700', client_name: 'Перенос' }),
        testDocument({ id: '701', client_name: 'Новый' }),
      ]),
    );
  });
  afterEach(async () => db.drop());

  // Replaces the closed store from the setup with a fresh one, so the assertions read what the
  // child process wrote.
  const reopen = async () => (store = await Store.open(db.url));

  it("refuses another courier's document in the console's words and stores nothing", async () => {
    const run = await runImport(db.url, work, true, '--courier', 'Азиз', 'docs.json');
    expect(run.status).toBe(2);
    expect(run.stderr).toBe(
      "document no. 700 belongs to courier “Марк”; move it on the document's page, or import with --move. Nothing was loaded.\n",
    );
    await reopen();
    try {
      // Document 701 conflicts with nobody, yet it is absent too: one refused document stops the
      // whole load.
      expect((await store.documents.list(aziz)).map((d) => d.id)).toEqual([]);
      expect((await store.documents.list(mark)).map((d) => [d.id, d.client_name])).toEqual([
        [700, 'Чужой'],
      ]);
      expect(await store.audit.list()).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('moves it with --move, and the change log and the document’s history say so', async () => {
    const run = await runImport(db.url, work, false, '--courier', 'Азиз', '--move', 'docs.json');
    expect([run.status, run.stderr, run.stdout]).toEqual([
      0,
      '',
      `Loaded 2 documents for Азиз (courier ${aziz}).\n`,
    ]);
    await reopen();
    try {
      expect((await store.documents.list(aziz)).map((d) => [d.id, d.client_name])).toEqual([
        [700, 'Перенос'],
        [701, 'Новый'],
      ]);
      // The upload entry covers the whole load, so its document is null. Only 700 gets a move
      // entry, under the receiving courier, since 701 had no earlier owner.
      const log = await store.audit.list();
      expect(log.map((e) => [e.actor, e.action, e.document_id, e.courier_id])).toEqual([
        ['Командная строка', 'upload', null, aziz],
        ['Командная строка', 'move', 700, aziz],
      ]);
      const history = await store.audit.list({ documentId: 700 });
      expect(history.map((e) => [e.action, e.before, e.after])).toEqual([
        ['move', { courier_id: mark }, { courier_id: aziz }],
      ]);
    } finally {
      await store.close();
    }
  });

  it('reads the CSV sample it ships, from where it is run', async () => {
    const samples = join(serverDir, 'samples');
    // Through npm the child's directory is server/, so the bare file name is found only if the
    // import resolves it against INIT_CWD, here the samples folder.
    const run = await runImport(db.url, samples, true, '--courier', 'Азиз', 'documents.csv');
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toMatch(/^Loaded \d+ documents for Азиз/);
    // A CSV row the console refuses is refused here too, named by its line.
    writeFileSync(join(work, 'bad.csv'), 'client_name;region_name;is_equip;itog_summ\nA;R;0;-1\n');
    const bad = await runImport(db.url, work, true, '--courier', 'Азиз', 'bad.csv');
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/^Line 2: .*itog_summ.*\. Nothing was loaded\.\n$/);
  });
});
