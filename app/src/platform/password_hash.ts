/**
 * Checks a password against a salted hash made by `npm run -w app hash-password`:
 * "pbkdf2-sha256:<iterations>:<salt base64>:<hash base64>" (colons, so the value needs no quoting in env files). WebCrypto, so it runs in the
 * browser and in Node alike. A malformed hash never matches.
 */
const hashBytes = 32;

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.trim().split(':');
  if (parts.length !== 4 || parts[0] !== 'pbkdf2-sha256') return false;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return false;
  const salt = fromBase64(parts[2] ?? '');
  const expected = fromBase64(parts[3] ?? '');
  // A full SHA-256 length: a shortened hash would be easier to match.
  if (!salt || !expected || salt.length === 0 || expected.length !== hashBytes) return false;

  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    hashBytes * 8,
  );
  const actual = new Uint8Array(bits);
  // Compare every byte, so the time taken does not tell how much of the hash matched.
  let difference = 0;
  for (let i = 0; i < hashBytes; i++) difference |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}
