/*
 * Renders the office's view of failed deliveries: the section with actions on each document, one
 * document's history of attempts, and the page that edits the failure reasons. The functions only
 * build markup from rows they are given; changes leave as form posts, each with a CSRF field. Both
 * attempt lists convert their fields for the shared tap cell, so a doubtful tap time looks the
 * same here as among the confirmations.
 */
import { esc } from '../http/html.js';
import type { AttemptEntry, FailedLine } from '../store/attempts/attempt_store.js';
import type { ReasonRow } from '../store/attempts/reason_store.js';
import { dateTime } from '../texts/format.js';
import { csrfField, layout, table, type View } from './layout.js';
import { tapCell } from './activity_pages.js';

/** The photo's thumbnail, a link to the photo at full size. */
function photoCell(view: View, line: AttemptEntry): string {
  // The same address serves both sizes: the link opens it bare, and the image adds `?thumb=1`.
  if (!line.hasPhoto) return '—';
  const src = `/console/attempts/${line.id}/photo`;
  return `<a href="${src}" title="${esc(view.t.fullSize)}"><img class="thumb" src="${src}?thumb=1" alt="${esc(view.t.photo)}" loading="lazy"></a>`;
}

/** "Повторить завтра", "Передать курьеру" and "Снять с маршрута" for a document still failed. */
function actions(
  view: View,
  line: FailedLine,
  couriers: readonly { id: number; name: string }[],
  back: string,
): string {
  const f = view.t.failures;
  // A line that is no longer open gets a note in place of buttons.
  if (!line.open) return `<span class="muted">${esc(f.handled)}</span>`;
  // Shared by all the forms of the line: the CSRF field, and the path of the page the form was
  // shown on.
  const token = `${csrfField(view)}<input type="hidden" name="back" value="${esc(back)}">`;
  // The courier who has the line is left out: with couriers 3 and 5, a line of courier 3 offers
  // only 5. When nobody else is left the string is empty and the move form is dropped, as its
  // select would have nothing to choose.
  const others = couriers
    .filter((c) => c.id !== line.courierId)
    .map((c) => `<option value="${c.id}">${esc(c.name)}</option>`)
    .join('');
  const move = others
    ? `<form method="post" action="/console/documents/${line.documentId}/move" class="row">${token}<label>${esc(f.toCourier)} <select name="to">${others}</select></label><button>${esc(f.handOver)}</button></form>`
    : '';
  return `<form method="post" action="/console/documents/${line.documentId}/retry" class="inline">${token}<button>${esc(f.retry)}</button></form>
<form method="post" action="/console/documents/${line.documentId}/withdraw" class="inline">${token}<button class="danger">${esc(f.withdraw)}</button></form>
${move}`;
}

/**
 * The failed deliveries of a page (a courier's, or the day's): each document's latest attempt
 * with its reason, comment and photo, and what the office can do with it.
 */
export function failedSection(
  view: View,
  lines: readonly FailedLine[],
  opts: { withCourier: boolean; couriers: readonly { id: number; name: string }[]; back: string },
): string {
  // The optional courier column must be added to the headers and the rows under the same flag,
  // because cells are matched to headers by position. The last header is blank, above the action
  // buttons.
  const { t } = view;
  const f = t.failures;
  const headers = [
    t.tappedAt,
    t.arrivedAt,
    ...(opts.withCourier ? [t.courier] : []),
    t.document,
    t.client,
    f.attempt,
    t.reason,
    f.comment,
    t.photo,
    '',
  ];
  // A line without a client name shows its document number as plain text, not as a link.
  const rows = lines.map((l) => [
    tapCell(view, { tapped_at: l.tappedAt, tap_estimate: l.tapEstimate, tap_check: l.tapCheck }),
    dateTime(l.receivedAt),
    ...(opts.withCourier
      ? [`<a href="/console/couriers/${l.courierId}">${esc(l.courierName)}</a>`]
      : []),
    l.clientName === null
      ? String(l.documentId)
      : `<a href="/console/documents/${l.documentId}">${l.documentId}</a>`,
    esc(l.clientName ?? '—'),
    String(l.number),
    esc(l.reasonName),
    esc(l.comment || '—'),
    photoCell(view, l),
    actions(view, l, opts.couriers, opts.back),
  ]);
  return `<h2 id="failed">${esc(f.title)}</h2>
${table(headers, rows, f.none)}`;
}

/** A document's failed attempts, oldest first, each with the reason's name as it stands. */
export function documentAttempts(
  view: View,
  entries: readonly AttemptEntry[],
  reasonNames: ReadonlyMap<string, string>,
): string {
  // No attempts means no heading either, unlike failedSection, which keeps its heading and shows
  // the "none" text.
  if (entries.length === 0) return '';
  const { t } = view;
  const f = t.failures;
  // A reason code absent from the map is shown as the code itself.
  const rows = entries.map((e) => [
    tapCell(view, { tapped_at: e.tappedAt, tap_estimate: e.tapEstimate, tap_check: e.tapCheck }),
    dateTime(e.receivedAt),
    String(e.number),
    esc(reasonNames.get(e.reason) ?? e.reason),
    esc(e.comment || '—'),
    photoCell(view, e),
  ]);
  return `<h2>${esc(f.title)}</h2>
${table([t.tappedAt, t.arrivedAt, f.attempt, t.reason, f.comment, t.photo], rows, f.none)}`;
}

/**
 * Each key serves three times: it picks the label, picks the stored name, and forms the input's
 * name, such as "name_uz_latn". Whatever reads the posted form must use the same keys.
 */
const NAME_KEYS = ['ru', 'uz_latn', 'uz_cyrl', 'en'] as const;

/** One reason's form: its names and flags, saved under its code. */
function reasonForm(view: View, reason: ReasonRow | undefined): string {
  // An undefined reason gives the blank form for adding; otherwise the fields are filled from the
  // row.
  const f = view.t.failures;
  const value = (v: string | null | undefined) => esc(v ?? '');
  // A browser sends nothing for an unticked box, so a flag is turned off by its field being absent
  // from the post.
  const check = (name: string, on: boolean, label: string) =>
    `<label class="choice"><input type="checkbox" name="${name}" value="1"${on ? ' checked' : ''}> ${esc(label)}</label>`;
  // An existing reason sends its code hidden, so editing cannot change it; only a new one has it
  // typed. The doubled backslash leaves `\-` in the attribute, which browsers need: an unescaped
  // hyphen there makes the pattern invalid, and it would be ignored.
  const code = reason
    ? `<input type="hidden" name="code" value="${esc(reason.code)}">`
    : `<label>${esc(f.code)} <input name="code" required maxlength="64" pattern="[A-Za-z0-9_.\\-]{1,64}"></label>`;
  const names = NAME_KEYS.map(
    (key) =>
      `<label>${esc(f.nameIn[key])} <input name="name_${key}" maxlength="200" value="${value(reason?.names[key])}"></label>`,
  ).join('');
  return `<form method="post" action="/console/failure-reasons" class="row">${csrfField(view)}${code}
<label>${esc(f.defaultName)} <input name="name" required maxlength="200" value="${value(reason?.name)}"></label>${names}
${check('comment_required', reason?.commentRequired ?? false, f.commentRequired)}${check('photo_required', reason?.photoRequired ?? false, f.photoRequired)}
<button>${esc(reason ? view.t.save : f.add)}</button></form>`;
}

/** The office's failure reasons: each to rename, flag or retire, and a new one to add. */
export function reasonsPage(view: View, reasons: readonly ReasonRow[], error?: string): string {
  const f = view.t.failures;
  // A retired reason keeps its edit form and loses only the retire button. Its code is encoded in
  // that button's address because it is a path segment there.
  const rows = reasons.map((r) => [
    `<code class="small">${esc(r.code)}</code>`,
    r.retired ? `<span class="muted">${esc(f.retired)}</span>` : esc(f.active),
    reasonForm(view, r),
    r.retired
      ? ''
      : `<form method="post" action="/console/failure-reasons/${encodeURIComponent(r.code)}/retire" class="inline">${csrfField(view)}<button class="danger">${esc(f.retire)}</button></form>`,
  ]);
  return layout(
    view,
    f.reasonsTitle,
    `<h1>${esc(f.reasonsTitle)}</h1>
<p class="muted">${esc(f.reasonsNote)}</p>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
${table([f.code, f.state, f.names, ''], rows, f.none)}
<h2>${esc(f.add)}</h2>
${reasonForm(view, undefined)}`,
  );
}
