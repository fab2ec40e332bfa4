/** A random UUID (version 4), from the platform's cryptographic source. */
export function randomUuid(): string {
  return crypto.randomUUID();
}
