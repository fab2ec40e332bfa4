import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { besideData } from './served_address.js';

/** The file beside the demo's data that keeps the console password it generated. */
export function demoPasswordFile(databaseUrl: string | undefined): string {
  return besideData(databaseUrl, 'console-password');
}

/**
 * The demo console's password: the one kept in `file`, or a fresh one written there (readable by
 * this user only) so that a restart keeps it. `created` says whether it was made just now.
 */
export function demoConsolePassword(file: string): { password: string; created: boolean } {
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 8) return { password: kept, created: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const password = randomBytes(12).toString('base64url');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return { password, created: true };
}
