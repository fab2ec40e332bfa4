import { esc } from '../http/html.js';
import type { PaymentLine } from '../store/payments/payment_store.js';
import { money } from '../texts/format.js';
import { table, type View } from './layout.js';

type Currency = 'local' | 'foreign';

/** One document's payment in one currency: what was due, what was received. */
export interface CurrencyLine {
  line: PaymentLine;
  currency: Currency;
  due: number;
  received: number;
}

/** Each document's payment in each currency it was due or received in. */
export function currencyLines(lines: readonly PaymentLine[]): CurrencyLine[] {
  return lines.flatMap((line) => {
    const out: CurrencyLine[] = [];
    if (line.dueLocal !== 0 || line.local !== 0 || line.dueForeign === 0) {
      out.push({ line, currency: 'local', due: line.dueLocal, received: line.local });
    }
    if (line.dueForeign !== 0 || line.foreign !== 0) {
      out.push({ line, currency: 'foreign', due: line.dueForeign, received: line.foreign });
    }
    return out;
  });
}

/** The day's total per courier and currency, summed exactly. */
export function paymentTotals(lines: readonly CurrencyLine[]) {
  const totals = new Map<
    string,
    { courierId: number; courier: string; currency: Currency; due: bigint; received: bigint }
  >();
  for (const l of lines) {
    const key = `${l.line.courierId} ${l.currency}`;
    const total = totals.get(key) ?? {
      courierId: l.line.courierId,
      courier: l.line.courierName,
      currency: l.currency,
      due: 0n,
      received: 0n,
    };
    total.due += BigInt(l.due);
    total.received += BigInt(l.received);
    totals.set(key, total);
  }
  return [...totals.values()];
}

/** A difference, received less due, marked when it is not zero. */
function differenceCell(view: View, received: number | bigint, due: number | bigint): string {
  const diff = BigInt(received) - BigInt(due);
  if (diff === 0n) return money(0);
  return `<strong class="missing" title="${esc(view.t.differs)}">≠ ${diff > 0n ? '+' : ''}${money(diff)}</strong>`;
}

/** The courier's tap time as the server judged it, when it is not plainly right. */
function tapMark(view: View, check: string | null): string {
  if (check === 'mismatch') return `<br><span class="missing">${esc(view.t.tapMismatch)}</span>`;
  if (check === 'unverified') return `<br><span class="muted">${esc(view.t.tapUnverified)}</span>`;
  return '';
}

/**
 * The payments of a day: each document's due, received, difference, method, reason and source,
 * and the totals per courier and currency; `differencesOnly` keeps the lines that differ.
 */
export function paymentsSection(
  view: View,
  lines: readonly PaymentLine[],
  opts: { differencesOnly: boolean; path: string; withCourier: boolean },
): string {
  const { t } = view;
  const label = (c: Currency) =>
    (c === 'local' ? view.currencies?.local : view.currencies?.foreign) ?? c;
  const all = currencyLines(lines);
  const shown = opts.differencesOnly ? all.filter((l) => l.due !== l.received) : all;
  const rows = shown.map(({ line, currency, due, received }) => [
    ...(opts.withCourier
      ? [`<a href="/console/couriers/${line.courierId}">${esc(line.courierName)}</a>`]
      : []),
    line.current
      ? `<a href="/console/documents/${line.documentId}">${line.documentId}</a>`
      : String(line.documentId),
    esc(line.clientName ?? '—'),
    esc(label(currency)),
    money(due),
    money(received),
    differenceCell(view, received, due),
    esc(line.method === null ? '—' : (t.methods[line.method] ?? line.method)),
    esc(line.reason ?? '—'),
    esc(t.sources[line.source] ?? line.source) + tapMark(view, line.tapCheck),
  ]);
  const first = opts.withCourier ? 1 : 0;
  const headers = [
    ...(opts.withCourier ? [t.courier] : []),
    t.document,
    t.client,
    t.currency,
    t.due,
    t.received,
    t.difference,
    t.method,
    t.reason,
    t.source,
  ];
  const totals = paymentTotals(opts.differencesOnly ? shown : all).map((s) => [
    esc(s.courier),
    esc(label(s.currency)),
    money(s.due),
    money(s.received),
    differenceCell(view, s.received, s.due),
  ]);
  const filter = opts.differencesOnly
    ? `<a href="${esc(opts.path)}">${esc(t.allPayments)}</a>`
    : `<a href="${esc(`${opts.path}?payments=diff`)}">${esc(t.onlyDifferences)}</a>`;
  return `<section class="payments"><h2>${esc(t.paymentsTitle)}</h2>
<p>${filter}</p>
${table(headers, rows, t.noPayments, new Set([first + 3, first + 4, first + 5]))}
<h2>${esc(t.paymentTotals)}</h2>
${table([t.courier, t.currency, t.due, t.received, t.difference], totals, t.noPayments, new Set([2, 3, 4]))}
</section>`;
}
