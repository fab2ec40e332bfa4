/** A document's fields as the store keeps them (money in hundredths). */
export interface DocumentFields {
  client_id: number;
  client_name: string;
  itog_summ: number;
  equip_id: number;
  equip_name: string | null;
  status_id: number;
  curtime: string | null;
  is_equip: number;
  notes: string | null;
  note_for_deliver: string | null;
  has_pay: number;
  has_return: number;
  curdate: string | null;
  region_name: string | null;
  will_pay: number;
  cur_will_pay: number;
  pay_summ: number;
  /** Payment in the foreign currency; feeds the region's foreign-currency payment total. */
  cur_pay_summ: number;
  phone: string | null;
}

/** A document to load: the wire form's keys, numbers as strings or JSON numbers. */
export interface DocumentInput {
  id?: number | string;
  client_id?: number | string;
  client_name?: string;
  itog_summ?: number | string;
  equip_id?: number | string;
  equip_name?: string | null;
  status_id?: number | string;
  curtime?: string | number | null;
  is_equip?: number | string;
  notes?: string | null;
  note_for_deliver?: string | null;
  has_pay?: number | string;
  has_return?: number | string;
  curdate?: string | null;
  region_name?: string | null;
  will_pay?: number | string;
  cur_will_pay?: number | string;
  pay_summ?: number | string;
  cur_pay_summ?: number | string;
  phone?: string | null;
}

export class InputError extends Error {
  readonly statusCode = 400;
}

type IntegerKey = 'client_id' | 'equip_id' | 'status_id' | 'is_equip' | 'has_pay' | 'has_return';
type MoneyKey = 'itog_summ' | 'will_pay' | 'cur_will_pay' | 'pay_summ' | 'cur_pay_summ';
type TextKey =
  | 'client_name'
  | 'equip_name'
  | 'curtime'
  | 'notes'
  | 'note_for_deliver'
  | 'curdate'
  | 'region_name'
  | 'phone';
const MAX_TEXT = 4000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseInteger(value: unknown, what: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^-?\d{1,15}$/.test(text.trim())) {
    throw new InputError(`${what} must be a whole number`);
  }
  return Number(text.trim());
}

/** Parses a money amount ("1500.5", 1500.5) into hundredths; at most two decimals. */
export function parseMoney(value: unknown, what: string): number {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  const m = typeof text === 'string' ? /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text.trim()) : null;
  if (!m) throw new InputError(`${what} must be an amount with at most two decimals`);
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

/** Validates one document to load; `where` names it in error messages. */
export function parseDocumentInput(
  raw: unknown,
  where: string,
): { id: number | null; fields: DocumentFields } {
  if (!isRecord(raw)) throw new InputError(`${where} must be a JSON object`);
  const int = (key: IntegerKey) =>
    raw[key] === undefined || raw[key] === null ? 0 : parseInteger(raw[key], `${where}.${key}`);
  const money = (key: MoneyKey) =>
    raw[key] === undefined || raw[key] === null ? 0 : parseMoney(raw[key], `${where}.${key}`);
  const text = (key: TextKey) => {
    const v = raw[key];
    if (v === undefined || v === null) return null;
    const s = typeof v === 'number' ? String(v) : v;
    if (typeof s !== 'string') throw new InputError(`${where}.${key} must be text`);
    if (s.length > MAX_TEXT) throw new InputError(`${where}.${key} is too long`);
    return s;
  };
  const id = raw.id === undefined || raw.id === null ? null : parseInteger(raw.id, `${where}.id`);
  if (id !== null && id <= 0) throw new InputError(`${where}.id must be positive`);
  return {
    id,
    fields: {
      client_id: int('client_id'),
      client_name: text('client_name') ?? '',
      itog_summ: money('itog_summ'),
      equip_id: int('equip_id'),
      equip_name: text('equip_name'),
      status_id: int('status_id'),
      curtime: text('curtime'),
      is_equip: int('is_equip'),
      notes: text('notes'),
      note_for_deliver: text('note_for_deliver'),
      has_pay: int('has_pay'),
      has_return: int('has_return'),
      curdate: text('curdate'),
      region_name: text('region_name'),
      will_pay: money('will_pay'),
      cur_will_pay: money('cur_will_pay'),
      pay_summ: money('pay_summ'),
      cur_pay_summ: money('cur_pay_summ'),
      phone: text('phone'),
    },
  };
}

export interface StoredDocument extends DocumentFields {
  id: number;
}

/** The keys of a download answer's element, in the order they are written. */
export const wireKeys = [
  'id',
  'client_id',
  'client_name',
  'itog_summ',
  'equip_id',
  'equip_name',
  'status_id',
  'curtime',
  'is_equip',
  'notes',
  'note_for_deliver',
  'has_pay',
  'has_return',
  'curdate',
  'region_name',
  'will_pay',
  'cur_will_pay',
  'jami',
  'jami_pay',
  'jami_cur_pay',
  'pay_summ',
  'phone',
] as const;

/** Texts but the client's name may be missing; the name is always written. */
type NullableWireKey = Exclude<TextKey, 'client_name'>;

/** The download answer's element: 22 keys, every number as a JSON string. */
export type WireDocument = {
  [K in (typeof wireKeys)[number]]: K extends NullableWireKey ? string | null : string;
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
    const { jami, jamiPay, jamiCurPay } = regionTotals(group);
    for (const d of group) {
      out.push({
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
        jami: formatMoney(jami),
        jami_pay: formatMoney(jamiPay),
        jami_cur_pay: formatMoney(jamiCurPay),
        pay_summ: formatMoney(d.pay_summ),
        phone: d.phone,
      });
    }
  }
  return out;
}

type Totals = { jami: number | bigint; jamiPay: number | bigint; jamiCurPay: number | bigint };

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
