/**
 * Turns an answer's body into text by its Content-Type charset. Throws when the body cannot be
 * decoded in that charset. (Stub: the synchronisation work fills it in.)
 */
export function decodeAnswerBody(_contentType: string | undefined, _bytes: Uint8Array): string {
  throw new Error('not implemented');
}
