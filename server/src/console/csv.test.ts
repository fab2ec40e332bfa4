/*
 * Checks how single text cells are guarded against being read as formulas, and how a whole file of
 * mixed text and numbers comes out, both as raw lines and through a separate CSV parser.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { spreadsheetCsv, spreadsheetText } from './csv.js';

describe('CSV for a spreadsheet', () => {
  it.each([
    ['=HYPERLINK("http://x/","y")', `'=HYPERLINK("http://x/","y")`],
    ['+998 90 111 22 33', `'+998 90 111 22 33`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1', `'\t=1`],
    ['\r=1', `'\r=1`],
    // Numbers stay numbers, negative ones too; the rest is left as it is.
    ['-12.50', '-12.50'],
    ['1845000.00', '1845000.00'],
    ['Нур', 'Нур'],
    ['a=b', 'a=b'],
    ["'=1", "'=1"],
    ['', ''],
  ])('writes the text %j as %j', (text, cell) => {
    expect(spreadsheetText(text)).toBe(cell);
  });

  it('quotes every cell it put a quote in front of, and reads back as written', () => {
    const csv = spreadsheetCsv([
      ['name', 'sum', 'count'],
      ['=HYPERLINK("http://x/","y")', '-5.00', 3],
      ['@x;y', '0.00', -1],
    ]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // slice(1) drops the byte-order mark, which would otherwise stick to the first header cell.
    const lines = csv.slice(1).split('\r\n');
    expect(lines[1]).toBe(`"'=HYPERLINK(""http://x/"",""y"")";-5.00;3`);
    expect(lines[2]).toBe(`"'@x;y";0.00;-1`);
    // The parser returns each cell as text, so the number 3 comes back as '3', and the quote put
    // in front stays part of the cell.
    expect(parse(csv.slice(1), { delimiter: ';' })).toEqual([
      ['name', 'sum', 'count'],
      [`'=HYPERLINK("http://x/","y")`, '-5.00', '3'],
      [`'@x;y`, '0.00', '-1'],
    ]);
  });
});
