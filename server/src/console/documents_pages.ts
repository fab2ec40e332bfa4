/*
 * Renders the console's document pages and the audit list as HTML strings; callers pass in the
 * rows, couriers and history, and nothing here touches the store. Uploading takes two pages:
 * uploadPage posts a file, then previewPage either lists its problems or offers a form that
 * carries the documents on to the save address. Adding and editing share documentForm, which
 * builds its controls from FORM_FIELDS through input, while formValues turns a stored row into the
 * text they hold. Audit entries go through auditTable to changesText, which picks a wording by
 * action and leaves single field values to shownValue.
 */
import { maxText } from 'contract/document';
import type { FileRow } from '../import/documents_file.js';
import { FIELD_NAMES, FIELD_RULES, type FieldName } from '../store/documents/document_check.js';
import { esc } from '../http/html.js';
import { regionGroups } from '../store/documents/documents.js';
import type { AuditEntry, Courier, DocumentRow } from '../store/store.js';
import { dateTime, documentDate, money } from '../texts/format.js';
import { csrfField, layout, table, type View } from './layout.js';
import { problemText } from '../texts/problem_text.js';

/** The fields of one document the console's form shows, in the order it shows them. */
export const FORM_FIELDS = [
  'client_id',
  'client_name',
  'phone',
  'address',
  'lat',
  'lon',
  'region_name',
  'is_equip',
  'status_id',
  'itog_summ',
  'cur_itog_summ',
  'curtime',
  'notes',
  'note_for_deliver',
  'equip_id',
  'equip_name',
  'proof',
] as const satisfies readonly FieldName[];
/**
 * Derived from the list, so a name added there makes formValues fail to compile until it returns a
 * value for it.
 */
export type FormField = (typeof FORM_FIELDS)[number];

/**
 * Taken from the field rules, so a new amount field is shown as money in the audit list without a
 * change here. It is a set of plain strings because audit keys are not limited to field names.
 */
const AMOUNT_FIELDS = new Set<string>(FIELD_NAMES.filter((f) => FIELD_RULES[f].kind === 'amount'));

/** Region totals as the download computes them: sums, payments and foreign payments per region. */
export function regionTable(view: View, documents: readonly DocumentRow[]): string {
  const { t } = view;
  const rows = regionGroups(documents).map((group) => {
    // Adds the stored amounts as they are, so the total reaches money() in the same unit as a
    // single amount.
    const sum = (key: 'itog_summ' | 'pay_summ' | 'cur_pay_summ') =>
      group.reduce((n, d) => n + d[key], 0);
    return [
      esc(group[0]?.region_name || '—'),
      String(group.length),
      money(sum('itog_summ')),
      money(sum('pay_summ')),
      money(sum('cur_pay_summ')),
    ];
  });
  // The set holds zero-based column positions, here the count and the three sums, and must follow
  // if the headings are reordered.
  return table(
    [t.region, t.documents, t.jami, t.jamiPay, t.jamiCurPay],
    rows,
    t.noDocuments,
    new Set([1, 2, 3, 4]),
  );
}

/**
 * An absent field means no restriction. Kind and status can be 0, so test them against undefined,
 * not for truthiness.
 */
export interface DocumentFilter {
  region?: string;
  kind?: number;
  status?: number;
}

/**
 * Puts an entry with an empty value first, standing for no filter. Values are compared as strings,
 * so callers turn numbers into text; when `chosen` is undefined nothing is marked and the browser
 * shows that first entry.
 */
function options(
  values: readonly { value: string; label: string }[],
  chosen: string | undefined,
  all: string,
): string {
  return [
    `<option value="">${esc(all)}</option>`,
    ...values.map(
      (v) =>
        `<option value="${esc(v.value)}"${v.value === chosen ? ' selected' : ''}>${esc(v.label)}</option>`,
    ),
  ].join('');
}

export function filterForm(
  view: View,
  courierId: number,
  regions: readonly string[],
  filter: DocumentFilter,
): string {
  const { t } = view;
  // Object.entries gives the numeric keys back as strings, which is what options() compares with.
  const named = (names: Record<number, string>) =>
    Object.entries(names).map(([value, label]) => ({ value, label }));
  // A GET form: the choices land in the query of the courier's page, where the route reads them
  // back into a DocumentFilter. It changes nothing, so it carries no CSRF field.
  return `<form method="get" action="/console/couriers/${courierId}" class="row" role="search">
<label>${esc(t.region)} <select name="region">${options(
    regions.map((r) => ({ value: r, label: r || '—' })),
    filter.region,
    t.all,
  )}</select></label>
<label>${esc(t.kind)} <select name="kind">${options(named(t.kinds), filter.kind?.toString(), t.all)}</select></label>
<label>${esc(t.status)} <select name="status">${options(named(t.statuses), filter.status?.toString(), t.all)}</select></label>
<button>${esc(t.show)}</button></form>`;
}

/**
 * First step of an upload. `mode` starts at `add`, so replacing the courier's documents takes a
 * deliberate choice, and previewPage warns about it again before saving.
 */
export function uploadPage(view: View, courier: Courier, error?: string): string {
  const { t } = view;
  return layout(
    view,
    t.upload,
    `<h1>${esc(t.uploadTitle(courier.name))}</h1>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<p class="muted">${esc(t.uploadHelp)}</p>
<p><a href="/console/samples/documents.csv" download>${esc(t.sampleCsv)}</a> · <a href="/console/samples/documents.json" download>${esc(t.sampleJson)}</a></p>
<form method="post" action="/console/couriers/${courier.id}/upload" enctype="multipart/form-data">${csrfField(view)}
<p><label>${esc(t.file)} <input type="file" name="file" accept=".csv,.json,text/csv,application/json" required></label></p>
<p><label class="choice"><span><input type="radio" name="mode" value="add" checked> ${esc(t.modeAdd)}</span></label><br>
<label class="choice"><span><input type="radio" name="mode" value="replace"> ${esc(t.modeReplace)}</span></label></p>
<button>${esc(t.check)}</button></form>
<p><a href="/console/couriers/${courier.id}">${esc(t.backTo(courier.name))}</a></p>`,
  );
}

function previewRows(view: View, rows: readonly FileRow[]): string {
  const { t } = view;
  // The cut at 500 affects the display alone: previewPage counts the full list and passes on
  // `cleanJson` whole.
  const shown = rows.slice(0, 500).map((r) => {
    const d = r.document;
    return [
      String(r.row),
      esc(d.id ?? ''),
      esc(d.region_name ?? ''),
      `${esc(d.client_id ?? '')} ${esc(d.client_name ?? '')}`,
      esc(t.kinds[Number(d.is_equip)] ?? d.is_equip ?? ''),
      documentDate(d.curtime ?? null),
      d.itog_summ ? money(Math.round(Number(d.itog_summ) * 100)) : '',
    ];
  });
  return table(
    [t.row, t.number, t.region, t.client, t.kind, t.date, t.sum],
    shown,
    t.noDocuments,
    new Set([6]),
  );
}

/**
 * Second step of an upload: shows what was read from the file and asks for a final confirmation.
 * `existing` appears only in the warning for `replace`, and `cleanJson` is sent on as given, not
 * rebuilt from `rows`.
 */
export function previewPage(
  view: View,
  courier: Courier,
  rows: readonly FileRow[],
  mode: 'add' | 'replace',
  existing: number,
  cleanJson: string,
): string {
  const { t } = view;
  const bad = rows.filter((r) => r.problems.length > 0);
  // One bad row holds back the whole file, since this branch has no save form. A row with three
  // problems adds three lines to the table but counts once in the message: 1 of 40, not 3.
  if (bad.length > 0) {
    const problemRows = bad.flatMap((r) =>
      r.problems.map((p) => [String(r.row), esc(problemText(t, p))]),
    );
    return layout(
      view,
      t.previewTitle(courier.name),
      `<h1>${esc(t.previewTitle(courier.name))}</h1>
<p class="error" role="alert">${esc(t.previewBad(bad.length, rows.length))}</p>
${table([t.row, t.problem], problemRows, '')}
<p><a href="/console/couriers/${courier.id}/upload">${esc(t.anotherFile)}</a></p>`,
    );
  }
  // The documents travel in a hidden textarea, so the file need not be chosen again. Escaping
  // matters there: a client name containing `</textarea>` would otherwise end the field early and
  // cut the JSON short.
  return layout(
    view,
    t.previewTitle(courier.name),
    `<h1>${esc(t.previewTitle(courier.name))}</h1>
<p class="ok" role="status">${esc(t.previewOk(rows.length))}</p>
${mode === 'replace' ? `<p class="error">${esc(t.replaceWarning(existing))}</p>` : ''}
<form method="post" action="/console/couriers/${courier.id}/upload/save" enctype="multipart/form-data">${csrfField(view)}
<input type="hidden" name="mode" value="${mode}">
<textarea name="documents" hidden>${esc(cleanJson)}</textarea>
<button>${esc(t.saveAll(rows.length))}</button></form>
${previewRows(view, rows)}
<p><a href="/console/couriers/${courier.id}/upload">${esc(t.anotherFile)}</a></p>`,
  );
}

/**
 * Builds one labelled control, with the field's name deciding its type. The special fields return
 * early, and the rest become a text input shaped by FIELD_RULES.
 */
function input(view: View, field: FormField, value: string): string {
  const { t } = view;
  const label = esc(t.fields[field] ?? field);
  if (field === 'is_equip' || field === 'status_id') {
    const names = field === 'is_equip' ? t.kinds : t.statuses;
    const opts = Object.entries(names)
      .map(
        ([v, name]) =>
          `<option value="${v}"${v === value ? ' selected' : ''}>${v} — ${esc(name)}</option>`,
      )
      .join('');
    return `<label>${label} <select name="${field}">${opts}</select></label>`;
  }
  if (field === 'proof') {
    // "default" says nothing (the server's PROOF_REQUIRED applies), "none" asks for none.
    const fallback = t.proofKinds[view.proofDefault ?? ''] ?? '';
    const choices: [string, string][] = [
      ['default', t.proofByDefault(fallback)],
      ['none', t.proofKinds[''] ?? ''],
      ...(['photo', 'signature', 'photo+signature'] as const).map((v): [string, string] => [
        v,
        t.proofKinds[v] ?? v,
      ]),
    ];
    // A missing or empty value selects `default`. A stored empty proof does not end up here,
    // because formValues has already turned it into `none`.
    const opts = choices
      .map(
        ([v, name]) =>
          `<option value="${v}"${v === (value || 'default') ? ' selected' : ''}>${esc(name)}</option>`,
      )
      .join('');
    return `<label>${label} <select name="proof">${opts}</select></label>`;
  }
  if (field === 'notes' || field === 'note_for_deliver') {
    return `<label>${label} <textarea name="${field}" rows="2" maxlength="${maxText}">${esc(value)}</textarea></label>`;
  }
  const { kind, required: needed, maxLength } = FIELD_RULES[field];
  // The kind is looked at before the length, so dates and numbers get a hint or a keyboard and no
  // maxlength. For other fields maxlength is written only when it is tighter than maxText. None of
  // this replaces a check of the posted value, since `inputmode` merely suggests a keyboard.
  const extra =
    kind === 'moment'
      ? ` placeholder="${esc(t.dateHint)}"`
      : kind === 'amount' || kind === 'count' || kind === 'decimal'
        ? ' inputmode="decimal"'
        : maxLength !== undefined && maxLength < maxText
          ? ` maxlength="${maxLength}"`
          : '';
  const required = needed ? ' required' : '';
  return `<label>${label} <input name="${field}" value="${esc(value)}"${extra}${required}></label>`;
}

/** The form's values of a stored document: amounts as plain decimals, the date day first. */
export function formValues(doc: DocumentRow): Record<FormField, string> {
  // Proof has three meanings that must stay apart: null becomes `default`, an empty string becomes
  // `none`, and the rest pass through. Amounts lose their grouping commas, so `18,450.00` enters
  // the field as `18450.00`. Other nulls become empty text.
  return {
    client_id: String(doc.client_id),
    client_name: doc.client_name,
    phone: doc.phone ?? '',
    address: doc.address ?? '',
    lat: doc.lat ?? '',
    lon: doc.lon ?? '',
    region_name: doc.region_name ?? '',
    is_equip: String(doc.is_equip),
    status_id: String(doc.status_id),
    itog_summ: money(doc.itog_summ).replace(/,/g, ''),
    cur_itog_summ: money(doc.cur_itog_summ).replace(/,/g, ''),
    curtime: doc.curtime ? documentDate(doc.curtime) : '',
    notes: doc.notes ?? '',
    note_for_deliver: doc.note_for_deliver ?? '',
    equip_id: String(doc.equip_id),
    equip_name: doc.equip_name ?? '',
    proof: doc.proof === null ? 'default' : doc.proof === '' ? 'none' : doc.proof,
  };
}

/**
 * The form shared by the new-document and edit pages, with any problems listed above it. A field
 * missing from `values` is shown empty. `action` goes into the markup as given; both callers build
 * it from a numeric id.
 */
function documentForm(
  view: View,
  action: string,
  values: Partial<Record<FormField, string>>,
  problems: readonly string[],
): string {
  const { t } = view;
  const list = problems.length
    ? `<div class="error" role="alert"><ul>${problems.map((p) => `<li>${esc(p)}</li>`).join('')}</ul></div>`
    : '';
  return `${list}<form method="post" action="${action}" class="fields">${csrfField(view)}
${FORM_FIELDS.map((f) => input(view, f, values[f] ?? '')).join('\n')}
<div><button>${esc(t.saveChanges)}</button></div></form>`;
}

/**
 * The default values apply to a blank form. A caller that passes `values` replaces them as a
 * whole, without merging, so it must supply the three selects itself if they are to start at a
 * given choice.
 */
export function newDocumentPage(
  view: View,
  courier: Courier,
  values: Partial<Record<FormField, string>> = { is_equip: '0', status_id: '0', proof: 'default' },
  problems: readonly string[] = [],
): string {
  const { t } = view;
  return layout(
    view,
    t.newDocument,
    `<h1>${esc(t.newDocument)} <span class="muted">(${esc(courier.name)})</span></h1>
${documentForm(view, `/console/couriers/${courier.id}/documents`, values, problems)}
<p><a href="/console/couriers/${courier.id}">${esc(t.backTo(courier.name))}</a></p>`,
  );
}

/**
 * Shows the stored document unless the caller passes `values`; handing back what was typed,
 * together with `problems`, keeps a refused edit on screen. `attempts` is inserted as finished
 * HTML, so its text must already be escaped.
 */
export function documentPage(
  view: View,
  doc: DocumentRow,
  courier: Courier,
  couriers: readonly Courier[],
  history: readonly AuditEntry[],
  values: Partial<Record<FormField, string>> = formValues(doc),
  problems: readonly string[] = [],
  /** Its failed delivery attempts (attempts_pages.ts). */
  attempts = '',
): string {
  const { t } = view;
  // The present courier is left out of the targets. When no one else remains the string is empty,
  // and the move form disappears with it.
  const others = couriers
    .filter((c) => c.id !== courier.id)
    .map((c) => `<option value="${c.id}">${c.id} — ${esc(c.name)}</option>`)
    .join('');
  const move = others
    ? `<form method="post" action="/console/documents/${doc.id}/move" class="row">${csrfField(view)}
<label>${esc(t.moveTo)} <select name="to">${others}</select></label><button>${esc(t.move)}</button></form>`
    : '';
  // The name map starts with this courier, so the history can name them even if `couriers` does
  // not include them. For an id in both, the later entry from the list wins.
  return layout(
    view,
    t.documentTitle(doc.id),
    `<h1>${esc(t.documentTitle(doc.id))} <span class="muted">(<a href="/console/couriers/${courier.id}">${esc(courier.name)}</a>)</span></h1>
${documentForm(view, `/console/documents/${doc.id}`, values, problems)}
${move}
<p><a class="danger" href="/console/documents/${doc.id}/remove">${esc(t.remove)}</a></p>
${attempts}
<h2>${esc(t.history)}</h2>
${auditTable(view, history, new Map([[courier.id, courier.name], ...couriers.map((c) => [c.id, c.name] as const)]))}`,
  );
}

/**
 * The confirmation step: the edit page links here with a plain GET, and the removal itself happens
 * on this form's POST.
 */
export function removePage(view: View, doc: DocumentRow): string {
  const { t } = view;
  return layout(
    view,
    t.remove,
    `<h1>${esc(t.documentTitle(doc.id))}</h1>
<p>${esc(t.removeConfirm(doc.id))}</p>
<p>${esc(doc.client_name)} · ${esc(doc.region_name ?? '')} · ${money(doc.itog_summ)}</p>
<form method="post" action="/console/documents/${doc.id}/remove" class="row">${csrfField(view)}
<button class="danger">${esc(t.removeYes)}</button> <a href="/console/documents/${doc.id}">${esc(t.cancel)}</a></form>`,
  );
}

/** A stored value as the audit list shows it: amounts as sums, couriers by name, proofs in words. */
function shownValue(
  view: View,
  field: string,
  value: unknown,
  couriers: ReadonlyMap<number, string>,
): string {
  // "" asks for no proof, which is not the same as none set (the server's default).
  if (field === 'proof' && typeof value === 'string') return view.t.proofKinds[value] ?? value;
  // Must come after the proof case, where an empty string has a meaning of its own; for other
  // fields it counts as not set.
  if (value === null || value === undefined || value === '') return '—';
  // The audit list keeps no address or position, only that one was set.
  if (value === true) return view.t.placeNotKept;
  // Both the name and the type are tested, so an amount recorded as text is shown as it stands
  // instead of being formatted.
  if (AMOUNT_FIELDS.has(field) && typeof value === 'number') return money(value);
  if (field === 'courier_id' && typeof value === 'number') {
    // An unknown courier leaves just the number: trimming turns `7 ` into `7`.
    return `${value} ${couriers.get(value) ?? ''}`.trim();
  }
  if (field === 'curtime' && typeof value === 'string') return documentDate(value);
  return String(value);
}

/** A cashier's count or recount: the sums counted and the state, each old → new for a recount. */
function countText(view: View, entry: AuditEntry): string {
  const h = view.t.handovers;
  const before = entry.before;
  // `before` keeps its null, which marks a first count: the lines then show the new values without
  // an arrow.
  const after = entry.after ?? {};
  // Decided over both sides together, so a recount from 0 to 500 foreign shows the foreign sum
  // before and after, while a count with none on either side omits it.
  const foreign = [before, after].some((x) => Number(x?.counted_foreign ?? 0) !== 0);
  const sums = (x: Record<string, unknown>) =>
    [
      `${money(Number(x.counted_local ?? 0))} ${view.currencies?.local ?? ''}`.trim(),
      ...(foreign
        ? [`${money(Number(x.counted_foreign ?? 0))} ${view.currencies?.foreign ?? ''}`.trim()]
        : []),
    ].join(', ');
  // Widened to string keys so that a state without a wording falls back to its raw value.
  const states: Record<string, string> = h.states;
  const state = (x: Record<string, unknown>) => states[String(x.state)] ?? String(x.state);
  const lines = [
    `${h.counted_}: ${before ? `${sums(before)} → ` : ''}${sums(after)}`,
    `${h.state}: ${before ? `${state(before)} → ` : ''}${state(after)}`,
  ];
  if (typeof after.reason === 'string') lines.push(`${h.recountReason}: ${after.reason}`);
  // The lines are plain text up to this point. Escaping each before the join covers the typed
  // reason too and leaves `<br>` as markup.
  return lines.map(esc).join('<br>');
}

/**
 * Returns finished HTML for the last column. Counts, courier removals and uploads are handled
 * first because their records are summaries, not document fields; other actions are compared field
 * by field.
 */
function changesText(view: View, entry: AuditEntry, couriers: ReadonlyMap<number, string>): string {
  const { t } = view;
  if (entry.action === 'count' || entry.action === 'recount') return countText(view, entry);
  if (entry.action === 'remove_courier') {
    const name = typeof entry.before?.name === 'string' ? entry.before.name : '';
    return esc(`${name}: ${t.courierRemovedNote(entry.after?.deactivated === true)}`);
  }
  // An upload is summed up in one note, and the ids it removed follow on a second line when there
  // are any.
  if (entry.action === 'upload') {
    const after = entry.after ?? {};
    const removed = Array.isArray(after.removed) ? after.removed.map(String) : [];
    const note = esc(t.uploadNote(Number(after.documents ?? 0), after.replace === true));
    return removed.length ? `${note}<br>${esc(t.removedIds(removed.join(', ')))}` : note;
  }
  const before = entry.before ?? {};
  const after = entry.after ?? {};
  // Joins the keys of both sides without duplicates, those of `before` first, so a field present
  // on one side still gets a line.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => k !== 'id',
  );
  return keys
    .map((k) => {
      const label = esc(t.fields[k] ?? (k === 'courier_id' ? t.moveTo : k));
      // A key missing from one side gives empty text, while a key present with null gives a dash.
      // A `before` of {notes: "a"} with an `after` of {notes: null} reads as the notes label, then
      // `a → —`.
      const was = k in before ? esc(shownValue(view, k, before[k], couriers)) : '';
      const now = k in after ? esc(shownValue(view, k, after[k], couriers)) : '';
      if (entry.action === 'remove') return `${label}: ${was}`;
      if (entry.action === 'add') return `${label}: ${now}`;
      return `${label}: ${was} → ${now}`;
    })
    .join('<br>');
}

export function auditTable(
  view: View,
  entries: readonly AuditEntry[],
  couriers: ReadonlyMap<number, string>,
): string {
  const { t } = view;
  // The document column links to the document when the entry has one, except for a removal, whose
  // page is gone and whose id stays plain text. An entry with just a courier links there by name,
  // or by id if the map lacks them; with neither, the cell is empty.
  const rows = entries.map((e) => [
    dateTime(e.at),
    esc(e.actor || t.nobody),
    esc(t.actions[e.action] ?? e.action),
    e.document_id !== null
      ? e.action === 'remove'
        ? String(e.document_id)
        : `<a href="/console/documents/${e.document_id}">${e.document_id}</a>`
      : e.courier_id !== null
        ? `<a href="/console/couriers/${e.courier_id}">${esc(couriers.get(e.courier_id) ?? e.courier_id)}</a>`
        : '',
    changesText(view, e, couriers),
  ]);
  return table([t.when, t.who, t.what, t.document, t.changes], rows, t.noAudit);
}

export function auditPage(
  view: View,
  entries: readonly AuditEntry[],
  couriers: ReadonlyMap<number, string>,
): string {
  return layout(
    view,
    view.t.audit,
    `<h1>${esc(view.t.audit)}</h1>
${auditTable(view, entries, couriers)}`,
  );
}
