/**
 * True when a string anywhere in a parsed request (query, path parameters, body) holds a NUL
 * character. PostgreSQL cannot store one in text and refuses the whole statement, so such input
 * is refused before it reaches a store, on either engine alike.
 */
export function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null || depth > 32) return false;
  if (ArrayBuffer.isView(value)) return false;
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.some((item) => hasNul(item, depth + 1));
}
