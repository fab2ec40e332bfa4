/*
 * Renders the HTML for correcting a document's record entries: the entries table with its forms,
 * and the list of open requests. A request is matched to its entry by kind and place, the same
 * pair the correction form posts. The forms also carry `back`, which the handlers use to return to
 * the page they came from.
 */
import { esc } from '../http/html.js';
import {
  CORRECTED_HERE,
  type CorrectionRequest,
  type DocumentEntry,
} from '../store/corrections/correction_store.js';
import { dateTime } from '../texts/format.js';
import { csrfField, table, type View } from './layout.js';

/**
 * A document's record entries, each with its correction or the form that makes one: a reason is
 * required, and the entry itself is never edited.
 */
export function documentEntries(
  view: View,
  entries: readonly DocumentEntry[],
  back: string,
  requests: readonly CorrectionRequest[] = [],
): string {
  const c = view.t.corrections;
  const rows = entries.map((e) => {
    // Kind and place identify an entry together: a request for payments 7 does not appear beside
    // confirmations 7.
    const asked = requests
      .filter((r) => r.kind === e.kind && r.place === e.place)
      .map((r) => requestLine(view, r, back))
      .join('');
    // The kind is tested first, so one outside CORRECTED_HERE gets the note and no form. An
    // existing correction takes the form's place, so a corrected entry offers no second one.
    const state = !CORRECTED_HERE.has(e.kind)
      ? `<span class="muted">${esc(c.elsewhere)}</span>`
      : e.correction
        ? `<span class="corrected">${esc(c.corrected(e.correction.actor || view.t.nobody, dateTime(e.correction.at), e.correction.reason))}</span>`
        : `<form method="post" action="/console/corrections" class="row">${csrfField(view)}
<input type="hidden" name="kind" value="${esc(e.kind)}"><input type="hidden" name="place" value="${e.place}"><input type="hidden" name="back" value="${esc(back)}">
<label>${esc(c.reason)} <input name="reason" required maxlength="500"></label><button>${esc(c.correct)}</button></form>`;
    return [
      esc(c.kinds[e.kind] ?? e.kind),
      esc(dateTime(e.at)),
      esc(String(e.place)),
      state + asked,
    ];
  });
  return `<h2 id="entries">${esc(c.title)}</h2>
${table([c.entry, c.arrived, 'cursor', c.state], rows, c.none)}`;
}

/** A courier's request beside its entry: open, with the two answers; or what became of it. */
function requestLine(view: View, r: CorrectionRequest, back: string): string {
  const c = view.t.corrections;
  const asked = `<p class="request">${esc(c.asked(dateTime(r.received_at), r.reason))}</p>`;
  // An answered request shows its outcome without a form; a state other than `corrected` reads as
  // declined.
  if (r.state !== 'open') {
    const outcome = r.state === 'corrected' ? c.requestCorrected : c.requestDeclined;
    return `${asked}<p class="muted">${esc(outcome(r.answered_by || view.t.nobody, r.answer ?? ''))}</p>`;
  }
  // Both buttons share the name `decision` and the browser sends the pressed one, so a single
  // required reason serves either answer.
  const token = `${csrfField(view)}<input type="hidden" name="back" value="${esc(back)}">`;
  return `${asked}<form method="post" action="/console/correction-requests/${esc(r.request_id)}" class="row">${token}
<label>${esc(c.answerReason)} <input name="reason" required maxlength="500"></label>
<button name="decision" value="correct">${esc(c.correct)}</button>
<button name="decision" value="decline" class="danger">${esc(c.decline)}</button></form>`;
}

/** The open requests of every courier, each a link to its document, for "Сегодня". */
export function openRequests(view: View, requests: readonly CorrectionRequest[]): string {
  if (requests.length === 0) return '';
  const c = view.t.corrections;
  // A request with no document shows the courier's id in that column instead, without a link.
  const rows = requests.map((r) => [
    esc(dateTime(r.received_at)),
    esc(c.kinds[r.kind] ?? r.kind),
    r.document_id === null
      ? esc(String(r.courier_id))
      : `<a href="/console/documents/${r.document_id}#entries">${esc(String(r.document_id))}</a>`,
    esc(r.reason),
  ]);
  return `<h2 id="requests">${esc(c.openTitle)}</h2>
${table([c.arrived, c.entry, view.t.document, c.reason], rows, c.none)}`;
}
