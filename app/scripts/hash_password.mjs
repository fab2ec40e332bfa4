#!/usr/bin/env node
// Prints a salted PBKDF2-SHA-256 hash of a password for APP_LOCAL_PASSWORD_HASH, as its last line:
//   pbkdf2-sha256:<iterations>:<salt base64>:<hash base64>
import { pbkdf2Sync, randomBytes } from 'node:crypto';

const iterations = 600_000;
const password = process.argv[2];
if (password === undefined || process.argv.length > 3) {
  console.error('usage: npm run -w app hash-password -- <password>');
  process.exit(2);
}
const salt = randomBytes(16);
const hash = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
console.log(`pbkdf2-sha256:${iterations}:${salt.toString('base64')}:${hash.toString('base64')}`);
