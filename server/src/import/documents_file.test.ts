/*
 * Exercises readDocumentsFile from raw bytes to its result, using two sample files on disk and
 * small inline texts. Row-level tests unwrap the rows and compare each one's problems, line
 * numbers and field values, since a bad row still leaves the file readable. The last table covers
 * the other outcome, where the whole file is refused with a single problem and there are no rows.
 * A fixed clock is passed to every call, so results that depend on the day stay the same.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDocumentsFile, type FileResult } from './documents_file.js';
import type { Problem } from '../store/documents/document_check.js';

const samples = resolve(import.meta.dirname, '../../samples');
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Months count from 0, so this is 20 December 2026, noon in local time.
 */
const NOW = new Date(2026, 11, 20, 12, 0).getTime();

/**
 * Narrows the result to its rows; a refused file throws with its problem, so the failure shows the
 * reason and not just a missing property.
 */
function rowsOf(result: FileResult) {
  if (!result.ok) throw new Error(`file refused: ${JSON.stringify(result.problem)}`);
  return result.rows;
}

describe('reading an uploaded documents file', () => {
  it('reads the sample CSV: ";" between fields, a quoted ";" inside one, days as dates', () => {
    const rows = rowsOf(readDocumentsFile(readFileSync(`${samples}/documents.csv`), NOW));
    // Compared with one empty list per row, so a failure shows which row has which problem. The
    // row count is pinned by the next check.
    expect(rows.map((r) => r.problems)).toEqual(rows.map(() => []));
    expect(rows.map((r) => r.row)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(rows[2]?.document).toMatchObject({
      client_id: '203',
      notes: 'Холодильник; забрать старый',
      is_equip: '1',
      itog_summ: '0',
    });
    // Seconds as a string, taken from local midnight and not from NOW's noon.
    expect(rows[0]?.document.curtime).toBe(String(new Date(2026, 11, 20).getTime() / 1000));
    expect(rows[0]?.document.curdate).toBe('2026-12-20');
    // An empty cell is a field not given, never an empty text or a zero.
    expect(rows[2]?.document.phone).toBeUndefined();
  });

  it('reads the sample JSON in the download form, ignoring the totals the server computes', () => {
    const rows = rowsOf(readDocumentsFile(readFileSync(`${samples}/documents.json`), NOW));
    expect(rows).toHaveLength(3);
    expect(rows.flatMap((r) => r.problems)).toEqual([]);
    expect(rows[0]?.document).toMatchObject({ id: '7001', itog_summ: '2450000.00' });
    expect(rows[0]?.document).not.toHaveProperty('jami');
  });

  it('takes "," as the separator when the header has more of them, and CRLF lines', () => {
    // The separator is chosen from the header alone, here 3 commas against 0 semicolons; the
    // quoted comma in the data row plays no part.
    const csv = 'client_name,region_name,is_equip,itog_summ\r\n"Nur, LLC",A,0,10.5\r\n';
    const rows = rowsOf(readDocumentsFile(bytes(csv), NOW));
    expect(rows[0]).toMatchObject({ row: 2, problems: [] });
    expect(rows[0]?.document).toMatchObject({ client_name: 'Nur, LLC', itog_summ: '10.5' });
  });

  it('lists every problem of every row, with the line it is on', () => {
    const csv = [
      'id;client_name;region_name;is_equip;itog_summ;status_id;curtime;pay_summ',
      '1;Good;A;0;100.00;0;;',
      '2;;A;5;12,50;9;32.13.2026;-5',
      'x;No region;;2;1e3;;;',
      '1;Twin;A;0;1;;;',
      '3;Short;A',
    ].join('\n');
    const rows = rowsOf(readDocumentsFile(bytes(csv), NOW));
    const codes = (p: Problem[]) => p.map((x) => `${x.code}${'field' in x ? `:${x.field}` : ''}`);
    // Order counts here: "cells" is put in front of the field problems, while duplicateId is
    // appended after all rows are checked.
    expect(rows.map((r) => [r.row, codes(r.problems)])).toEqual([
      [2, []],
      [
        3,
        [
          'required:client_name',
          'amount:itog_summ',
          'choice:status_id',
          'moment:curtime',
          'choice:is_equip',
          'negative:pay_summ',
        ],
      ],
      [4, ['count:id', 'amount:itog_summ', 'required:region_name']],
      [5, ['duplicateId:id']],
      [6, ['cells', 'required:itog_summ', 'required:is_equip']],
    ]);
    // firstRow is the file line where the id was first used, not an index into the rows.
    expect(rows[3]?.problems[0]).toMatchObject({ firstRow: 2, value: '1' });
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'a number not in quotes',
      '[{"client_name":"A","region_name":"R","is_equip":0,"itog_summ":"1"}]',
      { code: 'quoted', field: 'is_equip' },
    ],
    [
      'a field nobody knows',
      '[{"client_name":"A","region_name":"R","is_equip":"0","itog_summ":"1","itog":"1"}]',
      { code: 'unknownField', field: 'itog' },
    ],
    ['an element that is no object', '[["A"]]', { code: 'notObject' }],
    [
      'a NUL character',
      '[{"client_name":"A\\u0000","region_name":"R","is_equip":"0","itog_summ":"1"}]',
      { code: 'nul', field: 'client_name' },
    ],
    [
      'an id too large for the store',
      '[{"id":"2147483648","client_name":"A","region_name":"R","is_equip":"0","itog_summ":"1"}]',
      { code: 'count', field: 'id' },
    ],
  ])('refuses a JSON row with %s', (_what, json, problem) => {
    const rows = rowsOf(readDocumentsFile(bytes(json), NOW));
    expect(rows[0]?.problems).toContainEqual(expect.objectContaining(problem));
  });

  // In the first case 0xe9 opens a three-byte UTF-8 sequence, but a newline follows, so the strict
  // decoder throws.
  it.each<[string, Uint8Array, Record<string, unknown>]>([
    [
      'text that is not UTF-8',
      Uint8Array.from([0x63, 0x6c, 0x69, 0xe9, 0x0a]),
      { code: 'encoding' },
    ],
    ['broken JSON', bytes('[{"client_name": }]'), { code: 'json' }],
    ['JSON that is no list', bytes('{"client_name":"A"}'), { code: 'shape' }],
    ['an empty list', bytes('[]'), { code: 'empty' }],
    ['only a header', bytes('client_name;region_name\n'), { code: 'empty' }],
    [
      'a misspelt column',
      bytes('client_name;regoin_name\nA;B\n'),
      { code: 'header', field: 'regoin_name' },
    ],
    ['a column twice', bytes('client_name;client_name\nA;B\n'), { code: 'headerTwice' }],
    ['an unclosed quote', bytes('client_name;region_name\n"A;B\n'), { code: 'csv' }],
  ])('refuses the whole file for %s', (_what, file, problem) => {
    const result = readDocumentsFile(file, NOW);
    expect(result.ok).toBe(false);
    // The condition only narrows the type; the check above has already failed the test if the file
    // was accepted.
    if (!result.ok) expect(result.problem).toMatchObject(problem);
  });
});
