/**
 * A delivery document's fields: what the server's download sends for it, what the app's table
 * `doc_inv` keeps of it, and what the server stores and takes in. Each facet a field has says it
 * lives there: `docInv` (a column of the app's table), `download` (a key of the download's
 * element) and `server` (the server stores it, or computes it for the download).
 */

/** What a field holds in the app: integers and reals are JavaScript numbers there. */
export type Kind = 'integer' | 'real' | 'text';

/** A column's type in the app's `CREATE TABLE doc_inv`. */
export type ColumnType = 'INTEGER PRIMARY KEY AUTOINCREMENT' | 'INTEGER' | 'DOUBLE' | 'TEXT';

/**
 * How the app reads the key's value from the download. Every value travels as a JSON string;
 * null or a missing key: `integer` and `real` fail, `textWithDefault` gives "", `text` gives no
 * value, `textForm` the text "null" (and any other JSON value its text form).
 */
export type ReadRule = 'integer' | 'real' | 'textWithDefault' | 'text' | 'textForm';

/**
 * What the server takes in for a field (a file, a form, the API, the command line), as text:
 * `id` a document's number (1 to `maxId`), `count` a whole number (0 or more, up to
 * `countDigits` digits), `choice` one of `values`, `amount` a sum (0 or more, at most
 * `amountDigits` digits before the point and two after), `moment` seconds since 1970 or a day,
 * `text` up to `maxLength` characters (`maxText` when it names none), `proof` one of
 * `proofRequirements`, `decimal` a decimal number from `min` to `max` (at most `decimalPlaces`
 * digits after the point), kept as the text given.
 */
export type InputRule =
  | 'id'
  | 'count'
  | 'choice'
  | 'amount'
  | 'moment'
  | 'text'
  | 'proof'
  | 'decimal';

/**
 * The proof of delivery a document may require (the `proof` input rule): "" none. A document that
 * says nothing (no such member, or null) takes the server's default.
 */
export const proofRequirements = ['', 'photo', 'signature', 'photo+signature'] as const;
export type ProofRequirement = (typeof proofRequirements)[number];

export interface DocumentField {
  /** The field's name: the column of `doc_inv` and of the server's store. */
  readonly name: string;
  readonly kind: Kind;
  readonly docInv?: {
    readonly type: ColumnType;
    /**
     * The statement as the app's first release wrote it has no space after two of its commas
     * (before `client_name` and `region_name`). SQLite keeps the statement's text with every
     * database, so a new file's table reads exactly as the phones' old ones.
     */
    readonly noSpace?: true;
  };
  readonly download?: { readonly key: string; readonly read: ReadRule };
  readonly server?:
    | {
        readonly input: InputRule;
        /** Refused when missing or empty; a missing optional number is 0, a text none. */
        readonly required?: true;
        readonly values?: readonly number[];
        /** For `text`: the most characters it takes, below `maxText`. */
        readonly maxLength?: number;
        /** For `decimal`: its range, both ends included. */
        readonly min?: number;
        readonly max?: number;
      }
    | {
        /** A region group's total of this stored amount, made for the download; never taken in. */
        readonly totalOf: string;
      };
}

export const maxText = 4000;
/** The largest document number: the server's 32-bit key. */
export const maxId = 2_147_483_647;
export const countDigits = 15;
export const amountDigits = 13;
/** Digits after a `decimal`'s point: 8 places of a degree are about a millimetre. */
export const decimalPlaces = 8;

/**
 * Every field in the order of the app's table; `cur_pay_summ`, `cur_itog_summ` and `proof` are the
 * server's alone. The amounts due are `itog_summ` and `cur_itog_summ`, those received `pay_summ`
 * and `cur_pay_summ`.
 */
export const documentFields = [
  { name: '_id', kind: 'integer', docInv: { type: 'INTEGER PRIMARY KEY AUTOINCREMENT' } },
  {
    name: 'doc_id',
    kind: 'integer',
    docInv: { type: 'INTEGER' },
    download: { key: 'id', read: 'integer' },
    server: { input: 'id' },
  },
  {
    name: 'client_id',
    kind: 'integer',
    docInv: { type: 'INTEGER' },
    download: { key: 'client_id', read: 'integer' },
    server: { input: 'count' },
  },
  {
    name: 'client_name',
    kind: 'text',
    docInv: { type: 'TEXT', noSpace: true },
    download: { key: 'client_name', read: 'textForm' },
    server: { input: 'text', required: true },
  },
  {
    name: 'itog_summ',
    kind: 'real',
    docInv: { type: 'DOUBLE' },
    download: { key: 'itog_summ', read: 'real' },
    server: { input: 'amount', required: true },
  },
  {
    name: 'equip_id',
    kind: 'integer',
    docInv: { type: 'INTEGER' },
    download: { key: 'equip_id', read: 'integer' },
    server: { input: 'count' },
  },
  {
    name: 'equip_name',
    kind: 'text',
    docInv: { type: 'TEXT' },
    download: { key: 'equip_name', read: 'text' },
    server: { input: 'text' },
  },
  {
    name: 'status_id',
    kind: 'integer',
    docInv: { type: 'INTEGER' },
    download: { key: 'status_id', read: 'integer' },
    // 0 waiting, 1 delivered, 2 delivered in part: the pictures the app knows.
    server: { input: 'choice', values: [0, 1, 2] },
  },
  {
    name: 'curtime',
    kind: 'text',
    docInv: { type: 'TEXT' },
    download: { key: 'curtime', read: 'textWithDefault' },
    server: { input: 'moment' },
  },
  {
    name: 'is_equip',
    kind: 'integer',
    docInv: { type: 'INTEGER' },
    download: { key: 'is_equip', read: 'integer' },
    // 2 is a money document; the app's two tabs are split on it.
    server: { input: 'choice', required: true, values: [0, 1, 2, 3] },
  },
  {
    name: 'notes',
    kind: 'text',
    docInv: { type: 'TEXT' },
    download: { key: 'notes', read: 'textWithDefault' },
    server: { input: 'text' },
  },
  {
    name: 'note_for_deliver',
    kind: 'text',
    docInv: { type: 'TEXT' },
    download: { key: 'note_for_deliver', read: 'textWithDefault' },
    server: { input: 'text' },
  },
  {
    name: 'has_pay',
    kind: 'integer',
    docInv: { type: 'INTEGER' },
    download: { key: 'has_pay', read: 'integer' },
    server: { input: 'choice', values: [0, 1] },
  },
  {
    name: 'has_return',
    kind: 'integer',
    docInv: { type: 'INTEGER' },
    download: { key: 'has_return', read: 'integer' },
    server: { input: 'choice', values: [0, 1] },
  },
  {
    name: 'curdate',
    kind: 'text',
    docInv: { type: 'TEXT' },
    download: { key: 'curdate', read: 'textWithDefault' },
    server: { input: 'text' },
  },
  {
    name: 'region_name',
    kind: 'text',
    docInv: { type: 'TEXT', noSpace: true },
    download: { key: 'region_name', read: 'textWithDefault' },
    server: { input: 'text', required: true },
  },
  {
    name: 'will_pay',
    kind: 'real',
    docInv: { type: 'DOUBLE' },
    download: { key: 'will_pay', read: 'real' },
    server: { input: 'amount' },
  },
  {
    name: 'cur_will_pay',
    kind: 'real',
    docInv: { type: 'DOUBLE' },
    download: { key: 'cur_will_pay', read: 'real' },
    server: { input: 'amount' },
  },
  {
    name: 'jami',
    kind: 'real',
    docInv: { type: 'DOUBLE' },
    download: { key: 'jami', read: 'real' },
    server: { totalOf: 'itog_summ' },
  },
  {
    name: 'jami_pay',
    kind: 'real',
    docInv: { type: 'DOUBLE' },
    download: { key: 'jami_pay', read: 'real' },
    server: { totalOf: 'pay_summ' },
  },
  {
    name: 'jami_cur_pay',
    kind: 'real',
    docInv: { type: 'DOUBLE' },
    download: { key: 'jami_cur_pay', read: 'real' },
    server: { totalOf: 'cur_pay_summ' },
  },
  {
    // The amount received in the local currency; has_pay is 1 once any is received.
    name: 'pay_summ',
    kind: 'real',
    docInv: { type: 'DOUBLE' },
    download: { key: 'pay_summ', read: 'real' },
    server: { input: 'amount' },
  },
  // The amount received in the foreign currency: its region total is the download's jami_cur_pay.
  { name: 'cur_pay_summ', kind: 'real', server: { input: 'amount' } },
  // The amount due in the foreign currency (itog_summ is the local one): not in doc_inv, an extra
  // member of the download.
  { name: 'cur_itog_summ', kind: 'real', server: { input: 'amount' } },
  {
    name: 'phone',
    kind: 'text',
    docInv: { type: 'TEXT' },
    download: { key: 'phone', read: 'text' },
    server: { input: 'text' },
  },
  // The proof of delivery it requires: not in doc_inv; the download carries the requirement in
  // force (the server's default where the document says nothing) as an extra member `proof`.
  { name: 'proof', kind: 'text', server: { input: 'proof' } },
  // Where to go: not in doc_inv; extra members of the download, kept on the phone beside the
  // outbox. The position is WGS 84 degrees as decimal text, never a float, so it arrives as given.
  { name: 'address', kind: 'text', server: { input: 'text', maxLength: 300 } },
  { name: 'lat', kind: 'text', server: { input: 'decimal', min: -90, max: 90 } },
  { name: 'lon', kind: 'text', server: { input: 'decimal', min: -180, max: 180 } },
] as const satisfies readonly DocumentField[];

type Field = (typeof documentFields)[number];

/** The fields that are columns of `doc_inv`, in its order. */
export type DocInvField = Extract<Field, { docInv: object }>;
/** The fields of a download element, in its order. */
export type DownloadField = Extract<Field, { download: object }>;
/** The fields the server takes in and stores. */
export type InputField = Extract<Field, { server: { input: InputRule } }>;
/** The region totals the server computes for the download. */
export type TotalField = Extract<Field, { server: { totalOf: string } }>;

export const docInvFields = documentFields.filter((f): f is DocInvField => 'docInv' in f);
export const downloadFields = documentFields.filter((f): f is DownloadField => 'download' in f);
export const inputFields = documentFields.filter(
  (f): f is InputField => 'server' in f && 'input' in f.server,
);
export const totalFields = documentFields.filter(
  (f): f is TotalField => 'server' in f && 'totalOf' in f.server,
);

/**
 * The name a field goes by in what the server takes in and sends: its download key (`id` for the
 * document's number), or its own name where it is not downloaded.
 */
export type WireName<F extends Field> = F extends { download: { key: infer K } } ? K : F['name'];

export function wireName(field: DocumentField): string {
  return field.download?.key ?? field.name;
}
