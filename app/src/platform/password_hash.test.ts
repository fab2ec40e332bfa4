/*
 * Checks verifyPassword from two sides: against the output of the real hash script, run as a child
 * process, and against hashes built here with Node's own PBKDF2. The second kind lets a single
 * field be spoiled at a time.
 */
import { execFile, execFileSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from './password_hash';

const execFileAsync = promisify(execFile);
const script = resolve(import.meta.dirname, '../../scripts/hash_password.mjs');

describe('password hash', () => {
  it('accepts the password the hash script was given, and only that one', async () => {
    // No shell is involved, so the space and the Cyrillic letters arrive as one argument.
    const out = execFileSync(process.execPath, [script, 'пароль 123'], { encoding: 'utf8' });
    // The hash is the last line printed; trimming first keeps a final newline from leaving an
    // empty last element.
    const hash = out.trim().split('\n').at(-1) ?? '';
    expect(hash).toMatch(/^pbkdf2-sha256:\d+:[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/);
    expect(await verifyPassword('пароль 123', hash)).toBe(true);
    expect(await verifyPassword('пароль 124', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('salts each hash', async () => {
    // The two runs side by side: each is a deliberately slow key derivation.
    const run = () => execFileAsync(process.execPath, [script, 'x'], { encoding: 'utf8' });
    const [a, b] = await Promise.all([run(), run()]);
    expect(a.stdout).toMatch(/^pbkdf2-sha256:/);
    expect(a.stdout).not.toBe(b.stdout);
  });

  const salt = Buffer.from('0123456789abcdef');
  // Ten iterations keep the table quick; 32 bytes is the only hash length verifyPassword accepts.
  const good = pbkdf2Sync('pw', salt, 10, 32, 'sha256').toString('base64');
  // '' and 'pw' do not split into four parts, 'ten' becomes NaN, and 20 base64 characters decode
  // to 15 bytes instead of 32.
  it.each([
    ['', false],
    ['pw', false],
    [`pbkdf2-sha256:10:${salt.toString('base64')}:${good}`, true],
    [`pbkdf2-sha1:10:${salt.toString('base64')}:${good}`, false],
    [`pbkdf2-sha256:0:${salt.toString('base64')}:${good}`, false],
    [`pbkdf2-sha256:ten:${salt.toString('base64')}:${good}`, false],
    [`pbkdf2-sha256:10::${good}`, false],
    [`pbkdf2-sha256:10:${salt.toString('base64')}:`, false],
    [`pbkdf2-sha256:10:${salt.toString('base64')}:${good.slice(0, 20)}`, false],
    [`pbkdf2-sha256:10:${salt.toString('base64')}:not base64!`, false],
  ])('%j matches "pw": %s', async (hash, expected) => {
    expect(await verifyPassword('pw', hash)).toBe(expected);
  });
});
