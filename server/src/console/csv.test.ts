import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { spreadsheetCsv, spreadsheetText } from './csv.js';

/** No line of any cell starts like a formula unless a quote stands in front of it. */
function formulaLines(rows: string[][]): string[] {
  return rows.flat().flatMap((cell) => cell.split(/\r\n|\r|\n/).filter((l) => /^[=+\-@]/.test(l)));
}

describe('CSV for a spreadsheet', () => {
  it.each([
    ['=HYPERLINK("http://x/","y")', `'=HYPERLINK("http://x/","y")`],
    ['+998 90 111 22 33', `'+998 90 111 22 33`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1', `'\t=1`],
    ['\r=1', `'\r'=1`],
    // Every line of a cell is guarded, whatever break starts it.
    ['Shop\n=1+1', `Shop\n'=1+1`],
    ['A\r@SUM(1)', `A\r'@SUM(1)`],
    ['a\r\n+1\n\n-x', `a\r\n'+1\n\n'-x`],
    ['\nx', `'\nx`],
    ['x\n-12.50', 'x\n-12.50'],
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

  it('quotes every cell with a line break, so a reader finds one row a record', () => {
    const cells = ['Shop\n=1+1', 'A\r@SUM(1)', 'plain\nlines', 'x\r\ny'];
    const csv = spreadsheetCsv([['a', 'b', 'c', 'd'], cells]);
    const rows = parse(csv.slice(1), { delimiter: ';' }) as string[][];
    expect(rows).toEqual([['a', 'b', 'c', 'd'], cells.map(spreadsheetText)]);
    expect(formulaLines(rows)).toEqual([]);
    // Read as plain lines (a reader that knows no quoting), no line starts a formula either.
    expect(csv.split(/\r\n|\r|\n/).filter((l) => /^[=+\-@]/.test(l))).toEqual([]);
  });
});
