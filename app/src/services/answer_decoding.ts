/**
 * The rule for turning a document server answer's body into text, shared by every exchange:
 * the charset parameter of its Content-Type; without one (or with one we cannot decode), JSON
 * media types as UTF-8, everything else as Latin-1.
 */

// Names of ISO-8859-1. Browsers map these labels to windows-1252, which differs in 0x80-0x9F, so
// they are decoded here byte for byte instead of through TextDecoder.
const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);
const asciiNames = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);
const windows1252Names = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// windows-1252 at 0x80-0x9F (the five unassigned bytes keep their C1 code points); decoded here
// because some engines' TextDecoder gives ISO-8859-1 for this label.
const windows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export class AnswerDecodingError extends Error {
  override name = 'AnswerDecodingError';
}

interface MediaType {
  essence: string;
  charset: string | undefined;
}

function parseContentType(contentType: string | undefined): MediaType {
  const [essence = '', ...params] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    charset = value.toLowerCase();
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset: charset || undefined };
}

function isJson(essence: string): boolean {
  const slash = essence.indexOf('/');
  return essence === 'application/json' || (slash > 0 && essence.endsWith('+json'));
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode small.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0)
    throw new AnswerDecodingError(`byte 0x${(bytes[bad] ?? 0).toString(16)} is not ASCII`);
  return decodeLatin1(bytes);
}

function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) {
    text += b >= 0x80 && b <= 0x9f ? windows1252High[b - 0x80] : String.fromCharCode(b);
  }
  return text;
}

function strictDecoder(charset: string): TextDecoder | undefined {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined; // a charset the platform does not know
  }
}

function decodeStrict(decoder: TextDecoder, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new AnswerDecodingError(`body is not valid ${decoder.encoding}: ${String(error)}`);
  }
}

/** Decodes an answer body; throws AnswerDecodingError when it is not valid in its charset. */
export function decodeAnswerBody(contentType: string | undefined, bytes: Uint8Array): string {
  const { essence, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    if (latin1Names.has(charset)) return decodeLatin1(bytes);
    if (asciiNames.has(charset)) return decodeAscii(bytes);
    if (windows1252Names.has(charset)) return decodeWindows1252(bytes);
    const decoder = strictDecoder(charset);
    if (decoder) return decodeStrict(decoder, bytes);
  }
  // JSON has one encoding, UTF-8, so a JSON answer that names no usable charset is UTF-8.
  if (isJson(essence)) return decodeStrict(new TextDecoder('utf-8', { fatal: true }), bytes);
  return decodeLatin1(bytes);
}
