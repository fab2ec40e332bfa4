import {
  amountDigits,
  countDigits,
  decimalPlaces,
  inputFields,
  maxId,
  maxText,
  proofRequirements,
  totalFields,
  wireName,
  type InputField,
  type InputRule,
  type TotalField,
  type WireName,
} from 'contract/document';
import { StoreRefusal } from '../refusal.js';
import { parseMoney, type CleanDocument, type DocumentFields } from './documents.js';

/**
 * The one check of a document the server takes in, whoever sends it: the console's upload and
 * forms, the integration API, the command-line import and the demo seed. Its rules are the
 * contract's field table; the problems are codes the console and the API put into words.
 */

export interface FieldRule {
  kind: InputRule;
  required?: boolean;
  /** For `choice`: the values the system knows. */
  values?: readonly number[];
  /** For `text`: the most characters it takes. */
  maxLength?: number;
  /** For `decimal`: its range, both ends included. */
  min?: number;
  max?: number;
}

/** The fields a document may carry, by the names the download gives them. */
export type FieldName = WireName<InputField>;

/** What each field must hold, in the download's order (the server's own fields among them). */
export const FIELD_RULES = Object.fromEntries(
  inputFields.map((f) => {
    const rule: FieldRule = { kind: f.server.input };
    if ('required' in f.server) rule.required = true;
    if ('values' in f.server) rule.values = f.server.values;
    if (f.server.input === 'text')
      rule.maxLength = 'maxLength' in f.server ? f.server.maxLength : maxText;
    if ('min' in f.server) rule.min = f.server.min;
    if ('max' in f.server) rule.max = f.server.max;
    return [wireName(f), rule];
  }),
) as Record<FieldName, FieldRule>;

export const FIELD_NAMES = inputFields.map((f) => wireName(f) as FieldName);

/** The region totals: the server computes them, so a document may carry them and they are ignored. */
export const COMPUTED_FIELDS = totalFields.map((f) => f.name) as TotalField['name'][];

export const REQUIRED_FIELDS = FIELD_NAMES.filter((f) => FIELD_RULES[f].required);

export type Problem =
  | { code: 'required'; field: FieldName }
  | { code: 'quoted'; field: FieldName }
  | { code: 'notText'; field: FieldName }
  | { code: 'count'; field: FieldName; value: string }
  | { code: 'choice'; field: FieldName; value: string; allowed: readonly number[] }
  | { code: 'amount'; field: FieldName; value: string }
  | { code: 'negative'; field: FieldName; value: string }
  | { code: 'moment'; field: FieldName; value: string }
  | { code: 'proof'; field: FieldName; value: string }
  | { code: 'decimal'; field: FieldName; value: string; min: number; max: number }
  | { code: 'tooLong'; field: FieldName; max: number }
  | { code: 'nul'; field: FieldName }
  | { code: 'unknownField'; field: string }
  | { code: 'duplicateId'; field: 'id'; value: string; firstRow: number }
  | { code: 'cells'; expected: number; got: number }
  | { code: 'notObject' }
  /** Added by the caller: the id is another courier's document. */
  | { code: 'otherCourier'; field: 'id'; value: string; courier: string };

const countText = new RegExp(`^\\d{1,${countDigits}}$`);
const amountText = new RegExp(`^\\d{1,${amountDigits}}(\\.\\d{1,2})?$`);
const decimalText = new RegExp(`^-?\\d{1,3}(\\.\\d{1,${decimalPlaces}})?$`);
const negativeAmountText = new RegExp(`^-\\d{1,${amountDigits}}(\\.\\d{1,2})?$`);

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
 * Checks one document given as field → value (JSON values, or CSV cells and form fields as text)
 * and returns its clean form with every problem found. `fromJson` is false for CSV cells and form
 * fields, where an empty cell means the field is not given.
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
  for (const field of FIELD_NAMES) {
    const rule = FIELD_RULES[field];
    let value = raw[field];
    // An empty proof is none, said on purpose: the server's default is for one not given at all.
    const empty = !fromJson && value === '' && rule.kind !== 'proof';
    if (value === undefined || value === null || empty) {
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
      const max = rule.maxLength ?? maxText;
      if (value.length > max) problems.push({ code: 'tooLong', field, max });
      else if (rule.required && value.trim() === '') problems.push({ code: 'required', field });
      else document[field] = value;
      continue;
    }
    value = value.trim();
    if (rule.kind === 'proof') {
      const given = value as string;
      const text = given.toLowerCase().replace(/\s+/g, '');
      if ((proofRequirements as readonly string[]).includes(text)) document[field] = text;
      else problems.push({ code: 'proof', field, value: given });
      continue;
    }
    if (value === '') {
      if (rule.required) problems.push({ code: 'required', field });
      continue;
    }
    const text = value as string;
    switch (rule.kind) {
      case 'id':
      case 'count': {
        const ok = countText.test(text) && (rule.kind === 'count' || Number(text) > 0);
        if (!ok || (rule.kind === 'id' && Number(text) > maxId)) {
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
        if (negativeAmountText.test(text)) problems.push({ code: 'negative', field, value: text });
        else if (!amountText.test(text)) problems.push({ code: 'amount', field, value: text });
        else document[field] = text;
        break;
      }
      case 'decimal': {
        const min = rule.min ?? -Infinity;
        const max = rule.max ?? Infinity;
        const n = Number(text);
        if (!decimalText.test(text) || n < min || n > max) {
          problems.push({ code: 'decimal', field, value: text, min, max });
        } else document[field] = text;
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

/** The fields the store keeps of a checked document; a missing number is 0, a missing text none. */
export function storedFields(document: CleanDocument): {
  id: number | null;
  fields: DocumentFields;
} {
  const fields: Record<string, string | number | null> = {};
  let id: number | null = null;
  for (const field of inputFields) {
    const value = document[wireName(field) as FieldName];
    const given = value !== undefined && value !== null;
    switch (field.server.input) {
      case 'id':
        id = given ? Number(value) : null;
        break;
      case 'count':
      case 'choice':
        fields[field.name] = given ? Number(value) : 0;
        break;
      case 'amount':
        fields[field.name] = given ? parseMoney(value, field.name) : 0;
        break;
      default:
        // The client's name is a column that is never null.
        fields[field.name] = given ? value : field.name === 'client_name' ? '' : null;
    }
  }
  return { id, fields: fields as unknown as DocumentFields };
}

/** A document the store refuses: its place in the list (from 0) and the first problem found. */
export class DocumentError extends StoreRefusal {
  constructor(
    readonly index: number,
    readonly problem: Problem,
  ) {
    super({ code: 'document', index, problem });
  }
}

/** Every document checked, or a DocumentError for the first one that does not pass. */
export function checkedDocuments(
  inputs: readonly unknown[],
  now = Date.now(),
): { id: number | null; fields: DocumentFields }[] {
  return inputs.map((raw, index) => {
    if (!isRecord(raw)) throw new DocumentError(index, { code: 'notObject' });
    const { document, problems } = checkDocument(raw, true, now);
    const problem = problems[0];
    if (problem) throw new DocumentError(index, problem);
    return storedFields(document);
  });
}
