/*
 * Checks isServerPath on both sides of its boundary, then runs it over the values of
 * exchangePaths, so an exchange added outside the served prefixes fails here.
 */
import { describe, expect, it } from 'vitest';
import { exchangePaths, isServerPath } from './paths.js';

describe("the server's own paths", () => {
  it.each([
    ['/zolva/index.php', true],
    ['/zolva/report.php', true],
    ['/tempLogin', true],
    ['/console', true],
    ['/console/couriers/2', true],
    ['/api/v1/docs/', true],
    ['/healthz', true],
    ['/', false],
    ['/index.html', false],
    ['/home', false],
    // A path that only begins like one of them is the app's.
    ['/apiary', false],
    ['/consoles', false],
    ['/healthz2', false],
  ])('%s: %s', (path, server) => {
    expect(isServerPath(path)).toBe(server);
  });
});

describe("the phones' exchanges", () => {
  // Object.entries gives [name, path] pairs; the name serves the test's title alone.
  it.each(Object.entries(exchangePaths))("%s (%s) is one of the server's paths", (_name, path) => {
    expect(isServerPath(path)).toBe(true);
  });
});
