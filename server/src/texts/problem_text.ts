/*
 * Turns the structured problems of an imported file into sentences for the dispatcher. The wording
 * comes from the Texts passed in; the code here picks the entry by the problem's code and prepares
 * its arguments, such as a field's label or the list of allowed values. Problems of a single row
 * and refusals of a whole file have separate functions and separate groups of texts.
 */
import type { FileProblem } from '../import/documents_file.js';
import { COMPUTED_FIELDS, FIELD_NAMES, type Problem } from '../store/documents/document_check.js';
import type { Texts } from './i18n.js';

/** A field as the dispatcher knows it, with the file's own name beside it. */
function fieldName(t: Texts, field: string): string {
  const label = t.fields[field];
  // A field without a label is shown by its bare name.
  return label ? `${label} (${field})` : field;
}

function allowedValues(t: Texts, field: string, allowed: readonly number[]): string {
  // Only these two fields have named values; for another field names is undefined and the numbers
  // stand alone. A value missing from the names is also written as a bare number.
  const names = field === 'is_equip' ? t.kinds : field === 'status_id' ? t.statuses : undefined;
  return allowed.map((v) => (names?.[v] ? `${v} — ${names[v]}` : String(v))).join(', ');
}

/** One row's problem in the dispatcher's words. */
export function problemText(t: Texts, p: Problem): string {
  // Not every problem has a field; the `in` test narrows the union so that p.field can be read,
  // and f stays empty for the rest.
  const f = 'field' in p ? fieldName(t, p.field) : '';
  switch (p.code) {
    case 'required':
      return t.problems.required(f);
    case 'quoted':
      return t.problems.quoted(f);
    case 'notText':
      return t.problems.notText(f);
    case 'count':
      return t.problems.count(f, p.value);
    case 'choice':
      return t.problems.choice(f, p.value, allowedValues(t, p.field, p.allowed));
    case 'amount':
      return t.problems.amount(f, p.value);
    case 'negative':
      return t.problems.negative(f, p.value);
    case 'moment':
      return t.problems.moment(f, p.value);
    case 'proof':
      // Shares the wording of 'choice', with the keys of t.proofKinds as the allowed values. The
      // empty key is printed as «», or it would be invisible in the list.
      return t.problems.choice(
        f,
        p.value,
        Object.entries(t.proofKinds)
          .map(([v, name]) => `${v === '' ? '«»' : v} — ${name}`)
          .join(', '),
      );
    case 'decimal':
      return t.problems.decimal(f, p.value, p.min, p.max);
    case 'tooLong':
      return t.problems.tooLong(f, p.max);
    case 'nul':
      return t.problems.nul(f);
    case 'unknownField':
      return t.problems.unknownField(p.field);
    case 'duplicateId':
      return t.problems.duplicateId(p.value, p.firstRow);
    case 'cells':
      return t.problems.cells(p.expected, p.got);
    case 'notObject':
      return t.problems.notObject;
    case 'otherCourier':
      return t.problems.otherCourier(p.value, p.courier);
  }
}

/** Why a whole file was refused, in the dispatcher's words. */
export function fileProblemText(t: Texts, p: FileProblem): string {
  switch (p.code) {
    case 'encoding':
      return t.fileProblems.encoding;
    case 'json':
      return t.fileProblems.json(p.detail);
    case 'shape':
      return t.fileProblems.shape;
    case 'empty':
      return t.fileProblems.empty;
    case 'csv':
      return t.fileProblems.csv(p.line);
    case 'header':
      return t.fileProblems.header(p.field, [...FIELD_NAMES, ...COMPUTED_FIELDS].join(', '));
    case 'headerTwice':
      return t.fileProblems.headerTwice(p.field);
    case 'tooMany':
      return t.fileProblems.tooMany(p.max);
  }
}
