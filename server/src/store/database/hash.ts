/*
 * Digests a string's UTF-8 bytes into 64 lowercase hexadecimal characters.
 */
import { createHash } from 'node:crypto';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
