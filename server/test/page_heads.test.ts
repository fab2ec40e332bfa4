/*
 * Fetches HTML pages from two servers over one database, one with the report open and a console
 * password set, the other with neither, and checks that each page carries a description of more
 * than 20 characters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startTestServer, type TestDatabase, type TestServer } from './helpers.js';

/** The page's description, as a search engine or a link preview reads it. */
function description(html: string): string | undefined {
  // An empty description does not match either, so it gives undefined like a missing tag, and the
  // length check fails.
  return /<meta name="description" content="([^"]+)">/.exec(html)?.[1];
}

describe('the head of every page the server draws for a person', () => {
  let db: TestDatabase;
  let open: TestServer;
  let closed: TestServer;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    open = await startTestServer(db.url, {
      OPEN_REPORT: '1',
      ADMIN_PASSWORD: 'a-long-test-password',
    });
    closed = await startTestServer(db.url);
  });
  afterAll(async () => {
    await open.close();
    await closed.close();
    await db.drop();
  });

  // Servers are passed as functions because this table is built before beforeAll has started them.
  it.each([
    ['the report', () => open, '/zolva/report.php', 200],
    ['the report refused', () => closed, '/zolva/report.php', 401],
    ['the console’s sign-in', () => open, '/console', 200],
  ] as const)('%s says what the page is', async (_name, server, path, status) => {
    const res = await fetch(`${server().url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(description(await res.text())?.length).toBeGreaterThan(20);
  });
});
