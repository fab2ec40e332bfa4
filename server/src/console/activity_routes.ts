import { openRequests } from './corrections_pages.js';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import type { PaymentEntry } from '../store/payments/payment_store.js';
import type { Handover } from '../store/handovers/handover_store.js';
import { formatMoney } from '../store/documents/documents.js';
import type { Texts } from '../texts/ru.js';
import { confirmationsTable, reportPage, tapCheckText, todayPage } from './activity_pages.js';
import { field, sendPage, view } from './request.js';
import { spreadsheetCsv } from './csv.js';
import { zoneDay } from '../texts/day.js';
import { paymentsSection } from './payments_pages.js';
import { handoversOfDay } from './handovers_routes.js';
import { failedOf } from './attempts_routes.js';

/** Today in the server's time zone (TIME_ZONE): from its midnight to the next. */
export function today(
  zone: string,
  now = Date.now(),
): { since: number; until: number; day: string } {
  const { since, until, date } = zoneDay(zone, now);
  return { since, until, day: date.split('-').reverse().join('.') };
}

/** Money in hundredths as plain decimals, as a spreadsheet reads them. */
const plain = (cents: number | null) => (cents === null ? '' : (cents / 100).toFixed(2));

/** A confirmation's payment columns in the day's spreadsheet; empty where none was entered. */
function paymentCells(t: Texts, entry: PaymentEntry | undefined): (string | number)[] {
  if (!entry) return ['', '', '', '', '', '', '', '', ''];
  // Exact decimal text, as the entries keep them.
  return [
    formatMoney(entry.dueLocal),
    formatMoney(entry.dueForeign),
    formatMoney(entry.local),
    formatMoney(entry.foreign),
    formatMoney(entry.local - entry.dueLocal),
    formatMoney(entry.foreign - entry.dueForeign),
    entry.method === null ? '' : (t.methods[entry.method] ?? entry.method),
    entry.reason ?? '',
    t.sources[entry.source] ?? entry.source,
  ];
}

/** A handover's state in the dispatcher's words; empty where no handover took the cash. */
function handoverState(t: Texts, handover: Handover | undefined): string {
  return handover ? t.handovers.states[handover.state] : '';
}

/** The day's work: today's confirmations, their live list and spreadsheet, the region report. */
export function registerActivityRoutes(
  scope: FastifyInstance,
  store: Store,
  settings: Settings,
): void {
  const zone = settings.timeZone;
  scope.get('/today', async (request, reply) => {
    const { since, until, day } = today(zone);
    const events = await store.activity.confirmations({ since, until, limit: 1000 });
    const payments = paymentsSection(view(request), await store.payments.dayLines(since, until), {
      differencesOnly: field(request.query, 'payments') === 'diff',
      path: '/console/today',
      withCourier: true,
    });
    const handovers = await handoversOfDay(store, view(request), { since, until });
    const failed = await failedOf(store, request, { since, until }, '/console/today');
    // The couriers' open requests for a correction lead the day's failures: both wait for the office.
    const asked = openRequests(view(request), await store.corrections.openRequests());
    return sendPage(
      reply,
      todayPage(view(request), day, events, payments + handovers, asked + failed),
    );
  });

  // The fragment the live lists fetch: today's confirmations, or one courier's.
  scope.get('/feed', async (request, reply) => {
    const courier = field(request.query, 'courier');
    const courierId = courier && /^\d{1,9}$/.test(courier) ? Number(courier) : undefined;
    const events =
      courierId === undefined
        ? await store.activity.confirmations({ ...today(zone), limit: 1000 })
        : await store.activity.confirmations({ courierId, limit: 100 });
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(confirmationsTable(view(request), events, courierId === undefined));
  });

  scope.get('/today.csv', async (request, reply) => {
    const { t } = view(request);
    const { since, until, day } = today(zone);
    const rows: (string | number)[][] = [];
    const confirmed = new Set<number>();
    // Every confirmation of the day, a page at a time: an export that dropped rows would pass
    // for the whole day.
    for await (const events of store.activity.confirmationPages({ since, until })) {
      const ids = events.map((e) => e.document_id);
      for (const id of ids) confirmed.add(id);
      // Each document's payment as it stands (its latest entry), after the existing columns.
      const paid = await store.payments.latestOf(ids);
      // The handover that took the document's cash, counted or not, whatever day it was made.
      const handedOver = await store.handovers.coveringDocuments(ids);
      for (const e of events)
        rows.push([
          e.tapped_at === null ? '' : new Date(e.tapped_at).toISOString(),
          new Date(e.confirmed_at).toISOString(),
          e.courier_id,
          e.courier_name,
          e.document_id,
          e.client_name ?? '',
          e.region_name ?? '',
          e.is_equip === null ? '' : (t.kinds[e.is_equip] ?? e.is_equip),
          plain(e.itog_summ),
          e.device_row_id ?? '',
          e.device_id ?? '',
          e.proof_required ?? '',
          e.proof?.received_by ?? '',
          e.proof?.has_photo ? 1 : 0,
          e.proof?.has_signature ? 1 : 0,
          e.position?.lat ?? '',
          e.position?.lon ?? '',
          e.position?.accuracy ?? '',
          ...paymentCells(t, paid.get(e.document_id)),
          handedOver.get(e.document_id)?.handoverId ?? '',
          handoverState(t, handedOver.get(e.document_id)),
          'delivered',
          '',
          e.tap_estimate === null ? '' : new Date(e.tap_estimate).toISOString(),
          tapCheckText(t, e.tap_check),
        ]);
    }
    // The day's failed deliveries not confirmed since, each its latest attempt, after them.
    const lines = [];
    for await (const page of store.attempts.failedPages({ since, until })) lines.push(...page);
    const failed = lines
      .filter((a) => !confirmed.has(a.documentId))
      .map((a) => [
        a.tappedAt === null ? '' : new Date(a.tappedAt).toISOString(),
        '',
        a.courierId,
        a.courierName,
        a.documentId,
        a.clientName ?? '',
        a.regionName ?? '',
        a.kind === null ? '' : (t.kinds[a.kind] ?? a.kind),
        plain(a.sum),
        a.deviceRowId ?? '',
        '',
        '',
        '',
        a.hasPhoto ? 1 : 0,
        0,
        '',
        '',
        '',
        ...paymentCells(t, undefined),
        '',
        '',
        'failed',
        a.reason,
        a.tapEstimate === null ? '' : new Date(a.tapEstimate).toISOString(),
        tapCheckText(t, a.tapCheck),
      ]);
    const header = [
      'tapped_at',
      'confirmed_at',
      'courier_id',
      'courier_name',
      'document_id',
      'client_name',
      'region_name',
      'kind',
      'itog_summ',
      'device',
      'device_id',
      'proof_required',
      'received_by',
      'has_photo',
      'has_signature',
      'lat',
      'lon',
      'accuracy',
      'due_local',
      'due_foreign',
      'received_local',
      'received_foreign',
      'difference_local',
      'difference_foreign',
      'payment_method',
      'payment_reason',
      'payment_source',
      'handover_id',
      'handover_state',
      'outcome',
      'outcome_reason',
      'tap_estimate',
      'tap_check',
    ];
    const csv = spreadsheetCsv([header, ...rows, ...failed]);
    const name = `confirmations-${day.split('.').reverse().join('-')}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(csv);
  });

  // One confirmation with its proof at full size, and its pictures (the lists show thumbnails).
  scope.get('/report', async (request, reply) =>
    sendPage(reply, reportPage(view(request), await store.documents.regionReport())),
  );
}
