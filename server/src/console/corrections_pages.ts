import { esc } from '../http/html.js';
import type { DocumentEntry } from '../store/corrections/correction_store.js';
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
): string {
  const c = view.t.corrections;
  const rows = entries.map((e) => {
    const state = e.correction
      ? `<span class="corrected">${esc(c.corrected(e.correction.actor || view.t.nobody, dateTime(e.correction.at), e.correction.reason))}</span>`
      : `<form method="post" action="/console/corrections" class="row">${csrfField(view)}
<input type="hidden" name="kind" value="${esc(e.kind)}"><input type="hidden" name="place" value="${e.place}"><input type="hidden" name="back" value="${esc(back)}">
<label>${esc(c.reason)} <input name="reason" required maxlength="500"></label><button>${esc(c.correct)}</button></form>`;
    return [esc(c.kinds[e.kind] ?? e.kind), esc(dateTime(e.at)), esc(String(e.place)), state];
  });
  return `<h2 id="entries">${esc(c.title)}</h2>
${table([c.entry, c.arrived, 'cursor', c.state], rows, c.none)}`;
}
