import { stringify } from 'csv-stringify/sync';

/** What a spreadsheet would start reading as a formula (or as a command of its own). */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain decimal number: written as it is, so a spreadsheet still reads it as a number. */
const NUMBER = /^-?\d+(?:\.\d+)?$/;

/**
 * A text cell a spreadsheet shows as the text it is: one that starts like a formula gets a single
 * quote in front (quoted by the writer below), the way the common guidance on CSV injection has
 * it. Names, regions and device ids come from outside (any phone with a sign-in code picks its
 * device id), and a dispatcher's spreadsheet must never run them.
 */
export function spreadsheetText(value: string): string {
  return FORMULA_START.test(value) && !NUMBER.test(value) ? `'${value}` : value;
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
        // Every cell that was given a quote in front is quoted as a whole too.
        quoted_match: /^'[=+\-@\t\r]/,
      },
    )
  );
}
