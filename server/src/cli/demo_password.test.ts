/*
 * Checks where the demo console's password is kept, when it is reused and when it is replaced,
 * using real files in temporary directories that are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoConsolePassword, demoPasswordFile } from './demo_password.js';

describe('demo console password', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zolva-demo-pw-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // `splice(0)` empties the list as it hands the directories over, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is made once, kept for this user only, and the same on the next start', () => {
    // The `data` directory does not exist yet, so this also covers its creation.
    const file = join(fresh(), 'data', 'console-password');
    const first = demoConsolePassword(file);
    expect(first.created).toBe(true);
    // Twelve random bytes make exactly 16 base64url characters, without padding.
    expect(first.password).toMatch(/^[\w-]{16}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(demoConsolePassword(file)).toEqual({ password: first.password, created: false });
  });

  it('replaces a kept password too short to be one', () => {
    const file = join(fresh(), 'console-password');
    // Three characters after trimming, below the minimum of eight.
    writeFileSync(file, 'abc\n');
    const made = demoConsolePassword(file);
    expect(made.created).toBe(true);
    expect(readFileSync(file, 'utf8').trim()).toBe(made.password);
  });

  it('lives beside the SQLite file', () => {
    expect(demoPasswordFile('sqlite:/srv/zolva/db.sqlite')).toBe('/srv/zolva/console-password');
  });
});
