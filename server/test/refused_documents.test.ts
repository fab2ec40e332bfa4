// Every way a document comes in (the command-line import, the console's upload and form, the
// integration API) refuses the same values, names the same field and stores nothing. (Text with a
// NUL is refused too, but by the whole request's check, before any field is looked at.)
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_FIELDS } from '../src/console/documents_pages.js';
import { Desk, PASSWORD } from './desk.js';
import {
  freshDatabase,
  startTestServer,
  testDocument,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

const serverDir = resolve(import.meta.dirname, '..');
const tsx = resolve(serverDir, '../node_modules/.bin/tsx');

/**
 * Runs the import without blocking this process, which serves the test server too: a blocked one
 * would let the server's idle connections lapse under the test's own requests.
 */
function runImport(...args: string[]): Promise<{ status: number; stderr: string }> {
  return new Promise((done) => {
    execFile(
      tsx,
      ['--conditions=zolva-source', 'src/cli.ts', 'import', ...args],
      { cwd: serverDir, env: { ...process.env, DATABASE_URL: dbUrl }, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        const code = error ? (error as { code?: unknown }).code : 0;
        done({ status: typeof code === 'number' ? code : -1, stderr });
      },
    );
  });
}
let dbUrl = '';

const valid = testDocument({ client_name: 'Нур', region_name: 'Юнусабад', itog_summ: '10.00' });

/** The field at fault and the document that carries the refused value. */
const cases: [string, string, Record<string, unknown>][] = [
  ['a negative sum', 'itog_summ', { itog_summ: '-10.00' }],
  ['an unknown status', 'status_id', { status_id: '7' }],
  ['an unknown kind', 'is_equip', { is_equip: '9' }],
  ['a payment mark other than 0 or 1', 'has_pay', { has_pay: '2' }],
  ['a negative payment', 'pay_summ', { pay_summ: '-1' }],
  ['a sum with three decimals', 'itog_summ', { itog_summ: '1.234' }],
  ['a sum as a JSON number', 'itog_summ', { itog_summ: 10 }],
  ['a negative client number', 'client_id', { client_id: '-1' }],
  ["a document number past the store's key", 'id', { id: '2147483648' }],
  ['a date that is none', 'curtime', { curtime: '31.02.2026' }],
  ['a note too long', 'notes', { notes: 'x'.repeat(4001) }],
  ['no region', 'region_name', { region_name: undefined }],
  ['an empty client name', 'client_name', { client_name: '' }],
  ['an unknown field', 'colour', { colour: 'red' }],
];

describe('a refused value, whichever way it comes', () => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let courier: number;
  let apiKey: string;
  let file: string;

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    dbUrl = db.url;
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    courier = (await server.store.couriers.create('Ольга')).id;
    apiKey = (await server.store.apiKeys.create('test')).key;
    desk = new Desk(server.url);
    await desk.signIn();
    file = join(db.url.slice('sqlite:'.length), '..', 'documents.json');
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  const stored = async () => (await server.store.documents.list(courier)).length;

  it.each(cases)('%s: the import, the console and the API name %s', async (_, field, change) => {
    const bad = { ...valid, ...change };
    const documents = [valid, bad];

    writeFileSync(file, JSON.stringify(documents));
    // A courier the import would make: a refused file leaves none behind.
    const cli = await runImport('--courier', 'Новый', '--create', file);
    expect(cli.status).toBe(2);
    expect(await server.store.couriers.find('Новый')).toBeUndefined();
    expect(cli.stderr).toMatch(/^Document 2: /);
    expect(cli.stderr).toContain(field);
    expect(cli.stderr).toContain('Nothing was loaded');

    const upload = await desk.postParts(`/console/couriers/${courier}/upload`, {
      mode: 'add',
      file: new Blob([JSON.stringify(documents)]),
    });
    expect(upload.status).toBe(400);
    // The problem table: the row, then what is wrong with it.
    const problems = [...upload.html.matchAll(/<tr><td[^>]*>2<\/td><td[^>]*>([^<]*)<\/td>/g)];
    expect(problems.map((m) => m[1]).join(' | ')).toContain(field);

    // A form's fields are text: a JSON number cannot come that way.
    const typed = Object.values(change).every((v) => typeof v !== 'number');
    if (typed && (FORM_FIELDS as readonly string[]).includes(field)) {
      const form = Object.fromEntries(
        FORM_FIELDS.map((f) => [f, String(bad[f] ?? '')]).filter(([, v]) => v !== ''),
      );
      const page = await desk.post(`/console/couriers/${courier}/documents`, form);
      expect(page.status).toBe(400);
      const listed = /<div class="error" role="alert"><ul>(.*?)<\/ul>/s.exec(page.html)?.[1];
      expect(listed).toContain(field);
    }

    const api = await fetch(`${server.url}/api/v1/couriers/${courier}/documents`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'upsert', documents }),
    });
    expect(api.status).toBe(400);
    expect(((await api.json()) as { field?: string }).field).toBe(`documents[1].${field}`);

    expect(await stored()).toBe(0);
  });

  it('the same document, mended, goes in every way', async () => {
    writeFileSync(file, JSON.stringify([valid]));
    const cli = await runImport('--courier', String(courier), file);
    expect(cli.stderr).toBe('');
    expect(cli.status).toBe(0);
    const api = await fetch(`${server.url}/api/v1/couriers/${courier}/documents`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'upsert', documents: [valid] }),
    });
    expect(api.status).toBe(200);
    expect(await stored()).toBe(2);
  });
});
