/*
 * Pins down how an answer's Content-Type selects the decoding of its bytes. The first table covers
 * bodies that decode, the second those that must throw, and a separate test covers a body larger
 * than one decoding chunk.
 */
import { describe, expect, it } from 'vitest';
import { AnswerDecodingError, decodeAnswerBody } from './answer_decoding';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * These characters take several bytes each in UTF-8, so a wrong fall back to Latin-1 gives visibly
 * different text.
 */
const cyrillic = 'Клиент №1';
// Bytes 0x80-0x9F are where ISO-8859-1 and windows-1252 part ways (0x80 is "€" in the latter).
const highBytes = Uint8Array.from([0x41, 0x80, 0x93, 0x9f, 0xa9, 0xe9, 0xff]);
const highBytesLatin1 = 'A\u0080\u0093\u009f©éÿ';

describe('decodeAnswerBody', () => {
  it.each([
    ['application/json; charset=utf-8', utf8(cyrillic), cyrillic],
    ['application/json; charset="UTF-8"', utf8(cyrillic), cyrillic],
    ['text/plain;charset=utf8', utf8(cyrillic), cyrillic],
    // JSON has one encoding, so no charset still means UTF-8
    ['application/json', utf8(cyrillic), cyrillic],
    ['Application/JSON ; foo=bar', utf8(cyrillic), cyrillic],
    ['application/problem+json', utf8(cyrillic), cyrillic],
    ['application/json; charset=x-unknown', utf8(cyrillic), cyrillic],
    // everything else without a usable charset is ISO-8859-1, byte for byte
    ['text/plain', highBytes, highBytesLatin1],
    [undefined, highBytes, highBytesLatin1],
    ['', highBytes, highBytesLatin1],
    ['text/plain; charset=x-unknown', highBytes, highBytesLatin1],
    ['text/html; charset=latin1', highBytes, highBytesLatin1],
    ['text/html; charset=ISO-8859-1', highBytes, highBytesLatin1],
    ['text/plain', utf8(cyrillic), String.fromCharCode(...utf8(cyrillic))],
    // a charset the platform knows is honoured
    [
      'text/plain; charset=windows-1252',
      Uint8Array.from([0x41, 0x80, 0x81, 0x93, 0x9f, 0xe9]),
      'A€\u0081“Ÿé',
    ],
    ['text/plain; charset=windows-1251', Uint8Array.from([0xca, 0xeb]), 'Кл'],
    ['text/plain; charset=us-ascii', utf8('plain'), 'plain'],
    ['application/json; charset=utf-8', new Uint8Array(), ''],
  ])('%s', (contentType, bytes, text) => {
    expect(decodeAnswerBody(contentType, bytes)).toBe(text);
  });

  it('decodes a large Latin-1 body completely', () => {
    // Longer than the 0x8000-byte chunk of the Latin-1 decoder: 200,000 bytes make six full chunks
    // and a last one of 3,392. The length and the final character, 199,999 % 256 = 63, show that
    // the short tail is kept.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeAnswerBody('text/plain', bytes);
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });

  // 0xff never occurs in UTF-8, 0xd0 starts a two-byte sequence that is cut short, and 0xe9 lies
  // above the ASCII limit of 0x7f. The first two fail in the fatal TextDecoder and are rethrown;
  // the third fails in the ASCII check.
  it.each([
    ['application/json; charset=utf-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['application/json', Uint8Array.from([0xd0])],
    ['text/plain; charset=us-ascii', Uint8Array.from([0x41, 0xe9])],
  ])('throws for a body that is not valid in %s', (contentType, bytes) => {
    // The decoder throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => decodeAnswerBody(contentType, bytes)).toThrow(AnswerDecodingError);
  });
});
