import {
  docInvFields,
  downloadFields,
  type DocInvField,
  type Kind,
  type ReadRule,
} from 'contract/document';
import { MyTable } from './my_table';
import type { QueryRows, Row, SqliteBatch, SqlValue } from '../platform/sqlite/types';

/** The 23 columns of doc_inv in table order, with the kind each one holds. */
const COLUMNS = docInvFields.map((f) => [f.name, f.kind] as const);

export type DocInvColumn = DocInvField['name'];
export const docInvColumns: readonly DocInvColumn[] = COLUMNS.map(([name]) => name);

/** The server's keys in the order they are read, the field each lands in, and its rule. */
const JSON_KEYS: readonly (readonly [string, DocInvColumn, ReadRule])[] = downloadFields.map(
  (f) => [f.download.key, f.name, f.download.read] as const,
);

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  return value === null ? 'null' : JSON.stringify(value);
}

// Number() and parseInt() accept "", " " and "12x" (as 0 or 12); the grammar is checked first.
function parseInteger(key: string, value: unknown): number {
  if (typeof value !== 'string' || !INTEGER_TEXT.test(value)) {
    throw new Error(`"${key}": expected a string holding an integer, got ${describe(value)}`);
  }
  const n = Number(value);
  // Beyond 2^53 a JS number would silently become a neighbouring integer (another document's id).
  if (!Number.isSafeInteger(n)) throw new Error(`"${key}": integer out of range: ${value}`);
  return n === 0 ? 0 : n;
}

function parseReal(key: string, value: unknown): number {
  if (typeof value !== 'string' || !REAL_TEXT.test(value)) {
    throw new Error(`"${key}": expected a string holding a number, got ${describe(value)}`);
  }
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`"${key}": number out of range: ${value}`);
  return n;
}

function parseText(key: string, value: unknown, absent: string | undefined): string | undefined {
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'string') {
    throw new Error(`"${key}": expected a string, got ${describe(value)}`);
  }
  return value;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function convert(key: string, value: unknown, rule: ReadRule): SqlValue | undefined {
  switch (rule) {
    case 'integer':
      return parseInteger(key, value);
    case 'real':
      return parseReal(key, value);
    case 'textWithDefault':
      return parseText(key, value, '');
    case 'text':
      return parseText(key, value, undefined);
    case 'textForm':
      return textForm(value);
  }
}

type ColumnValues = Record<DocInvColumn, SqlValue | undefined>;

/** A server document's 22 values in column order (after _id); throws when one does not convert. */
function jsonValues(json: Record<string, unknown>): (SqlValue | undefined)[] {
  const values = new Array<SqlValue | undefined>(JSON_KEYS.length);
  for (let i = 0; i < JSON_KEYS.length; i++) {
    const [key, , rule] = JSON_KEYS[i] as (typeof JSON_KEYS)[number];
    values[i] = convert(key, json[key], rule);
  }
  return values;
}

/**
 * The row of those values, as toMap gives it for the record fromJson makes of them. Spelled out:
 * filling fields by name from a list costs several times more for 10,000 documents.
 */
function rowOfJsonValues(v: (SqlValue | undefined)[]): ColumnValues {
  return {
    _id: undefined,
    doc_id: v[0],
    client_id: v[1],
    client_name: v[2],
    itog_summ: v[3],
    equip_id: v[4],
    equip_name: v[5],
    status_id: v[6],
    curtime: v[7],
    is_equip: v[8],
    notes: v[9],
    note_for_deliver: v[10],
    has_pay: v[11],
    has_return: v[12],
    curdate: v[13],
    region_name: v[14],
    will_pay: v[15],
    cur_will_pay: v[16],
    jami: v[17],
    jami_pay: v[18],
    jami_cur_pay: v[19],
    pay_summ: v[20],
    phone: v[21],
  };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function columnValue(name: string, kind: Kind, value: SqlValue | undefined): SqlValue | undefined {
  if (value === null || value === undefined) return undefined;
  const ok =
    kind === 'text'
      ? typeof value === 'string'
      : typeof value === 'number' && (kind === 'real' || Number.isInteger(value));
  if (!ok) throw new Error(`column ${name}: expected ${kind}, got ${JSON.stringify(value)}`);
  return value;
}

/** One delivery document. */
export class DocInvModel extends MyTable {
  _id?: number;
  doc_id?: number;
  client_id?: number;
  client_name?: string;
  itog_summ?: number;
  equip_id?: number;
  equip_name?: string;
  status_id?: number;
  curtime?: string;
  is_equip?: number;
  notes?: string;
  note_for_deliver?: string;
  has_pay?: number;
  has_return?: number;
  curdate?: string;
  region_name?: string;
  will_pay?: number;
  cur_will_pay?: number;
  jami?: number;
  jami_pay?: number;
  jami_cur_pay?: number;
  pay_summ?: number;
  phone?: string;
  /** In-memory selection mark; never stored or sent. */
  selected?: boolean;

  /** One document of the server's answer; throws when a value does not convert. */
  static fromJson(json: Record<string, unknown>): DocInvModel {
    const doc = new DocInvModel();
    const fields = doc as unknown as Record<DocInvColumn, SqlValue | undefined>;
    for (const [key, field, rule] of JSON_KEYS) fields[field] = convert(key, json[key], rule);
    return doc;
  }

  /** The 23 column values in table order; absent fields are undefined. */
  toMap(): Record<DocInvColumn, SqlValue | undefined> {
    // Spelled out: one object shape for every record, and the column order at a glance.
    return {
      _id: this._id,
      doc_id: this.doc_id,
      client_id: this.client_id,
      client_name: this.client_name,
      itog_summ: this.itog_summ,
      equip_id: this.equip_id,
      equip_name: this.equip_name,
      status_id: this.status_id,
      curtime: this.curtime,
      is_equip: this.is_equip,
      notes: this.notes,
      note_for_deliver: this.note_for_deliver,
      has_pay: this.has_pay,
      has_return: this.has_return,
      curdate: this.curdate,
      region_name: this.region_name,
      will_pay: this.will_pay,
      cur_will_pay: this.cur_will_pay,
      jami: this.jami,
      jami_pay: this.jami_pay,
      jami_cur_pay: this.jami_cur_pay,
      pay_summ: this.pay_summ,
      phone: this.phone,
    };
  }

  toJson(): Record<DocInvColumn, SqlValue | undefined> {
    return this.toMap();
  }

  /** One row of doc_inv; throws when a column holds a value of the wrong kind. */
  static fromMapObject(row: Row): DocInvModel {
    const doc = new DocInvModel();
    const fields = doc as unknown as Record<DocInvColumn, SqlValue | undefined>;
    for (const [name, kind] of COLUMNS) fields[name] = columnValue(name, kind, row[name]);
    return doc;
  }

  /**
   * The records of one read's rows, by the rule of fromMapObject; the rows come as value arrays,
   * which spares one object per row on the way.
   */
  static listFromQueryRows({ columns, rows }: QueryRows): DocInvModel[] {
    // Where each column sits in a row; of repeated names the last, as in a row object.
    const at = COLUMNS.map(([name]) => columns.lastIndexOf(name));
    return rows.map((values) => {
      const doc = new DocInvModel();
      const fields = doc as unknown as Record<DocInvColumn, SqlValue | undefined>;
      for (let i = 0; i < COLUMNS.length; i++) {
        const [name, kind] = COLUMNS[i] as (typeof COLUMNS)[number];
        const j = at[i] as number;
        fields[name] = columnValue(name, kind, j < 0 ? undefined : values[j]);
      }
      return doc;
    });
  }

  getStatusImageName(isDark: boolean): string {
    const prefix = isDark ? 'd_' : '';
    let name = 'waiting.png';
    if (this.status_id === 1) name = 'accept.png';
    else if (this.status_id === 2) name = 'accept2.png';
    else if (this.status_id === 0 && this.has_pay === 1) name = 'accept.png';
    return prefix + name;
  }

  /**
   * Queues the replacement of the stored documents by the server's answer. Every element is
   * converted before anything is queued, so a bad element leaves the batch untouched. Gives each
   * document's `proof` member (not a column of doc_inv: it is kept beside the outbox), in the
   * answer's order, or null when nothing was queued (an empty answer leaves the table as it is).
   */
  static saveFromJson(batch: SqliteBatch, text: string): DownloadedProof[] | null {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new Error('the answer is not a JSON array');
    if (decoded.length === 0) return null;
    const proofs: DownloadedProof[] = [];
    // The rows of the records fromJson would make, without making them.
    const rows = decoded.map((element: unknown, index) => {
      if (!isJsonObject(element)) throw new Error(`document ${index}: not a JSON object`);
      try {
        const row = rowOfJsonValues(jsonValues(element));
        if (typeof row.doc_id === 'number') {
          proofs.push({
            docId: row.doc_id,
            proof: element.proof,
            payEntry: element.pay_entry === '1',
            curItogSumm: typeof element.cur_itog_summ === 'string' ? element.cur_itog_summ : '',
            address: element.address,
            lat: element.lat,
            lon: element.lon,
            failedReason:
              element.outcome === 'failed' && typeof element.outcome_reason === 'string'
                ? element.outcome_reason
                : '',
          });
        }
        return row;
      } catch (e) {
        throw new Error(`document ${index}: ${(e as Error).message}`, { cause: e });
      }
    });
    batch.execute('DELETE FROM doc_inv');
    for (const row of rows) batch.insert('doc_inv', row);
    return proofs;
  }
}

/** A downloaded document's `proof` member as it came (any JSON value, undefined when missing). */
export interface DownloadedProof {
  docId: number;
  proof: unknown;
  /** The server offers the courier's payment entry on the phone (`pay_entry` "1"). */
  payEntry?: boolean;
  /** The foreign currency's amount due, as the download wrote it ("" when missing). */
  curItogSumm?: string;
  /** Where the client is, as the download's members came: read where they are kept. */
  address?: unknown;
  lat?: unknown;
  lon?: unknown;
  /** The reason's code while the document's last attempt failed (`outcome` "failed"), else "". */
  failedReason?: string;
}
