import { stringify } from 'csv-stringify/sync';

/** What a spreadsheet would start reading as a formula (or as a command of its own). */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain decimal number: written as it is, so a spreadsheet still reads it as a number. */
const NUMBER = /^-?\d+(?:\.\d+)?$/;

/** A line break of any kind: a spreadsheet may start a new row, or a formula, after each. */
const LINE_BREAK = /(\r\n|\r|\n)/;

/**
 * A text cell a spreadsheet shows as the text it is: each of its lines that starts like a formula
 * gets a single quote in front (the cell is quoted by the writer below), the way the common
 * guidance on CSV injection has it. Names, regions, device ids and who received a delivery come
 * from outside (any phone with a sign-in code picks its device id), and a dispatcher's
 * spreadsheet must never run them; a line break inside a cell must not start a formula either.
 */
export function spreadsheetText(value: string): string {
  // Splitting on a group keeps the breaks themselves as the odd members.
  const guarded = value
    .split(LINE_BREAK)
    .map((part, i) =>
      i % 2 === 0 && FORMULA_START.test(part) && !NUMBER.test(part) ? `'${part}` : part,
    )
    .join('');
  // A cell that starts with a break starts like a formula too.
  return /^[\r\n]/.test(guarded) ? `'${guarded}` : guarded;
}

/**
 * A CSV file as every console download writes it: semicolons (what a spreadsheet set to a
 * comma-decimal locale reads), CRLF lines, the byte-order mark that lets it read UTF-8, and
 * every text cell made safe as above; numbers stay numbers.
 */
export function spreadsheetCsv(rows: readonly (readonly (string | number)[])[]): string {
  return (
    '\uFEFF' +
    stringify(
      rows.map((row) =>
        row.map((cell) => (typeof cell === 'string' ? spreadsheetText(cell) : cell)),
      ),
      {
        delimiter: ';',
        record_delimiter: '\r\n',
        // Every cell that was given a quote in front is quoted as a whole too, and so is every
        // cell with a line break anywhere: the writer by itself quotes only one holding CRLF.
        quoted_match: [/^'[=+\-@\t\r]/, /[\r\n]/],
      },
    )
  );
}
