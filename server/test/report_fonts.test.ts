/*
 * Runs the report and its fonts through a live test server: the page must hold the CSS that
 * reportFontFaces builds, and each file name found in that CSS must be served with the bytes of
 * the installed Roboto package. One server and SQLite database serve both tests, which only read
 * from them.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportFontFaces } from '../src/report/report_fonts.js';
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

  it('names the shipped Roboto in the report by contents, and serves each for good', async () => {
    const page = await (await fetch(`${server.url}/zolva/report.php`)).text();
    expect(page).toContain(reportFontFaces('fonts/'));
    const names = [...reportFontFaces('').matchAll(/url\(([^)]+)\)/g)].map((m) => m[1] ?? '');
    // Latin, Cyrillic and Cyrillic-ext (Uzbek) at the three weights the page uses.
    expect(names).toHaveLength(9);
    for (const name of names) {
      // A name such as roboto-latin-400-normal, a dot, 16 hex digits and .woff2 gives base
      // roboto-latin-400-normal. One that does not match leaves both undefined, and the next check
      // fails with its name.
      const [, base, hash] =
        /^(roboto-[a-z-]+-\d00-normal)\.([0-9a-f]{16})\.woff2$/.exec(name) ?? [];
      expect(base, name).toBeDefined();
      const res = await fetch(`${server.url}/zolva/fonts/${name}`);
      expect(res.status, name).toBe(200);
      expect(res.headers.get('content-type')).toBe('font/woff2');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.equals(packageFile(`${base}.woff2`))).toBe(true);
      // The name carries the start of the contents' SHA-256, so new bytes need a new name;
      // year-long caching depends on that. No hex digest starts with '-', so a missing hash fails
      // here.
      expect(
        createHash('sha256')
          .update(bytes)
          .digest('hex')
          .startsWith(hash ?? '-'),
      ).toBe(true);
    }
  });

  it.each([
    // The fixed name of before: no page names it any more, and it cannot be kept for good.
    'roboto-latin-400-normal.woff2',
    'roboto-greek-400-normal.woff2',
    'roboto-latin-400-normal.woff',
    '..%2F..%2Fpackage.json',
    '%2E%2E%2Findex.css',
  ])('serves nothing else of the package: %s', async (name) => {
    expect((await fetch(`${server.url}/zolva/fonts/${name}`)).status).toBe(404);
  });
});
