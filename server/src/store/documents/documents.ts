import {
  amountDigits,
  downloadFields,
  type DownloadField,
  type InputField,
  type WireName,
} from 'contract/document';
import { refuse } from '../refusal.js';

/** A checked document: every value text, as in the download. */
export type CleanDocument = { [K in WireName<InputField>]?: string | null };

type StoredField = Exclude<InputField, { name: 'doc_id' }>;

/**
 * A document's fields as the store keeps them, made from the contract's field table: numbers as
 * numbers (money in hundredths), texts as text or null; the client's name is never null.
 */
export type DocumentFields = {
  [F in StoredField as F['name']]: F['server']['input'] extends
    | 'text'
    | 'moment'
    | 'proof'
    | 'decimal'
    ? F['name'] extends 'client_name'
      ? string
      : string | null
    : number;
};

/** A document to load: the download's keys, every value text, as the one check takes it. */
export type DocumentInput = CleanDocument;

const moneyText = new RegExp(`^(-?)(\\d{1,${amountDigits}})(?:\\.(\\d{1,2}))?$`);

/** Parses a money amount ("1500.5", 1500.5) into hundredths; at most two decimals. */
export function parseMoney(value: unknown, what: string): number {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  const m = typeof text === 'string' ? moneyText.exec(text.trim()) : null;
  if (!m) refuse({ code: 'badAmount', what });
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -cents : cents;
}

/** Writes hundredths as plain decimal text with two decimals: 150050 gives "1500.50". */
export function formatMoney(cents: number | bigint): string {
  if (typeof cents === 'bigint') {
    const abs = cents < 0n ? -cents : cents;
    return `${cents < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
  }
  const abs = Math.abs(cents);
  const frac = abs % 100;
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${frac < 10 ? '0' : ''}${frac}`;
}

export interface StoredDocument extends DocumentFields {
  id: number;
}

/** The keys of a download answer's element, in the order they are written. */
export const wireKeys = downloadFields.map((f) => f.download.key);

/**
 * The download answer's element: 22 keys, every number as a JSON string; a text the app reads as
 * possibly missing may be null.
 */
export type WireDocument = {
  [F in DownloadField as F['download']['key']]: F['download']['read'] extends
    | 'text'
    | 'textWithDefault'
    ? string | null
    : string;
};

/**
 * Groups documents by region, regions in order of their first document and documents in their
 * given order. The app reads a missing region as "", so null and "" are one group.
 */
export function regionGroups<T extends { region_name: string | null }>(rows: readonly T[]): T[][] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const key = row.region_name ?? '';
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()];
}

/**
 * Orders documents so each region's are adjacent (regions in order of their first document,
 * documents in their stored order) and adds the region group's totals to each.
 */
export function toWireDocuments(rows: readonly StoredDocument[]): WireDocument[] {
  const out: WireDocument[] = [];
  for (const group of regionGroups(rows)) {
    const totals = regionTotals(group);
    for (const d of group) out.push(wireDocument(d, totals));
  }
  return out;
}

/** One document in the download's form, with its region group's totals. */
export function wireDocument(d: StoredDocument, totals: Totals): WireDocument {
  return {
    id: String(d.id),
    client_id: String(d.client_id),
    client_name: d.client_name,
    itog_summ: formatMoney(d.itog_summ),
    equip_id: String(d.equip_id),
    equip_name: d.equip_name,
    status_id: String(d.status_id),
    curtime: d.curtime,
    is_equip: String(d.is_equip),
    notes: d.notes,
    note_for_deliver: d.note_for_deliver,
    has_pay: String(d.has_pay),
    has_return: String(d.has_return),
    curdate: d.curdate,
    region_name: d.region_name,
    will_pay: formatMoney(d.will_pay),
    cur_will_pay: formatMoney(d.cur_will_pay),
    jami: formatMoney(totals.jami),
    jami_pay: formatMoney(totals.jamiPay),
    jami_cur_pay: formatMoney(totals.jamiCurPay),
    pay_summ: formatMoney(d.pay_summ),
    phone: d.phone,
  };
}

export type Totals = {
  jami: number | bigint;
  jamiPay: number | bigint;
  jamiCurPay: number | bigint;
};

/**
 * A region's totals, exact however many documents it has: each amount fits a double exactly, but
 * a sum of a few of the largest does not, so past 2^53 hundredths the group is summed again in
 * BigInt (the usual group never comes near it and keeps the cheap sum).
 */
export function regionTotals(group: readonly StoredDocument[]): Totals {
  let jami = 0;
  let jamiPay = 0;
  let jamiCurPay = 0;
  // Bounds every partial sum: while it is a safe integer, so is each sum on the way.
  let bound = 0;
  for (const d of group) {
    jami += d.itog_summ;
    jamiPay += d.pay_summ;
    jamiCurPay += d.cur_pay_summ;
    bound += Math.abs(d.itog_summ) + Math.abs(d.pay_summ) + Math.abs(d.cur_pay_summ);
  }
  if (bound <= Number.MAX_SAFE_INTEGER) return { jami, jamiPay, jamiCurPay };
  let big = 0n;
  let bigPay = 0n;
  let bigCurPay = 0n;
  for (const d of group) {
    big += BigInt(d.itog_summ);
    bigPay += BigInt(d.pay_summ);
    bigCurPay += BigInt(d.cur_pay_summ);
  }
  return { jami: big, jamiPay: bigPay, jamiCurPay: bigCurPay };
}
