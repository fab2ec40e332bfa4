/*
 * Pins the text the console writes for sums and moments, and the typed amounts it takes or
 * refuses. Sums are compared as whole hundredths, so no rounding enters.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, documentDate, money, typedMoney } from './format.js';

describe('console formats', () => {
  it.each([
    [184500000, '1,845,000.00'],
    [0, '0.00'],
    [99999, '999.99'],
    [100000, '1,000.00'],
    [-123456789, '-1,234,567.89'],
    [5, '0.05'],
  ])('writes %i hundredths as %s', (cents, text) => {
    expect(money(cents)).toBe(text);
  });

  it.each([
    ['1,845,000.00', 184500000],
    ['1845000.5', 184500050],
    ['  12 000.10 ', 1200010],
    ['', 0],
    ['-1,000', -100000],
  ])('reads the typed amount %j', (text, cents) => {
    expect(typedMoney(text, 'bad')).toBe(cents);
  });

  // The three texts with a comma fail the grouping pattern; the other three reach parseMoney,
  // whose error is replaced by the message given.
  it.each(['12,5', '1,84,000', '1.234,50', '10.005', 'lots', '1e5'])(
    'refuses %j instead of guessing what was meant',
    (text) => {
      expect(() => typedMoney(text, 'bad amount')).toThrow('bad amount');
    },
  );

  it('writes moments and document dates day first, in the local time', () => {
    // Built from local parts, so the expected text does not depend on the machine's time zone;
    // month 0 is January.
    const at = new Date(2026, 0, 5, 7, 3).getTime();
    expect(dateTime(at)).toBe('05.01.2026 07:03');
    expect(dateTime(null)).toBe('—');
    expect(documentDate(String(at / 1000))).toBe('05.01.2026');
    expect(documentDate('')).toBe('—');
    expect(documentDate('вчера')).toBe('вчера');
  });
});
