import { esc } from '../html.js';
import type { ConfirmationEvent, RegionReport } from '../store/store.js';
import { dateTime, money } from './format.js';
import { layout, table, type View } from './layout.js';

function deviceName(view: View, e: ConfirmationEvent): string {
  if (e.device_row_id === null) return view.t.unknownDevice;
  const id = e.device_id || `${(e.push_token ?? '').slice(0, 12)}…`;
  return `${e.device_row_id} · ${id}`;
}

/** The confirmations list, newest first; the live pages fetch it again to show new ones. */
export function confirmationsTable(
  view: View,
  events: readonly ConfirmationEvent[],
  withCourier: boolean,
): string {
  const { t } = view;
  const headers = [
    t.tappedAt,
    t.arrivedAt,
    ...(withCourier ? [t.courier] : []),
    t.document,
    t.client,
    t.region,
    t.sum,
    t.device,
  ];
  const rows = events.map((e) => [
    dateTime(e.tapped_at),
    dateTime(e.confirmed_at),
    ...(withCourier
      ? [`<a href="/console/couriers/${e.courier_id}">${esc(e.courier_name)}</a>`]
      : []),
    // An archived document is in the record only: its number is not a page any more.
    e.current
      ? `<a href="/console/documents/${e.document_id}">${e.document_id}</a>`
      : String(e.document_id),
    esc(e.client_name ?? '—'),
    esc(e.region_name ?? '—'),
    e.itog_summ === null ? '—' : money(e.itog_summ),
    esc(deviceName(view, e)),
  ]);
  return table(headers, rows, t.noConfirmations, new Set([withCourier ? 6 : 5]));
}

/** A box that the page's script refreshes from `feed`. */
export function liveBox(view: View, feed: string, inner: string): string {
  return `<p class="muted">${esc(view.t.liveNote)}</p>
<div id="confirmations" data-live="${esc(feed)}" aria-live="polite">${inner}</div>`;
}

export function todayPage(view: View, day: string, events: readonly ConfirmationEvent[]): string {
  const { t } = view;
  return layout(
    view,
    t.today,
    `<h1>${esc(t.todayTitle(day))}</h1>
<p><a class="button" href="/console/today.csv" download>${esc(t.downloadCsv)}</a></p>
${liveBox(view, '/console/feed', confirmationsTable(view, events, true))}`,
  );
}

export function reportPage(view: View, rows: readonly RegionReport[]): string {
  const { t } = view;
  const cells = rows.map((r) => [
    esc(r.region || '—'),
    String(r.documents),
    String(r.confirmed),
    money(r.itog),
    money(r.pay),
    money(r.curPay),
  ]);
  return layout(
    view,
    t.report,
    `<h1>${esc(t.reportTitle)}</h1>
${table([t.region, t.documents, t.reportConfirmed, t.jami, t.jamiPay, t.jamiCurPay], cells, t.noDocuments, new Set([1, 2, 3, 4, 5]))}`,
  );
}
