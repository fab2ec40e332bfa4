/*
 * These schemas describe the failed-attempt and failure-reason operations of the API: what a
 * request must look like, what a success returns and which error statuses can occur. The objects
 * at the top are building blocks: the feed entry sits in the list answer, and one reason shape
 * serves as the request body and, extended, as the answer. Each operation spreads errorAnswers
 * into its responses beside its own 200, passing false or true for whether it takes a body. The
 * `as const` on each keeps the literal types, so the property names and enums stay visible to code
 * that infers from them.
 */
import { maxReasonCode, maxReasonName } from 'contract/failure';
import { errorAnswers } from './answers.js';
import { confirmationsSchema, tapTimeProperties } from './schemas.js';

/**
 * For a time that is never null. The feed's tapped_at can be null and needs a two-type form, so it
 * spells out its own.
 */
const moment = { type: 'string', format: 'date-time' } as const;

/** One failed delivery attempt of the feed. */
const attempt = {
  type: 'object',
  required: [
    'cursor',
    'attempt_id',
    'document_id',
    'courier_id',
    'reason',
    'comment',
    'attempt',
    'has_photo',
    'tapped_at',
    'received_at',
    'type',
    'corrects',
  ],
  properties: {
    cursor: { type: 'string', description: 'Its place in the feed; send it as `after`.' },
    attempt_id: { type: 'string', description: "The attempt's id (a UUID the phone made)." },
    document_id: { type: 'integer' },
    courier_id: {
      type: 'integer',
      description: 'The courier who tried, whatever courier the document has now.',
    },
    reason: { type: 'string', description: 'The code of the failure reason (listFailureReasons).' },
    comment: { type: 'string', description: 'What the courier wrote; "" for nothing.' },
    attempt: {
      type: 'integer',
      description: "The document's attempt that failed, from 1; the office grants the next.",
    },
    has_photo: {
      type: 'boolean',
      description: 'Whether a photo came with it: /api/v1/attempts/{cursor}/photo.',
    },
    tapped_at: {
      type: ['string', 'null'],
      format: 'date-time',
      description: "The courier's tap, by the phone's clock; null when the phone did not say.",
    },
    ...tapTimeProperties,
    received_at: { ...moment, description: 'When the server took it.' },
    type: {
      type: 'string',
      enum: ['attempt', 'correction'],
      description:
        "A courier's failed attempt, or the office's correction of one (not a failure after all): an entry of its own, which repeats the attempt it corrects. The corrected entry stays in the feed unchanged.",
    },
    corrects: {
      type: ['string', 'null'],
      description: 'For a correction: the `cursor` of the attempt it corrects; null otherwise.',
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
 * The query is the very object the confirmations feed uses, so `after` and `limit` take the same
 * form in both, and a change there changes this operation too. The 400 text given here replaces
 * the common one, because errorAnswers spreads an operation's own texts last; with false for the
 * body the statuses come to 400, 401, 500 and 503.
 */
export const attemptsSchema = {
  operationId: 'listAttempts',
  summary: 'Failed delivery attempts after a cursor',
  description:
    "Every failed delivery attempt couriers sent, in feed order: a page holds only entries that no other can commit behind, so polling with the last cursor never repeats nor misses one, whatever the number of server processes and hosts. A document's later confirmation or payment is in those feeds.",
  tags: ['attempts'],
  querystring: confirmationsSchema.querystring,
  response: {
    200: {
      'x-response-description': 'The entries after the cursor, oldest first, at most `limit`.',
      type: 'object',
      required: ['attempts', 'next'],
      properties: {
        attempts: { type: 'array', items: attempt },
        next: { type: 'string', description: 'The cursor to send next time.' },
      },
    },
    ...errorAnswers({ 400: '`after` or `limit` is not as described: `field` names it.' }, false),
  },
} as const;

/**
 * The pattern caps the cursor at 15 digits because the route turns it into a number: the largest,
 * 999999999999999, is still below 2^53, so no digit is lost. It also keeps out signs, decimals and
 * the empty string, which Number would read as 0. The 200 lists one entry per image type under
 * `content`, since the body is raw bytes and not JSON, and the type varies with the stored photo.
 * A missing attempt and an attempt without a photo share one 404.
 */
export const attemptPhotoSchema = {
  operationId: 'getAttemptPhoto',
  summary: "A failed attempt's photo",
  description:
    'The photo the courier took, checked and stored without its metadata (JPEG, PNG or WebP), with its own Content-Type.',
  tags: ['attempts'],
  params: {
    type: 'object',
    required: ['cursor'],
    properties: {
      cursor: { type: 'string', pattern: '^\\d{1,15}$', description: "The attempt's `cursor`." },
    },
  },
  response: {
    200: {
      description: 'The photo.',
      headers: { 'X-Content-Type-Options': { type: 'string', const: 'nosniff' } },
      content: Object.fromEntries(
        ['image/jpeg', 'image/png', 'image/webp'].map((type) => [
          type,
          { schema: { type: 'string', contentMediaType: type } },
        ]),
      ),
    },
    ...errorAnswers(
      {
        400: 'The cursor is not a number: `field` names it.',
        404: 'There is no such attempt, or it has no photo.',
      },
      false,
    ),
  },
} as const;

/**
 * The default name must have at least one character, because it is what a language without its own
 * name falls back on. The per-language form below may be null instead, under the same length
 * limit.
 */
const nameText = { type: 'string', minLength: 1, maxLength: maxReasonName } as const;
// One for each of the phone's languages (`reasonNameKeys` of the contract).
const nameOrNone = { type: ['string', 'null'], maxLength: maxReasonName } as const;

/**
 * A reason as a client sends it. Only the code and the default name are required; for the rest the
 * route stores null for a language left out and false for a flag left out. The code is limited to
 * ASCII letters, digits, dot, underscore and hyphen, so `no_answer.2` passes and `no answer` does
 * not.
 */
const reason = {
  type: 'object',
  required: ['code', 'name'],
  additionalProperties: false,
  properties: {
    code: {
      type: 'string',
      pattern: `^[A-Za-z0-9_.-]{1,${maxReasonCode}}$`,
      description: 'Stable: attempts name the reason by it.',
    },
    name: { ...nameText, description: 'The default name, where a language has none.' },
    names: {
      type: 'object',
      additionalProperties: false,
      description: 'Its name per language of the phone; one left out takes the default.',
      properties: {
        uz_latn: nameOrNone,
        uz_cyrl: nameOrNone,
        ru: nameOrNone,
        en: nameOrNone,
      },
    },
    comment_required: { type: 'boolean', default: false },
    photo_required: { type: 'boolean', default: false },
  },
} as const;

/**
 * A reason as the server returns it. The spread is shallow, so `properties` has to be spread
 * again: without that, `retired` would be the only property left. `required` is replaced as a
 * whole and names every field, because the answer always carries the ones a request may omit. A
 * field added to the answer belongs here and in the route's mapping function, both.
 */
const reasonAnswer = {
  ...reason,
  required: ['code', 'name', 'names', 'comment_required', 'photo_required', 'retired'],
  properties: {
    ...reason.properties,
    retired: {
      type: 'boolean',
      description: 'Offered no more; kept for the attempts that named it.',
    },
  },
} as const;

/**
 * There are no parameters and no paging: the whole list comes in one answer. The operation has no
 * error of its own, so an empty object leaves just the common texts.
 */
export const reasonsSchema = {
  operationId: 'listFailureReasons',
  summary: 'The failure reasons',
  description:
    'Every reason a courier may give for a failed delivery, in the order the phones show them, retired ones with them.',
  tags: ['attempts'],
  response: {
    200: {
      'x-response-description': 'All reasons.',
      type: 'object',
      required: ['reasons'],
      properties: { reasons: { type: 'array', items: reasonAnswer } },
    },
    ...errorAnswers({}, false),
  },
} as const;

/**
 * The 200 is taken from reasonsSchema, so setting the list and reading it answer in the same
 * shape, and that schema must be declared first. Passing true adds 413 and 415, the errors of a
 * body. Nothing here stops two reasons with one code, which the route checks itself. There is no
 * lower limit on the array either: an empty list is valid and, since reasons not sent are retired,
 * means retiring them all.
 */
export const putReasonsSchema = {
  operationId: 'putFailureReasons',
  summary: 'Set the failure reasons',
  description:
    'For an accounting system that owns the list: each reason is added or set by its code, in the order sent, and every reason not sent is retired (never deleted: the attempts that named it keep it). A retired reason sent again is offered again.',
  tags: ['attempts'],
  body: {
    type: 'object',
    required: ['reasons'],
    additionalProperties: false,
    properties: { reasons: { type: 'array', maxItems: 200, items: reason } },
  },
  response: {
    200: reasonsSchema.response[200],
    ...errorAnswers(
      { 400: 'A reason or the body is refused, or a code is sent twice: `field` names it.' },
      true,
    ),
  },
} as const;
