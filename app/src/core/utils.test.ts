/*
 * Pins the exact texts and errors of the shared money, date and header helpers. Money cases
 * compare against fixed strings, while date cases derive or select the expected text from the
 * machine's time zone, so they hold wherever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, MyUtils } from './utils';

describe('MyUtils.httpSimpleJsonHeader', () => {
  it('holds the two JSON entries in order', () => {
    // Comparing entries as an array checks their order too, which comparing two objects would not.
    expect(Object.entries(MyUtils.httpSimpleJsonHeader)).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['charset', 'utf-8'],
    ]);
  });
});

describe('MyUtils.myNumFormat with num_format_0', () => {
  it.each([
    [0, '0.00'],
    [1234.5, '1,234.50'],
    [0.005, '0.01'],
    [-0.005, '-0.01'],
    [999.999, '1,000.00'],
    [-1234.567, '-1,234.57'],
    // binary doubles just below the half: rounded as the decimal the courier reads
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1.115, '1.12'],
    [123456789.125, '123,456,789.13'],
    [1234567.891, '1,234,567.89'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [12, '12.00'],
  ])('%d -> %s', (value, text) => {
    expect(MyUtils.myNumFormat(MyUtils.num_format_0, value)).toBe(text);
  });
});

describe('MyUtils.myDateFormatFromStr with format_dd_MM', () => {
  // The test process runs in the machine's zone; build the expected text from the same zone.
  const local = (ms: number) => {
    const d = new Date(ms);
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}`;
  };

  it.each(['0', '86400', '1709596800', '-86400', '+3600'])('%s seconds -> local dd.MM', (text) => {
    expect(MyUtils.myDateFormatFromStr(MyUtils.format_dd_MM, text)).toBe(
      local(Number(text) * 1000),
    );
  });

  it('gives 01.01 for 0 east of UTC and 31.12 west of it', () => {
    const text = MyUtils.myDateFormatFromStr(MyUtils.format_dd_MM, '0');
    // The offset is UTC minus local time in minutes, so it is negative east of UTC: at +05:00 it
    // is -300, and second 0 falls at 05:00 on 1 January.
    const offset = new Date(0).getTimezoneOffset();
    expect(text).toBe(offset <= 0 ? '01.01' : '31.12');
  });

  // Number() would accept '', '1e5', ' 12' and '0x10', so the digit check has to refuse them. The
  // last text passes that check, but its 1e20 milliseconds exceed what a Date can hold.
  it.each([undefined, null, '', '12.5', '1e5', ' 12', 'abc', '0x10', '99999999999999999'])(
    'raises a format error for %j',
    (text) => {
      expect(() => MyUtils.myDateFormatFromStr(MyUtils.format_dd_MM, text)).toThrow(FormatError);
    },
  );
});
