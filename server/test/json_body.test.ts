/*
 * Checks that parseJsonBody reads a body exactly as JSON.parse does, over accepted and malformed
 * texts, mostly with a string of 160,000 characters inside. Both readers go through
 * parsedOrRefused, which turns a result or a thrown error into one comparable string, so a single
 * equality covers values and refusals alike. Blank bodies are the exception and have a fixed
 * expectation.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonBody } from '../src/plugins/json_body.js';

/** Long enough to be read apart from the rest of its body. */
const LONG = 'QUJD'.repeat(40_000);

/** What JSON.parse makes of the text, or the fact that it refuses it. */
function parsedOrRefused(read: () => unknown): string {
  try {
    const value = read();
    const proto = value && typeof value === 'object' ? Object.getPrototypeOf(value) : null;
    // JSON.stringify keeps the order of names, so a repeated name must also end up in the right
    // place with its last value.
    return `${JSON.stringify(value)} ${proto === Object.prototype ? 'object' : typeof value}`;
  } catch {
    // The error is dropped: both readers must refuse the same texts, but their messages may
    // differ.
    return 'refused';
  }
}

describe('a JSON body', () => {
  it.each([
    ['a proof with a Cyrillic name', `{"proof_id":"x","received_by":"Акмаль","photo":"${LONG}"}`],
    ['two long texts and spaces', `{ "photo" : "${LONG}" ,\n "signature":"${LONG}=" }`],
    ['a long text with escapes', `{"photo":"${LONG}\\n${LONG}\\/"}`],
    ['a long text of Cyrillic', `{"received_by":"${'я'.repeat(70_000)}"}`],
    ['a long text that is not ASCII at its end', `{"photo":"${LONG}é"}`],
    ['a long text inside a nested object', `{"a":{"photo":"${LONG}"},"b":[1,"]}",{"c":null}]}`],
    ['a long text in an array', `["${LONG}"]`],
    ['a long text alone', `"${LONG}"`],
    ['a name written with an escape', `{"ph\\u006fto":"${LONG}","n":-1.5e3,"t":true}`],
    ['a name given twice, long first', `{"photo":"${LONG}","photo":"short"}`],
    ['a name given twice, long last', `{"photo":"short","photo":"${LONG}"}`],
    ['__proto__ as a name', `{"__proto__":"${LONG}"}`],
    ['a quote escaped before the end', `{"photo":"${LONG}\\\\","x":"\\""}`],
    ['a control character raw in a long text', `{"photo":"${LONG}\n"}`],
    ['a comma after the last member', `{"photo":"${LONG}",}`],
    ['a text never closed', `{"photo":"${LONG}`],
    ['a member without its value', `{"photo":"${LONG}","x":}`],
    ['something after the object', `{"photo":"${LONG}"} {}`],
    ['a short body', '{"proof_id":"x","received_by":"Акмаль"}'],
    ['a short body cut short', '{"proof_id":'],
    ['blank', ' \n '],
    ['empty', ''],
  ])('is read as JSON.parse reads it: %s', (_case, text) => {
    // JSON.parse throws on blank text, while parseJsonBody must return undefined, which
    // parsedOrRefused writes as "undefined undefined".
    const expected =
      text.trim() === '' ? 'undefined undefined' : parsedOrRefused(() => JSON.parse(text));
    expect(parsedOrRefused(() => parseJsonBody(Buffer.from(text)))).toBe(expected);
  });
});
