import { parse } from 'csv-parse/sync';
import {
  checkDocument,
  COMPUTED_FIELDS,
  FIELD_RULES,
  type Problem,
} from '../store/documents/document_check.js';
import type { CleanDocument, DocumentInput } from '../store/documents/documents.js';

/**
 * Reading a file of documents a dispatcher uploads: the download's JSON form (an array of
 * objects, every number as a JSON string) or CSV with a header row of the same field names.
 * Every row is checked against every rule, so one pass lists all that is wrong; the problems are
 * codes the console puts into the dispatcher's language.
 */

export const MAX_ROWS = 10_000;

export type FileProblem =
  | { code: 'encoding' }
  | { code: 'json'; detail: string }
  | { code: 'shape' }
  | { code: 'empty' }
  | { code: 'csv'; line: number | null }
  | { code: 'header'; field: string }
  | { code: 'headerTwice'; field: string }
  | { code: 'tooMany'; max: number };

export interface FileRow {
  /** JSON: the document's place in the array (1 = first); CSV: the file line it ends on. */
  row: number;
  document: CleanDocument;
  problems: Problem[];
}

export type FileResult =
  | { ok: true; format: 'json' | 'csv'; rows: FileRow[] }
  | { ok: false; problem: FileProblem };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function markDuplicateIds(rows: FileRow[]): void {
  const first = new Map<string, number>();
  for (const row of rows) {
    const id = row.document.id;
    if (id === undefined || id === null) continue;
    const seen = first.get(id);
    if (seen === undefined) first.set(id, row.row);
    else row.problems.push({ code: 'duplicateId', field: 'id', value: id, firstRow: seen });
  }
}

function readJson(text: string, now: number): FileResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return {
      ok: false,
      problem: { code: 'json', detail: err instanceof Error ? err.message : '' },
    };
  }
  // The command-line import's wrapped form is accepted too.
  if (isRecord(data) && Array.isArray(data.documents)) data = data.documents;
  if (!Array.isArray(data)) return { ok: false, problem: { code: 'shape' } };
  if (data.length === 0) return { ok: false, problem: { code: 'empty' } };
  if (data.length > MAX_ROWS) return { ok: false, problem: { code: 'tooMany', max: MAX_ROWS } };
  const rows = data.map((item, i): FileRow => {
    if (!isRecord(item)) return { row: i + 1, document: {}, problems: [{ code: 'notObject' }] };
    return { row: i + 1, ...checkDocument(item, true, now) };
  });
  markDuplicateIds(rows);
  return { ok: true, format: 'json', rows };
}

/** The separator of a CSV file: whichever of ";" and "," its header row has more of. */
function separatorOf(text: string): ';' | ',' {
  const header = text.slice(0, text.search(/\r?\n|$/));
  const count = (c: string) => header.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

function readCsv(text: string, now: number): FileResult {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter: separatorOf(text),
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as typeof records;
  } catch (err) {
    const line = (err as { lines?: unknown }).lines;
    return { ok: false, problem: { code: 'csv', line: typeof line === 'number' ? line : null } };
  }
  const [head, ...body] = records;
  if (!head) return { ok: false, problem: { code: 'empty' } };
  const columns = head.record.map((c) => c.trim().replace(/^\uFEFF/, ''));
  const named = new Set<string>();
  for (const column of columns) {
    if (!(column in FIELD_RULES) && !(COMPUTED_FIELDS as readonly string[]).includes(column)) {
      return { ok: false, problem: { code: 'header', field: column } };
    }
    if (named.has(column)) return { ok: false, problem: { code: 'headerTwice', field: column } };
    named.add(column);
  }
  if (body.length === 0) return { ok: false, problem: { code: 'empty' } };
  if (body.length > MAX_ROWS) return { ok: false, problem: { code: 'tooMany', max: MAX_ROWS } };
  const rows = body.map(({ record, info }): FileRow => {
    const raw: Record<string, string> = {};
    columns.forEach((column, i) => (raw[column] = record[i] ?? ''));
    const checked = checkDocument(raw, false, now);
    if (record.length !== columns.length) {
      checked.problems.unshift({ code: 'cells', expected: columns.length, got: record.length });
    }
    return { row: info.lines, ...checked };
  });
  markDuplicateIds(rows);
  return { ok: true, format: 'csv', rows };
}

/** Reads an uploaded file: JSON when it starts with "[" or "{", CSV otherwise; UTF-8 only. */
export function readDocumentsFile(bytes: Uint8Array, now = Date.now()): FileResult {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, problem: { code: 'encoding' } };
  }
  text = text.replace(/^\uFEFF/, '');
  if (text.trim() === '') return { ok: false, problem: { code: 'empty' } };
  return /^\s*[[{]/.test(text) ? readJson(text, now) : readCsv(text, now);
}

/** The clean documents of a file whose every row passed, in the store's input form. */
export function documentInputs(rows: readonly FileRow[]): DocumentInput[] {
  return rows.map((r) => {
    const out: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(r.document))
      if (value !== undefined) out[key] = value;
    return out as DocumentInput;
  });
}
