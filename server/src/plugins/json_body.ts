import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/http_error.js';

/** The exchanges' bodies are a few hundred bytes; anything much larger is not from the app. */
const JSON_BODY_LIMIT = 16 * 1024;

/**
 * JSON bodies for the exchanges and the console: the app posts an empty body with the JSON
 * content type to confirm, and that is no error. (The API reads its own, larger bodies.)
 */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: JSON_BODY_LIMIT },
    (_req, body, done) => {
      try {
        done(null, parseJsonBody(typeof body === 'string' ? Buffer.from(body) : body));
      } catch {
        done(httpError(400, 'The body is not valid JSON'), undefined);
      }
    },
  );
}

/** A member's text at least this long is read apart from the rest of its body (see below). */
const LONG_TEXT = 64 * 1024;

/**
 * The body as JSON.parse reads it; undefined for an empty or blank one. A body that carries
 * pictures (a proof's base64, megabytes) is read without putting it into the JavaScript heap
 * whole: a long text member of the top-level object that is plain ASCII is cut out, the rest
 * parsed as usual, and the text put back as a string made straight from the body's bytes (one
 * held outside the heap). Read as one text, a body of 1.5 MB with one Cyrillic letter in it
 * became a 3 MB string of two-byte characters, then a copy of its picture, each left for the
 * collector: 20 such uploads at once took a process's heap from 70 MB to 240 MB.
 */
export function parseJsonBody(body: Buffer): unknown {
  const cuts = body.length >= LONG_TEXT ? longTexts(body) : undefined;
  if (!cuts || cuts.length === 0) {
    const text = body.toString('utf8');
    return text.trim() === '' ? undefined : JSON.parse(text);
  }
  const kept: Buffer[] = [];
  let at = 0;
  for (const cut of cuts) {
    kept.push(body.subarray(at, cut.start));
    at = cut.end;
  }
  kept.push(body.subarray(at));
  const parsed = JSON.parse(Buffer.concat(kept).toString('utf8')) as Record<string, unknown>;
  for (const cut of cuts) parsed[cut.key] = body.toString('latin1', cut.start, cut.end);
  return parsed;
}

interface Cut {
  key: string;
  /** The text's first byte and the byte past its last, inside its quotes. */
  start: number;
  end: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The long plain texts among the top-level object's members, or undefined where the body is not
 * such an object (JSON.parse then reads it whole and says what is wrong). Strings are followed
 * exactly, escapes and all, so a cut is always a whole string's contents; emptying those leaves
 * the text valid exactly where it was valid.
 */
function longTexts(body: Buffer): Cut[] | undefined {
  const cuts: Cut[] = [];
  const keys = new Set<string>();
  let at = skipSpace(body, 0);
  if (body[at] !== 0x7b) return undefined;
  at = skipSpace(body, at + 1);
  if (body[at] === 0x7d) return cuts;
  for (;;) {
    if (body[at] !== QUOTE) return undefined;
    const keyEnd = stringEnd(body, at);
    if (keyEnd < 0) return undefined;
    const key = JSON.parse(body.toString('utf8', at, keyEnd)) as string;
    // A repeated member is JSON.parse's to settle; __proto__ is left as JSON.parse makes it.
    if (keys.has(key) || key === '__proto__') return undefined;
    keys.add(key);
    at = skipSpace(body, keyEnd);
    if (body[at] !== 0x3a) return undefined;
    at = skipSpace(body, at + 1);
    const end = body[at] === QUOTE ? stringEnd(body, at) : valueEnd(body, at);
    if (end < 0) return undefined;
    if (body[at] === QUOTE && end - at - 2 >= LONG_TEXT && isPlain(body, at + 1, end - 1)) {
      cuts.push({ key, start: at + 1, end: end - 1 });
    }
    at = skipSpace(body, end);
    if (body[at] === 0x2c) {
      at = skipSpace(body, at + 1);
      continue;
    }
    return body[at] === 0x7d ? cuts : undefined;
  }
}

function skipSpace(body: Buffer, from: number): number {
  let at = from;
  while (at < body.length) {
    const c = body[at];
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    at++;
  }
  return at;
}

/** The byte past the closing quote of the string that opens at `from`; -1 if it never closes. */
function stringEnd(body: Buffer, from: number): number {
  let at = from + 1;
  for (;;) {
    const quote = body.indexOf(QUOTE, at);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (body[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The byte past a number, literal, object or array at `from`, by its brackets; -1 if unclosed. */
function valueEnd(body: Buffer, from: number): number {
  let depth = 0;
  let at = from;
  while (at < body.length) {
    const c = body[at];
    if (c === QUOTE) {
      at = stringEnd(body, at);
      if (at < 0) return -1;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) return at;
      if (--depth === 0) return at + 1;
    } else if (
      depth === 0 &&
      (c === 0x2c || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d)
    ) {
      return at;
    }
    at++;
  }
  return depth === 0 ? at : -1;
}

/** Printable ASCII with no quote or backslash: read the same as Latin-1, UTF-8 and JSON. */
function isPlain(body: Buffer, start: number, end: number): boolean {
  for (let at = start; at < end; at++) {
    const c = body[at] ?? 0;
    if (c < 0x20 || c > 0x7e || c === BACKSLASH) return false;
  }
  return true;
}
