import { esc } from '../http/html.js';
import type { Handover, Sums } from '../store/handovers/handover_store.js';
import { dateTime, money } from '../texts/format.js';
import { csrfField, table, type View } from './layout.js';

type Currency = keyof Sums;

/** The currencies a handover names: the local one always, the foreign one where it has any. */
function currenciesOf(h: Handover): Currency[] {
  const foreign =
    h.expected.foreign !== 0 || h.declared.foreign !== 0 || (h.count?.counted.foreign ?? 0) !== 0;
  return foreign ? ['local', 'foreign'] : ['local'];
}

function label(view: View, c: Currency): string {
  return (c === 'local' ? view.currencies?.local : view.currencies?.foreign) ?? c;
}

/** Sums one line a currency: "200,000.00 UZS". */
function sumsCell(view: View, h: Handover, sums: Sums): string {
  return currenciesOf(h)
    .map((c) => `${money(sums[c])} ${esc(label(view, c))}`)
    .join('<br>');
}

/** The state in words; a discrepancy in red. */
export function stateCell(view: View, h: Handover): string {
  const words = esc(view.t.handovers.states[h.state]);
  return h.state === 'discrepancy' ? `<strong class="missing">${words}</strong>` : words;
}

/** The cashier's count: one field a currency, and for a recount its reason. */
function countForm(view: View, h: Handover, back: string): string {
  const t = view.t.handovers;
  const fields = currenciesOf(h)
    .map(
      (c) =>
        `<label>${esc(label(view, c))} <input class="money" name="${c}" inputmode="decimal" autocomplete="off" required></label>`,
    )
    .join('');
  const hidden = currenciesOf(h).includes('foreign')
    ? ''
    : '<input type="hidden" name="foreign" value="0">';
  const recount = h.count
    ? `<label>${esc(t.recountReason)} <input name="reason" required maxlength="500"></label>`
    : '';
  return `<form method="post" action="/console/handovers/${h.id}/count" class="money" aria-label="${esc(`${t.count}: ${h.courierName}`)}">${csrfField(view)}
<input type="hidden" name="corrects" value="${h.count ? h.count.id : ''}"><input type="hidden" name="back" value="${esc(back)}">${hidden}
${fields}${recount}<button>${esc(h.count ? t.recount : t.accept)}</button></form>`;
}

function documentsCell(h: Handover): string {
  return h.covers
    .map((c) => `<a href="/console/documents/${c.documentId}">${c.documentId}</a>`)
    .join(', ');
}

/**
 * The handovers of cash: the open ones with a field for the cashier's count per currency and
 * "Принять"; those counted today with their state (a discrepancy in red), who counted, and a
 * recount. `back` is where a count returns to ("today", or a courier's page).
 */
export function handoversSection(
  view: View,
  open: readonly Handover[],
  counted: readonly Handover[],
  opts: { withCourier: boolean; back: string },
): string {
  const { t } = view;
  const h = t.handovers;
  const courier = (x: Handover) =>
    opts.withCourier
      ? [`<a href="/console/couriers/${x.courierId}">${esc(x.courierName)}</a>`]
      : [];
  const first = opts.withCourier ? [t.courier] : [];
  const openRows = open.map((x) => [
    ...courier(x),
    dateTime(x.tappedAt ?? x.receivedAt),
    documentsCell(x),
    sumsCell(view, x, x.expected),
    sumsCell(view, x, x.declared),
    countForm(view, x, opts.back),
  ]);
  const countedRows = counted.map((x) => [
    ...courier(x),
    dateTime(x.tappedAt ?? x.receivedAt),
    documentsCell(x),
    sumsCell(view, x, x.expected),
    sumsCell(view, x, x.declared),
    x.count ? sumsCell(view, x, x.count.counted) : '—',
    stateCell(view, x),
    x.count ? `${esc(x.count.actor || '—')}, ${dateTime(x.count.countedAt)}` : '—',
    esc(x.count?.reason ?? '—'),
    countForm(view, x, opts.back),
  ]);
  const n = first.length;
  return `<section class="handovers"><h2>${esc(h.title)}</h2>
<h3>${esc(h.open)}</h3>
${table([...first, h.declaredAt, h.documents, h.expected, h.declared, h.count], openRows, h.noneOpen, new Set([n + 2, n + 3]))}
<h3>${esc(h.counted)}</h3>
${table([...first, h.declaredAt, h.documents, h.expected, h.declared, h.counted_, h.state, h.countedBy, t.reason, h.recount], countedRows, h.noneCounted, new Set([n + 2, n + 3, n + 4]))}
</section>`;
}
