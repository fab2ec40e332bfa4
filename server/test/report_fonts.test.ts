import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportFontFaces } from '../src/report_fonts.js';
import { freshDatabase, startTestServer, type TestDatabase, type TestServer } from './helpers.js';

const packageFile = (name: string) =>
  readFileSync(createRequire(import.meta.url).resolve(`@fontsource/roboto/files/${name}`));

describe('the report’s typeface', () => {
  let db: TestDatabase;
  let server: TestServer;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url, { OPEN_REPORT: '1' });
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  it('names the shipped Roboto in the report, and serves every file it names', async () => {
    const page = await (await fetch(`${server.url}/zolva/report.php`)).text();
    expect(page).toContain(reportFontFaces('fonts/'));
    const names = [...reportFontFaces('').matchAll(/url\(([^)]+)\)/g)].map((m) => m[1] ?? '');
    // Latin, Cyrillic and Cyrillic-ext (Uzbek) at the three weights the page uses.
    expect(names).toHaveLength(9);
    for (const name of names) {
      const res = await fetch(`${server.url}/zolva/fonts/${name}`);
      expect(res.status, name).toBe(200);
      expect(res.headers.get('content-type')).toBe('font/woff2');
      expect(Buffer.from(await res.arrayBuffer()).equals(packageFile(name))).toBe(true);
    }
  });

  it.each([
    'roboto-greek-400-normal.woff2',
    'roboto-latin-400-normal.woff',
    '..%2F..%2Fpackage.json',
    '%2E%2E%2Findex.css',
  ])('serves nothing else of the package: %s', async (name) => {
    expect((await fetch(`${server.url}/zolva/fonts/${name}`)).status).toBe(404);
  });
});
