/*
 * Holds the schemas for putting documents, reading confirmations with their pictures, entering and
 * reading payments, and listing couriers. The document's schema is generated from the field rules
 * of the store's own check, so a field added there appears here too. Shared pieces tie the routes
 * together: `amount` serves documents, confirmations and payments, the tap time properties serve
 * two feeds, and the query string of confirmationsSchema is reused by the payments' and handovers'
 * feeds, so a change to its cursor or limit changes them as well.
 */
import {
  amountDigits,
  countDigits,
  decimalPlaces,
  maxText,
  proofRequirements,
} from 'contract/document';
import type { JSONSchema } from 'json-schema-to-ts';
import { errorAnswers } from './answers.js';
import { MAX_ROWS } from '../import/documents_file.js';
import {
  COMPUTED_FIELDS,
  FIELD_RULES,
  REQUIRED_FIELDS,
} from '../store/documents/document_check.js';

/**
 * One JSON Schema per route of the integration API: Fastify validates requests and serialises
 * answers with them, and the OpenAPI document is made from them.
 */

const amount = {
  type: 'string',
  pattern: `^\\d{1,${amountDigits}}(\\.\\d{1,2})?$`,
  description: 'An amount in decimal text, a point before at most two decimals.',
  examples: ['1845000.00'],
} as const;

/**
 * Turns one field's rule into the schema of its value. documentSchema calls it once per key of
 * FIELD_RULES when the module loads, so it costs nothing per request. The result covers the
 * written form alone: whether a field may be missing is decided by `required` in documentSchema,
 * and whether it may be null by the `type` given here.
 */
function fieldSchema(field: keyof typeof FIELD_RULES): JSONSchema {
  // The cast gives the differing rules one shape with optional keys. As `kind` becomes a plain
  // string, TypeScript does not point out a kind that has no case below; such a field is treated
  // as text by the default branch.
  const rule = FIELD_RULES[field] as {
    kind: string;
    values?: readonly number[];
    maxLength?: number;
    min?: number;
    max?: number;
  };
  switch (rule.kind) {
    // No zero, sign or leading zeros, and at most ten digits: "17" passes, "0" and "017" do not.
    // The pattern bounds the length and not the value, so it lets through numbers up to
    // 9999999999.
    case 'id':
      return {
        type: 'string',
        pattern: '^[1-9]\\d{0,9}$',
        description: 'A known id updates that document.',
      };
    // Digits alone, so a minus sign or a decimal point is refused, while "0" and leading zeros
    // such as "007" pass.
    case 'count':
      return { type: 'string', pattern: `^\\d{1,${countDigits}}$` };
    // The rule lists numbers but the document carries text, so they are converted: values 0 and 1
    // become "0" and "1", and a JSON number 1 does not match the enum itself.
    case 'choice':
      return { type: 'string', enum: (rule.values ?? []).map(String) };
    case 'amount':
      return amount;
    // null stands in the enum as well as in `type`, because a value has to satisfy both keywords;
    // with the type alone, null would be refused.
    case 'proof':
      return {
        type: ['string', 'null'],
        enum: [...proofRequirements, null],
        description:
          'The proof of delivery the courier must take: "" none; missing or null, the server\'s PROOF_REQUIRED.',
      };
    // Only the type is checked at this point: the accepted forms are told in the description, with
    // no pattern behind them, so any text gets past the schema.
    case 'moment':
      return {
        type: ['string', 'null'],
        description: 'Seconds since 1970 in decimal text, or a day: 20.12.2026 or 2026-12-20.',
      };
    // An optional minus, one to three digits, then optional decimals: "-180.5" and "41" fit, "+41"
    // and "41." do not. "999" fits too, which is why the description carries the limits from the
    // rule.
    case 'decimal':
      // The range is the one check's; a schema's pattern cannot say it.
      return {
        type: ['string', 'null'],
        pattern: `^-?\\d{1,3}(\\.\\d{1,${decimalPlaces}})?$`,
        description: `Degrees (WGS 84) in decimal text from ${rule.min} to ${rule.max}, at most ${decimalPlaces} decimals.`,
        examples: [field === 'lat' ? '41.311081' : '69.240562'],
      };
    // Text fields. A required one must be a string, though it may be empty as far as the schema
    // goes; the others also take null. A rule without its own `maxLength` gets the common
    // `maxText`. Ajv counts characters by code point, so an emoji outside the basic plane counts
    // as one.
    default:
      return {
        type: REQUIRED_FIELDS.includes(field) ? 'string' : ['string', 'null'],
        maxLength: rule.maxLength ?? maxText,
      };
  }
}

/** A document in the download's form: every number as a JSON string. */
export const documentSchema = {
  type: 'object',
  required: REQUIRED_FIELDS,
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(
      (Object.keys(FIELD_RULES) as (keyof typeof FIELD_RULES)[]).map((f) => [f, fieldSchema(f)]),
    ),
    ...Object.fromEntries(
      COMPUTED_FIELDS.map((f): [string, JSONSchema] => [
        f,
        { type: ['string', 'null'], description: 'Computed by the server; ignored when sent.' },
      ]),
    ),
  },
} as const;

/**
 * Nine digits at most, so the largest id, 999999999, fits a signed 32-bit integer and needs no
 * range check after the conversion. Document ids allow ten digits and do not have that property.
 */
const courierParams = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string', pattern: '^[1-9]\\d{0,8}$', description: "The courier's id." },
  },
} as const;

/**
 * Each item is checked against documentSchema, and a failure is reported by its zero-based place:
 * Ajv's path /documents/2/itog_summ becomes documents[2].itog_summ in errors.ts, meaning the third
 * document sent. `maxItems` uses the row limit of the file import, so the two share one number.
 * There is no `minItems`, so an empty list passes the schema in both modes.
 */
export const putDocumentsSchema = {
  operationId: 'putCourierDocuments',
  summary: "Put a courier's documents",
  description:
    'All or nothing: every document is checked before any is written. "replace" makes these the courier\'s only documents; "upsert" adds them, a known id updating its document.',
  tags: ['documents'],
  params: courierParams,
  body: {
    type: 'object',
    required: ['mode', 'documents'],
    additionalProperties: false,
    properties: {
      mode: { type: 'string', enum: ['replace', 'upsert'] },
      documents: { type: 'array', maxItems: MAX_ROWS, items: documentSchema },
    },
  },
  response: {
    200: {
      'x-response-description': 'All of them were written; `ids` in the order sent.',
      type: 'object',
      required: ['courier_id', 'mode', 'ids'],
      properties: {
        courier_id: { type: 'integer' },
        mode: { type: 'string' },
        ids: { type: 'array', items: { type: 'integer' } },
      },
    },
    ...errorAnswers(
      {
        400: 'A document or the body is refused: `field` names it, e.g. documents[2].itog_summ. Nothing was written.',
        404: 'There is no such courier. Nothing was written.',
        409: "A document's id belongs to another courier's document. Nothing was written.",
      },
      true,
    ),
  },
} as const;

/** What the server made of an entry's tap time (the phone's own is `tapped_at`). */
export const tapTimeProperties = {
  tap_estimate: {
    type: ['string', 'null'],
    format: 'date-time',
    description:
      "The server's own estimate of the tap: its arrival less the time the phone counted since the tap; null when the phone could not count it.",
  },
  tap_check: {
    type: ['string', 'null'],
    enum: ['ok', 'mismatch', 'unverified', null],
    description:
      'How the phone\'s time agrees with the estimate, its clock\'s offset at its last exchange before the tap taken into account: `mismatch` past TAP_TIME_TOLERANCE_SECONDS ("Время телефона не сходится"), `unverified` when the phone could not know ("Время не проверено"); null for an entry the courier did not make, or older than the check.',
  },
} as const;

/**
 * Confirmations and corrections share this one shape, told apart by `type`. The fields outside
 * `required` may be absent from an entry, so a reader must cope with a missing key as well as with
 * null. In `itog_summ` the spread of `amount` comes first and the nullable type after it; in the
 * other order the plain string type would win.
 */
const confirmation = {
  type: 'object',
  required: [
    'cursor',
    'document_id',
    'courier_id',
    'confirmed_at',
    'tapped_at',
    'device_id',
    'type',
    'corrects',
  ],
  properties: {
    cursor: { type: 'string', description: 'Pass the last one as `after` to read on.' },
    document_id: { type: 'integer' },
    courier_id: { type: 'integer' },
    confirmed_at: { type: 'string', format: 'date-time', description: 'When it arrived.' },
    tapped_at: {
      type: ['string', 'null'],
      format: 'date-time',
      description: "When the courier tapped, by the phone's clock, if the app said.",
    },
    ...tapTimeProperties,
    device_id: { type: ['string', 'null'] },
    courier_name: { type: ['string', 'null'], description: 'As it was when confirmed.' },
    client_id: { type: ['integer', 'null'], description: 'As it was when confirmed.' },
    client_name: { type: ['string', 'null'], description: 'As it was when confirmed.' },
    is_equip: {
      type: ['integer', 'null'],
      description: 'The kind as it was when confirmed: 0 goods, 1 equipment, 2 money, 3 return.',
    },
    itog_summ: {
      ...amount,
      type: ['string', 'null'],
      description: 'The sum as it was when confirmed.',
    },
    region_name: { type: ['string', 'null'], description: 'As it was when confirmed.' },
    proof_required: {
      type: ['string', 'null'],
      enum: ['', 'photo', 'signature', 'photo+signature', null],
      description:
        'The proof of delivery the document required when confirmed ("" none); null for a confirmation made before the server kept proofs.',
    },
    proof: {
      type: ['object', 'null'],
      description:
        'The proof of delivery sent with it, or null. The pictures are fetched from /api/v1/confirmations/{cursor}/photo and …/signature.',
      required: ['received_by', 'has_photo', 'has_signature'],
      properties: {
        received_by: { type: 'string', description: 'Who received it, as the courier typed it.' },
        has_photo: { type: 'boolean' },
        has_signature: { type: 'boolean' },
      },
    },
    position: {
      type: ['object', 'null'],
      description:
        "One position reading of the phone at the courier's tap (WGS 84), or null when the courier does not share it.",
      required: ['lat', 'lon', 'accuracy'],
      properties: {
        lat: { type: 'number', minimum: -90, maximum: 90 },
        lon: { type: 'number', minimum: -180, maximum: 180 },
        accuracy: { type: ['number', 'null'], description: 'In metres, as the phone told it.' },
      },
    },
    type: {
      type: 'string',
      enum: ['confirmation', 'correction'],
      description:
        'A courier\'s confirmation, or the office\'s correction of one ("not delivered after all"): an entry of its own, which repeats the confirmation it corrects. The corrected entry stays in the feed unchanged.',
    },
    corrects: {
      type: ['string', 'null'],
      description:
        'For a correction: the `cursor` of the confirmation it corrects; null otherwise.',
    },
    correction: {
      type: ['object', 'null'],
      description: 'For a correction: who made it, when and why; null otherwise.',
      required: ['corrected_by', 'reason', 'corrected_at', 'request_id'],
      properties: {
        corrected_by: { type: 'string', description: "The dispatcher's name." },
        reason: { type: 'string' },
        corrected_at: { type: 'string', format: 'date-time' },
        request_id: {
          type: ['string', 'null'],
          description: "The courier's request it answers, if any.",
        },
      },
    },
  },
} as const;

/**
 * The query values are strings, so the defaults are strings as well, and handlers convert them
 * after validation. Fifteen digits keep a cursor below 2^53, where a JavaScript number is still
 * exact. The limit's pattern spells out its range: one to three digits not starting with 0, or
 * exactly 1000, so "1", "999" and "1000" pass while "0", "050" and "1001" are refused. Other feeds
 * take this `querystring` object by reference, so it should stay free of anything particular to
 * confirmations.
 */
export const confirmationsSchema = {
  operationId: 'listConfirmations',
  summary: 'Confirmations after a cursor',
  description:
    'In feed order: a page holds only confirmations that no other can commit behind, so polling with the last cursor never repeats nor misses one, whatever the number of server processes and hosts. A page asked after a confirmation was answered holds it.',
  tags: ['confirmations'],
  querystring: {
    type: 'object',
    properties: {
      after: {
        type: 'string',
        pattern: '^\\d{1,15}$',
        default: '0',
        description:
          'A cursor from an earlier answer (a `cursor` or `next`); 0 from the start. Cursors grow, though not by one. Cursors stay valid for good: an entry is never removed but by the retention sweep (RECORD_RETENTION_DAYS), and a cursor older than a sweep is answered like any other, with the entries after it that are still kept.',
      },
      limit: {
        type: 'string',
        pattern: '^([1-9]\\d{0,2}|1000)$',
        default: '500',
        description: 'At most this many, 1 to 1000.',
      },
    },
  },
  response: {
    200: {
      'x-response-description':
        'The confirmations after the cursor, oldest first, at most `limit`.',
      type: 'object',
      required: ['confirmations', 'next'],
      properties: {
        confirmations: { type: 'array', items: confirmation },
        next: { type: 'string', description: 'The cursor to send next time.' },
      },
    },
    ...errorAnswers({ 400: '`after` or `limit` is not as described: `field` names it.' }, false),
  },
} as const;

/**
 * Each type here becomes one key under `content` in both picture schemas.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/**
 * One builder for both pictures, so their parameters and answers cannot drift apart; `kind`
 * changes the operation id and the wording. The success answer is described by media type through
 * `content` and not as a JSON object, since the body is the picture's bytes. The cursor follows
 * the same 15-digit pattern as `after` in the feed, so "0" passes here, unlike in the id patterns.
 */
export const pictureSchema = (kind: 'photo' | 'signature') =>
  ({
    operationId: kind === 'photo' ? 'getConfirmationPhoto' : 'getConfirmationSignature',
    summary: kind === 'photo' ? "A confirmation's photo" : "A confirmation's signature",
    description: `The ${kind} of the proof of delivery, as the phone sent it (JPEG, PNG or WebP), with its own Content-Type.`,
    tags: ['confirmations'],
    params: {
      type: 'object',
      required: ['cursor'],
      properties: {
        cursor: {
          type: 'string',
          pattern: '^\\d{1,15}$',
          description: "The confirmation's `cursor` in the feed.",
        },
      },
    },
    response: {
      200: {
        description: `The ${kind}.`,
        headers: {
          'X-Content-Type-Options': { type: 'string', const: 'nosniff' },
        },
        content: Object.fromEntries(
          PICTURE_TYPES.map((type) => [
            type,
            { schema: { type: 'string', contentMediaType: type } },
          ]),
        ),
      },
      ...errorAnswers(
        {
          400: 'The cursor is not a number: `field` names it.',
          404: `There is no such confirmation, or it has no ${kind}.`,
        },
        false,
      ),
    },
  }) as const;

/**
 * Amounts have no sign: "1845000" and "1845000.5" pass, "-5" and "1.845" do not. `foreign` may be
 * left out, and the route then reads it as "0"; `local` must be sent even when it is zero. The id
 * pattern lets through ten digits, up to 9999999999, so the route compares the number with
 * MAX_SERIAL itself before it asks the store.
 */
export const moneySchema = (kind: 'payment' | 'return') =>
  ({
    operationId: kind === 'payment' ? 'enterPayment' : 'enterReturn',
    summary: kind === 'payment' ? 'Enter a payment' : 'Enter a return',
    description:
      kind === 'payment'
        ? 'On a money document (is_equip 2), as the console does: an entry of the record (source api, see listPayments) that sets the amounts received; once the document has an entry, a correcting one naming the latest. Any non-zero amount sets has_pay, all zero clears it.'
        : 'On a money document (is_equip 2), as the console does: any non-zero amount sets its flag, all zero clears it.',
    tags: ['documents'],
    params: {
      type: 'object',
      required: ['id'],
      properties: {
        id: { type: 'string', pattern: '^[1-9]\\d{0,9}$', description: "The document's id." },
      },
    },
    body: {
      type: 'object',
      required: ['local'],
      additionalProperties: false,
      properties: { local: amount, foreign: amount },
    },
    response: {
      200: {
        'x-response-description': `The ${kind} was entered on the document of this courier.`,
        type: 'object',
        required: ['document_id', 'courier_id'],
        properties: { document_id: { type: 'integer' }, courier_id: { type: 'integer' } },
      },
      ...errorAnswers(
        {
          400: 'An amount or the body is refused: `field` names it.',
          404: 'There is no such document.',
          409: 'The document is not a money document (is_equip 2).',
        },
        true,
      ),
    },
  }) as const;

/**
 * The answer is a bare array with no cursor or limit, unlike the feeds, as the whole list comes at
 * once. `deactivated_at` is not in `required`, so an active courier may be shown with null or
 * without the key.
 */
export const couriersSchema = {
  operationId: 'listCouriers',
  summary: 'List couriers',
  description:
    'Every courier with the number of documents on their list, how many of those are confirmed, and how many devices are signed in.',
  tags: ['couriers'],
  response: {
    200: {
      'x-response-description': 'All couriers, by id.',
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'documents', 'confirmed', 'active_devices'],
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          documents: { type: 'integer' },
          confirmed: { type: 'integer' },
          active_devices: { type: 'integer' },
          deactivated_at: {
            type: ['string', 'null'],
            format: 'date-time',
            description:
              'When the courier, removed with a history of confirmations, was deactivated: kept for the record, signed out for good. Null for an active courier.',
          },
        },
      },
    },
    ...errorAnswers({ 400: 'The query holds a NUL character.' }, false),
  },
} as const;

/**
 * For times that are present in each entry. `tapped_at` does not use it, because only a courier's
 * entry has a tap and the others carry null.
 */
const moment = { type: 'string', format: 'date-time' } as const;

/** One payment entry of the feed. */
const payment = {
  type: 'object',
  required: [
    'cursor',
    'payment_id',
    'document_id',
    'courier_id',
    'source',
    'local',
    'foreign',
    'due_local',
    'due_foreign',
    'method',
    'reason',
    'tapped_at',
    'received_at',
    'corrects',
  ],
  properties: {
    cursor: { type: 'string', description: 'Its place in the feed; send it as `after`.' },
    payment_id: { type: 'string', description: "The entry's id (a UUID)." },
    document_id: { type: 'integer' },
    courier_id: {
      type: 'integer',
      description: 'The courier who took the money, whatever courier the document has now.',
    },
    source: {
      type: 'string',
      enum: ['courier', 'dispatcher', 'api'],
      description:
        'Who entered it: the courier on the phone, a dispatcher in the console, or this API.',
    },
    local: { ...amount, description: 'Received in the local currency.' },
    foreign: { ...amount, description: 'Received in the foreign currency.' },
    due_local: { ...amount, description: 'Due in the local currency when it was entered.' },
    due_foreign: { ...amount, description: 'Due in the foreign currency when it was entered.' },
    method: {
      type: ['string', 'null'],
      enum: ['cash', 'card', 'transfer', null],
      description: 'null where the console or the API did not say.',
    },
    reason: { type: ['string', 'null'], description: 'Why received and due differ.' },
    tapped_at: {
      type: ['string', 'null'],
      format: 'date-time',
      description: "The courier's tap, by the phone's clock; null for the console's and the API's.",
    },
    ...tapTimeProperties,
    received_at: { ...moment, description: 'When the server took it.' },
    corrects: {
      type: ['string', 'null'],
      description:
        'The `payment_id` of the entry this one corrects; null for a document’s first. Nothing is edited in place: the latest entry of a document holds its amounts received.',
    },
  },
} as const;

/**
 * A new field of an entry has to be added in two places: in the handler of payments_routes.ts and
 * in `payment` above. Given by the handler alone, it is dropped when Fastify serialises the
 * answer; listed as required alone, it makes the answer fail. `next` is required for an empty page
 * too, so polling can go on from it.
 */
export const paymentsSchema = {
  operationId: 'listPayments',
  summary: 'Payments after a cursor',
  description:
    'Every payment entry, by whatever way it was entered, in feed order: a page holds only entries that no other can commit behind, so polling with the last cursor never repeats nor misses one, whatever the number of server processes and hosts.',
  tags: ['payments'],
  querystring: confirmationsSchema.querystring,
  response: {
    200: {
      'x-response-description': 'The entries after the cursor, oldest first, at most `limit`.',
      type: 'object',
      required: ['payments', 'next'],
      properties: {
        payments: { type: 'array', items: payment },
        next: { type: 'string', description: 'The cursor to send next time.' },
      },
    },
    ...errorAnswers({ 400: '`after` or `limit` is not as described: `field` names it.' }, false),
  },
} as const;
