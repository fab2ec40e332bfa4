/**
 * The credential of an `Authorization: Bearer <token>` header, as every route that takes one reads
 * it: the scheme in any case, one or more spaces, one token68 (HTTP's grammar for a bearer token).
 * Undefined when there is no header at all; "" (which matches no key and no device) for one of any
 * other form: another scheme, no token, two tokens, characters a token cannot hold.
 */
export function bearerCredential(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  return /^bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header)?.[1] ?? '';
}
