import type { JournalEntry } from './journal';
import type { PaymentMethod } from './outbox';
import { hundredthsOf, parseAmount } from './payment';
import type { DocInvModel } from '../models/doc_inv';
import type { HandoverState } from 'contract/handover';

/** Amounts per currency in hundredths: never a float. */
export interface Sums {
  local: bigint;
  foreign: bigint;
}

export const noSums: Sums = { local: 0n, foreign: 0n };

/** A handover as the office sees it: counted and accepted, counted and differing, or open. */
export type OfficeState = HandoverState;

export interface OfficeHandover {
  handoverId: string;
  state: OfficeState;
  expected?: Sums;
  declared?: Sums;
  counted?: Sums;
}

/** The server's totals of the courier's day (the day of its time zone). */
export interface OfficeTotals {
  day: string;
  delivered: number;
  failed: number;
  cash: Sums;
  cashNotHandedOver: Sums;
}

/** What the office made of a courier's request for a correction. */
export interface OfficeCorrection {
  entry: string;
  state: 'open' | 'corrected' | 'declined';
  answer: string;
}

/** The office's view of the courier's day, from the day exchange. */
export interface DayView {
  handovers: OfficeHandover[];
  totals?: OfficeTotals;
  /** The courier's requests for a correction, newest first. */
  corrections?: OfficeCorrection[];
}

/** The requests of the day's answer, each as the office answered it. */
function correctionsOf(list: unknown): OfficeCorrection[] {
  if (!Array.isArray(list)) return [];
  const out: OfficeCorrection[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const c = item as Record<string, unknown>;
    if (typeof c.entry !== 'string') continue;
    const state = c.state === 'corrected' || c.state === 'declined' ? c.state : 'open';
    out.push({ entry: c.entry, state, answer: typeof c.answer === 'string' ? c.answer : '' });
  }
  return out;
}

/** One document of the day: what the courier recorded for it. */
export interface DayDocument {
  docId: number;
  confirmed: boolean;
  payment?: { local: bigint; foreign: bigint; method: PaymentMethod };
  /** The failed attempt's reason (its name, else its code), when the last word is a failure. */
  failedReason?: string;
  /** Some entry of it still waits to be sent. */
  waiting: boolean;
  /** The entry a request for a correction names: its confirmation, else its latest entry. */
  entry?: string;
}

export interface DayHandover {
  handoverId: string;
  tappedAt: number;
  declared: Sums;
  covers: string[];
  sent: boolean;
  office?: OfficeHandover;
}

export interface DaySummary {
  /** Documents confirmed or paid, in tap order. */
  delivered: DayDocument[];
  /** Documents whose last entry is a failed attempt. */
  notDelivered: DayDocument[];
  /** Entries of every kind that wait to be sent. */
  waiting: number;
  /** Money received, per method, in each currency. */
  received: { method: PaymentMethod; sums: Sums }[];
  /** The cash no handover covers yet, and the payments that make it. */
  notHandedOver: Sums;
  uncoveredCash: string[];
  handovers: DayHandover[];
}

/** What each kind of entry is to the day; a kind not listed is counted only while it waits. */
const roleOfKind: Record<string, 'confirmation' | 'payment' | 'failure' | 'handover'> = {
  confirmation: 'confirmation',
  payment: 'payment',
  attempt: 'failure',
  failure: 'failure',
  handover: 'handover',
};

const methods: readonly PaymentMethod[] = ['cash', 'card', 'transfer'];

function amountOf(value: unknown): bigint {
  return typeof value === 'string' ? (parseAmount(value) ?? 0n) : 0n;
}

const add = (a: Sums, b: Sums): Sums => ({
  local: a.local + b.local,
  foreign: a.foreign + b.foreign,
});

function methodOf(value: unknown): PaymentMethod {
  return value === 'card' || value === 'transfer' ? value : 'cash';
}

function coversOf(entry: JournalEntry): string[] {
  const covers = entry.body.covers;
  return Array.isArray(covers) ? covers.map(String) : [];
}

/** The payment ids that no handover of the journal covers and that were paid in cash. */
export function uncoveredCashOf(entries: readonly JournalEntry[]): JournalEntry[] {
  const covered = new Set(
    entries.filter((e) => roleOfKind[e.kind] === 'handover').flatMap(coversOf),
  );
  return entries.filter(
    (e) =>
      roleOfKind[e.kind] === 'payment' &&
      methodOf(e.body.method) === 'cash' &&
      !covered.has(e.entryId),
  );
}

/** The day as the journal and the office's last view tell it. */
export function summariseDay(entries: readonly JournalEntry[], view?: DayView): DaySummary {
  const documents = new Map<number, DayDocument>();
  const documentOf = (docId: number): DayDocument => {
    let document = documents.get(docId);
    if (!document) {
      document = { docId, confirmed: false, waiting: false };
      documents.set(docId, document);
    }
    return document;
  };
  const received = new Map<PaymentMethod, Sums>();
  const handovers: DayHandover[] = [];
  const office = new Map((view?.handovers ?? []).map((h) => [h.handoverId, h]));
  let waiting = 0;
  for (const entry of entries) {
    if (!entry.sent) waiting++;
    const role = roleOfKind[entry.kind];
    if (role === 'handover') {
      handovers.push({
        handoverId: entry.entryId,
        tappedAt: entry.tappedAt,
        declared: { local: amountOf(entry.body.local), foreign: amountOf(entry.body.foreign) },
        covers: coversOf(entry),
        sent: entry.sent,
        office: office.get(entry.entryId),
      });
      continue;
    }
    if (role === undefined) continue;
    const document = documentOf(entry.docId);
    if (!entry.sent) document.waiting = true;
    // A request names what the server has: the confirmation (by its document), else the latest.
    if (entry.sent && !document.confirmed) {
      document.entry = role === 'confirmation' ? String(entry.docId) : entry.entryId;
    }
    if (role === 'failure') {
      // The reason as the courier saw it named, else its code.
      const { reason, reasonName } = entry.body;
      document.failedReason =
        typeof reasonName === 'string' && reasonName !== ''
          ? reasonName
          : typeof reason === 'string'
            ? reason
            : '';
    } else if (role === 'confirmation') {
      document.confirmed = true;
      delete document.failedReason;
    } else {
      const method = methodOf(entry.body.method);
      const sums = { local: amountOf(entry.body.local), foreign: amountOf(entry.body.foreign) };
      document.payment = { ...sums, method };
      delete document.failedReason;
      received.set(method, add(received.get(method) ?? noSums, sums));
    }
  }
  // Those the journal let go (their day closed) are still the office's word on it.
  const journalled = new Set(handovers.map((h) => h.handoverId));
  const closed = (view?.handovers ?? [])
    .filter((h) => !journalled.has(h.handoverId))
    .map((h) => ({
      handoverId: h.handoverId,
      tappedAt: 0,
      declared: h.declared ?? noSums,
      covers: [],
      sent: true,
      office: h,
    }));
  const all = [...documents.values()];
  const uncovered = uncoveredCashOf(entries);
  return {
    delivered: all.filter((d) => d.failedReason === undefined),
    notDelivered: all.filter((d) => d.failedReason !== undefined),
    waiting,
    received: methods.flatMap((method) => {
      const sums = received.get(method);
      return sums ? [{ method, sums }] : [];
    }),
    notHandedOver: uncovered.reduce<Sums>(
      (sum, e) => add(sum, { local: amountOf(e.body.local), foreign: amountOf(e.body.foreign) }),
      noSums,
    ),
    uncoveredCash: uncovered.map((e) => e.entryId),
    handovers: [...closed, ...handovers],
  };
}

function sumsOf(value: unknown): Sums | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const sums = value as Record<string, unknown>;
  const local = typeof sums.local === 'string' ? parseAmount(sums.local) : undefined;
  const foreign = typeof sums.foreign === 'string' ? parseAmount(sums.foreign) : undefined;
  if (local === undefined && foreign === undefined) return undefined;
  return { local: local ?? 0n, foreign: foreign ?? 0n };
}

function stateOf(value: unknown): OfficeState {
  return value === 'accepted' || value === 'discrepancy' ? value : 'open';
}

/** Reads the day exchange's answer; what is malformed is left out, never guessed. */
export function dayViewOf(text: string): DayView {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { handovers: [] };
  }
  const answer = (decoded ?? {}) as {
    handovers?: unknown;
    totals?: unknown;
    day?: unknown;
    corrections?: unknown;
  };
  const list = answer.handovers;
  if (!Array.isArray(list)) return { handovers: [] };
  const handovers: OfficeHandover[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const h = item as Record<string, unknown>;
    if (typeof h.handover_id !== 'string') continue;
    const handover: OfficeHandover = { handoverId: h.handover_id, state: stateOf(h.state) };
    const expected = sumsOf(h.expected);
    const declared = sumsOf(h.declared);
    const counted = sumsOf(h.counted);
    if (expected) handover.expected = expected;
    if (declared) handover.declared = declared;
    if (counted) handover.counted = counted;
    handovers.push(handover);
  }
  const totals = totalsOf(answer.totals, answer.day);
  const corrections = correctionsOf(answer.corrections);
  return {
    handovers,
    ...(totals ? { totals } : {}),
    ...(corrections.length > 0 ? { corrections } : {}),
  };
}

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

function totalsOf(value: unknown, day: unknown): OfficeTotals | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const t = value as Record<string, unknown>;
  const delivered = count(t.delivered);
  const failed = count(t.failed);
  const cash = sumsOf(t.cash);
  const cashNotHandedOver = sumsOf(t.cash_not_handed_over);
  if (delivered === undefined || failed === undefined || !cash || !cashNotHandedOver) {
    return undefined;
  }
  return {
    day: typeof day === 'string' ? day : '',
    delivered,
    failed,
    cash,
    cashNotHandedOver,
  };
}

/** The handovers the office has accepted as declared: what they cover may leave the journal. */
export function acceptedHandovers(view: DayView): Set<string> {
  return new Set(view.handovers.filter((h) => h.state === 'accepted').map((h) => h.handoverId));
}

/** The documents on the phone marked returned. */
export const returnsQuery = 'SELECT * FROM doc_inv WHERE has_return<>0';

/**
 * The money of the returns among the documents on the phone ("Возврат в сумах", "Возврат в
 * валюте"): shown apart, never part of the cash handed over.
 */
export function returnsOf(documents: readonly DocInvModel[]): Sums {
  return documents.reduce<Sums>(
    (sum, d) =>
      add(sum, { local: hundredthsOf(d.will_pay), foreign: hundredthsOf(d.cur_will_pay) }),
    noSums,
  );
}
