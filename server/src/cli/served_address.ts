import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { defaultDataDir, describeDatabaseUrl } from '../store/store.js';

/** A file of the server's own beside its data: the SQLite file's folder, or the default one. */
export function besideData(databaseUrl: string | undefined, name: string): string {
  const { engine, target } = describeDatabaseUrl(databaseUrl);
  return join(engine === 'sqlite' ? dirname(target) : defaultDataDir, name);
}

/** Where a running server keeps the address it serves, for the command-line tools. */
export function servedAddressFile(databaseUrl: string | undefined): string {
  return besideData(databaseUrl, 'server-address.json');
}

interface ServedAddress {
  /** host:port as a phone is told it (PUBLIC_ADDRESS, or the listening address). */
  authority: string;
  pid: number;
}

/** Written whole (a reader never sees half a file). */
export function keepServedAddress(file: string, authority: string, pid = process.pid): void {
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.${pid}`;
  writeFileSync(part, `${JSON.stringify({ authority, pid } satisfies ServedAddress)}\n`);
  renameSync(part, file);
}

/** Removes the file when it is still this process's (a later server may have written its own). */
export function dropServedAddress(file: string, pid = process.pid): void {
  const kept = readKept(file);
  if (kept?.pid === pid) rmSync(file, { force: true });
}

function readKept(file: string): ServedAddress | undefined {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServedAddress>;
    if (typeof data.authority !== 'string' || typeof data.pid !== 'number') return undefined;
    return { authority: data.authority, pid: data.pid };
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The authority the server that runs on this data serves; undefined when none runs. */
export function runningServerAuthority(file: string): string | undefined {
  const kept = readKept(file);
  return kept && isRunning(kept.pid) ? kept.authority : undefined;
}

/** The settings that name the server's address; any of them given to a tool wins over the file. */
export const ADDRESS_SETTINGS = ['PORT', 'HOST', 'PUBLIC_ADDRESS'] as const;

export function addressGiven(env: NodeJS.ProcessEnv): boolean {
  return ADDRESS_SETTINGS.some((name) => (env[name] ?? '') !== '');
}
