import { parse } from 'csv-parse/sync';
import type { DocumentInput } from './store/documents.js';

/**
 * Reading a file of documents a dispatcher uploads: the download's JSON form (an array of
 * objects, every number as a JSON string) or CSV with a header row of the same field names.
 * Every row is checked against every rule, so one pass lists all that is wrong; the problems are
 * codes the console puts into the dispatcher's language.
 */

type Kind = 'id' | 'count' | 'amount' | 'text' | 'moment' | 'choice';

interface FieldRule {
  kind: Kind;
  required?: boolean;
  /** For `choice`: the values the system knows. */
  values?: readonly number[];
}

/** The fields a file may carry, in the download's order, and what each must hold. */
export const FIELD_RULES = {
  id: { kind: 'id' },
  client_id: { kind: 'count' },
  client_name: { kind: 'text', required: true },
  itog_summ: { kind: 'amount', required: true },
  equip_id: { kind: 'count' },
  equip_name: { kind: 'text' },
  status_id: { kind: 'choice', values: [0, 1, 2] },
  curtime: { kind: 'moment' },
  is_equip: { kind: 'choice', values: [0, 1, 2, 3], required: true },
  notes: { kind: 'text' },
  note_for_deliver: { kind: 'text' },
  has_pay: { kind: 'choice', values: [0, 1] },
  has_return: { kind: 'choice', values: [0, 1] },
  curdate: { kind: 'text' },
  region_name: { kind: 'text', required: true },
  will_pay: { kind: 'amount' },
  cur_will_pay: { kind: 'amount' },
  pay_summ: { kind: 'amount' },
  cur_pay_summ: { kind: 'amount' },
  phone: { kind: 'text' },
} as const satisfies Record<string, FieldRule>;

export type FieldName = keyof typeof FIELD_RULES;

/** The region totals: the server computes them, so a file may carry them and they are ignored. */
export const COMPUTED_FIELDS = ['jami', 'jami_pay', 'jami_cur_pay'] as const;

export const REQUIRED_FIELDS = (Object.keys(FIELD_RULES) as FieldName[]).filter(
  (f) => (FIELD_RULES[f] as FieldRule).required,
);

export const MAX_ROWS = 10_000;
const MAX_TEXT = 4000;
/** Ids the store's 32-bit key can hold. */
const MAX_ID = 2_147_483_647;

export type Problem =
  | { code: 'required'; field: FieldName }
  | { code: 'quoted'; field: FieldName }
  | { code: 'notText'; field: FieldName }
  | { code: 'count'; field: FieldName; value: string }
  | { code: 'choice'; field: FieldName; value: string; allowed: readonly number[] }
  | { code: 'amount'; field: FieldName; value: string }
  | { code: 'negative'; field: FieldName; value: string }
  | { code: 'moment'; field: FieldName; value: string }
  | { code: 'tooLong'; field: FieldName }
  | { code: 'nul'; field: FieldName }
  | { code: 'unknownField'; field: string }
  | { code: 'duplicateId'; field: 'id'; value: string; firstRow: number }
  | { code: 'cells'; expected: number; got: number }
  | { code: 'notObject' }
  /** Added by the caller: the id is another courier's document. */
  | { code: 'otherCourier'; field: 'id'; value: string; courier: string };

export type FileProblem =
  | { code: 'encoding' }
  | { code: 'json'; detail: string }
  | { code: 'shape' }
  | { code: 'empty' }
  | { code: 'csv'; line: number | null }
  | { code: 'header'; field: string }
  | { code: 'headerTwice'; field: string }
  | { code: 'tooMany'; max: number };

/** Documents as the store takes them: every value text, as in the download. */
export type CleanDocument = { [K in FieldName]?: string | null };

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

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A document's moment: seconds since 1970 as the download has them, or a day as a dispatcher
 * writes it ("20.12.2026" or "2026-12-20"), taken as that day's local midnight.
 */
function readMoment(text: string): string | null {
  if (/^\d{1,12}$/.test(text)) return text;
  const day = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text) ?? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!day) return null;
  const [y, m, d] = text.includes('-')
    ? [Number(day[1]), Number(day[2]), Number(day[3])]
    : [Number(day[3]), Number(day[2]), Number(day[1])];
  const at = new Date(y, m - 1, d);
  if (at.getFullYear() !== y || at.getMonth() !== m - 1 || at.getDate() !== d) return null;
  return String(Math.floor(at.getTime() / 1000));
}

/** The day of a moment in the form the download's `curdate` has: "2026-12-20". */
function dayOf(seconds: string): string {
  const d = new Date(Number(seconds) * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Checks one document given as field → value (JSON values, or CSV cells as text) and returns its
 * clean form with every problem found. `fromJson` is false for CSV cells and form fields, where
 * an empty cell means the field is not given.
 */
export function checkDocument(
  raw: Record<string, unknown>,
  fromJson: boolean,
  now = Date.now(),
): { document: CleanDocument; problems: Problem[] } {
  const problems: Problem[] = [];
  const document: CleanDocument = {};
  for (const key of Object.keys(raw)) {
    if (!(key in FIELD_RULES) && !(COMPUTED_FIELDS as readonly string[]).includes(key)) {
      problems.push({ code: 'unknownField', field: key });
    }
  }
  for (const field of Object.keys(FIELD_RULES) as FieldName[]) {
    const rule: FieldRule = FIELD_RULES[field];
    let value = raw[field];
    if (value === undefined || value === null || (!fromJson && value === '')) {
      if (rule.required) problems.push({ code: 'required', field });
      continue;
    }
    if (typeof value !== 'string') {
      const quoted = typeof value === 'number' && rule.kind !== 'text';
      problems.push(quoted ? { code: 'quoted', field } : { code: 'notText', field });
      continue;
    }
    if (value.includes('\u0000')) {
      problems.push({ code: 'nul', field });
      continue;
    }
    if (rule.kind === 'text') {
      if (value.length > MAX_TEXT) problems.push({ code: 'tooLong', field });
      else if (rule.required && value.trim() === '') problems.push({ code: 'required', field });
      else document[field] = value;
      continue;
    }
    value = value.trim();
    if (value === '') {
      if (rule.required) problems.push({ code: 'required', field });
      continue;
    }
    const text = value as string;
    switch (rule.kind) {
      case 'id':
      case 'count': {
        const ok = /^\d{1,15}$/.test(text) && (rule.kind === 'count' || Number(text) > 0);
        if (!ok || (rule.kind === 'id' && Number(text) > MAX_ID)) {
          problems.push({ code: 'count', field, value: text });
        } else document[field] = String(Number(text));
        break;
      }
      case 'choice': {
        const allowed = rule.values ?? [];
        if (!/^\d{1,2}$/.test(text) || !allowed.includes(Number(text))) {
          problems.push({ code: 'choice', field, value: text, allowed });
        } else document[field] = String(Number(text));
        break;
      }
      case 'amount': {
        if (/^-\d{1,13}(\.\d{1,2})?$/.test(text))
          problems.push({ code: 'negative', field, value: text });
        else if (!/^\d{1,13}(\.\d{1,2})?$/.test(text))
          problems.push({ code: 'amount', field, value: text });
        else document[field] = text;
        break;
      }
      case 'moment': {
        const seconds = readMoment(text);
        if (seconds === null) problems.push({ code: 'moment', field, value: text });
        else document[field] = seconds;
        break;
      }
    }
  }
  // A document without a moment is dated at its arrival, as the app needs one to show a day.
  if (
    document.curtime === undefined &&
    !problems.some((p) => 'field' in p && p.field === 'curtime')
  ) {
    document.curtime = String(Math.floor(now / 1000));
  }
  if (document.curdate === undefined && document.curtime)
    document.curdate = dayOf(document.curtime);
  return { document, problems };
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
