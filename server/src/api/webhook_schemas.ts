/*
 * Describes, as JSON schemas, what the webhook routes take in and give back; the route handlers
 * are registered with these objects. Small fragments for ids, moments, addresses and kinds are
 * built first, then the webhook and delivery shapes, and the exported route schemas spread these
 * in, so a change to a fragment reaches every route that uses it. The shape with the secret is
 * used by registration and rotation alone. `as const` keeps the literal types, which typed
 * handlers need to infer the request.
 */
import { WEBHOOK_KINDS } from '../store/store.js';
import { errorAnswers } from './answers.js';

/** The schemas of the webhooks' routes: registration, rotation, the delivery log. */

const moment = { type: ['string', 'null'], format: 'date-time' } as const;

/**
 * Used by both registration and change, so neither can leave a webhook with an empty list or a
 * repeated kind. To silence a webhook, `enabled` is set to false instead.
 */
const kinds = {
  type: 'array',
  minItems: 1,
  uniqueItems: true,
  items: { type: 'string', enum: WEBHOOK_KINDS },
  description: 'The kinds of record entry to be told of.',
} as const;

/**
 * Only type and length are checked by this schema. The rules in the description need a parsed
 * address and a lookup, so the handlers check them afterwards; a string of 2001 characters fails
 * before that.
 */
const url = {
  type: 'string',
  maxLength: 2000,
  description:
    'An https address on a host name (no IP address) that resolves to public addresses only.',
  examples: ['https://erp.example.com/hooks/zolva'],
} as const;

/**
 * `previous_secret_until` is the one property not required. Fastify's default serializer leaves
 * out properties a response schema doesn't list, so a new field has to be added here as well as in
 * `webhookAnswer`.
 */
const webhook = {
  type: 'object',
  required: ['id', 'url', 'kinds', 'enabled', 'created_at', 'failing_since', 'disabled_at'],
  properties: {
    id: { type: 'integer' },
    url: { type: 'string' },
    kinds: { type: 'array', items: { type: 'string', enum: WEBHOOK_KINDS } },
    enabled: { type: 'boolean' },
    created_at: { type: 'string', format: 'date-time' },
    failing_since: { ...moment, description: 'Since when no delivery has gone through.' },
    disabled_at: { ...moment, description: 'When it was switched off for failing a day.' },
    previous_secret_until: {
      ...moment,
      description: 'Until when the secret before the last rotation signs beside the new one.',
    },
  },
} as const;

/**
 * `required` and `properties` are spread again by hand because an object spread is shallow: naming
 * either one replaces the whole of it, and the webhook's own entries would be lost.
 */
const withSecret = {
  ...webhook,
  required: [...webhook.required, 'secret'],
  properties: {
    ...webhook.properties,
    secret: {
      type: 'string',
      description: 'The signing secret ("whsec_" and base64). Shown in this answer only.',
    },
  },
} as const;

/**
 * Must match what `deliveryAnswer` builds. The cursor is a string here while the ids are integers,
 * so the handler converts it. Of the three statuses, only `failed` can be resent.
 */
const delivery = {
  type: 'object',
  required: ['id', 'kind', 'cursor', 'document_id', 'courier_id', 'status', 'attempts'],
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string', enum: WEBHOOK_KINDS },
    cursor: { type: 'string', description: "The entry's place in its feed." },
    document_id: { type: 'integer' },
    courier_id: { type: 'integer' },
    status: { type: 'string', enum: ['pending', 'delivered', 'failed'] },
    attempts: { type: 'integer' },
    created_at: { type: 'string', format: 'date-time' },
    last_attempt_at: moment,
    next_attempt_at: moment,
    last_status: { type: ['integer', 'null'], description: "The receiver's last status." },
    last_error: { type: ['string', 'null'] },
    finished_at: moment,
  },
} as const;

/**
 * Route parameters arrive as text, so the range is kept by a pattern: one to nine digits with no
 * leading zero. "0", "007" and "1234567890" fail, and the largest id, 999999999, converts exactly
 * with `Number`.
 */
const id = { type: 'string', pattern: '^[1-9]\\d{0,8}$' } as const;
const webhookParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { ...id, description: "The webhook's id." } },
} as const;
/**
 * Describes the 409 of the two routes that hand out a secret, registration and rotation.
 */
const NO_KEY = 'The server has no WEBHOOK_SECRET_KEY to keep secrets under.';
const tags = ['webhooks'];

/**
 * The list has no paging or filter. The second argument of `errorAnswers` is true just in the two
 * schemas here that take a body.
 */
export const listWebhooksSchema = {
  operationId: 'listWebhooks',
  summary: 'List the webhooks',
  tags,
  response: {
    200: { 'x-response-description': 'Every webhook.', type: 'array', items: webhook },
    ...errorAnswers({}, false),
  },
} as const;

/**
 * `enabled` may be left out and then counts as true. The handler repeats that default, so the two
 * must be changed together.
 */
export const createWebhookSchema = {
  operationId: 'createWebhook',
  summary: 'Register a webhook',
  description: 'The answer carries the signing secret, which is never shown again.',
  tags,
  body: {
    type: 'object',
    required: ['url', 'kinds'],
    additionalProperties: false,
    properties: { url, kinds, enabled: { type: 'boolean', default: true } },
  },
  response: {
    201: {
      'x-response-description': 'Registered; the secret is in this answer only.',
      ...withSecret,
    },
    ...errorAnswers({ 400: 'The address or the kinds are refused.', 409: NO_KEY }, true),
  },
} as const;

export const getWebhookSchema = {
  operationId: 'getWebhook',
  summary: 'Read a webhook',
  tags,
  params: webhookParams,
  response: {
    200: { 'x-response-description': 'The webhook.', ...webhook },
    ...errorAnswers({ 404: 'There is no such webhook.' }, false),
  },
} as const;

/**
 * No property is required, but `minProperties` refuses an empty change. `enabled` has no default
 * here on purpose of meaning: with one, a change of the address alone would also switch a disabled
 * webhook back on.
 */
export const updateWebhookSchema = {
  operationId: 'updateWebhook',
  summary: 'Change, switch on or switch off a webhook',
  description:
    'Switched on again, it delivers what was recorded meanwhile, in order; a kind added starts with entries recorded from now.',
  tags,
  params: webhookParams,
  body: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: { url, kinds, enabled: { type: 'boolean' } },
  },
  response: {
    200: { 'x-response-description': 'The webhook as changed.', ...webhook },
    ...errorAnswers({ 400: 'The change is refused.', 404: 'There is no such webhook.' }, true),
  },
} as const;

export const deleteWebhookSchema = {
  operationId: 'deleteWebhook',
  summary: 'Remove a webhook and its deliveries',
  tags,
  params: webhookParams,
  response: {
    204: { type: 'null', description: 'Removed.' },
    ...errorAnswers({ 404: 'There is no such webhook.' }, false),
  },
} as const;

/**
 * Takes no body. The handler looks for the key before the webhook, so without a key even an
 * unknown id gets the 409.
 */
export const rotateSecretSchema = {
  operationId: 'rotateWebhookSecret',
  summary: "Rotate a webhook's secret",
  description:
    'A new secret, shown in this answer only; the one before signs beside it for 24 hours.',
  tags,
  params: webhookParams,
  response: {
    200: { 'x-response-description': 'The new secret, in this answer only.', ...withSecret },
    ...errorAnswers({ 404: 'There is no such webhook.', 409: NO_KEY }, false),
  },
} as const;

/**
 * The limit is a string with a pattern because query values are text. Its three branches cover 1
 * to 99, 100 to 499, and 500 itself; "0", "050" and "501" match none of them.
 */
export const deliveriesSchema = {
  operationId: 'listWebhookDeliveries',
  summary: "A webhook's recent deliveries, newest first",
  tags,
  params: webhookParams,
  querystring: {
    type: 'object',
    properties: {
      limit: {
        type: 'string',
        pattern: '^([1-9]\\d?|[1-4]\\d{2}|500)$',
        default: '50',
        description: 'At most this many, 1 to 500.',
      },
    },
  },
  response: {
    200: {
      'x-response-description': 'The most recent deliveries, at most `limit`.',
      type: 'object',
      required: ['deliveries'],
      properties: { deliveries: { type: 'array', items: delivery } },
    },
    ...errorAnswers({ 404: 'There is no such webhook.' }, false),
  },
} as const;

/**
 * Needs two ids, so it has its own params object but reuses the same id rule for both. The 200
 * carries the delivery as it stands after being queued again.
 */
export const resendSchema = {
  operationId: 'resendWebhookDelivery',
  summary: 'Send a failed delivery again',
  tags,
  params: {
    type: 'object',
    required: ['id', 'delivery'],
    properties: {
      id: webhookParams.properties.id,
      delivery: { ...id, description: "The delivery's id." },
    },
  },
  response: {
    200: { 'x-response-description': 'Pending again, due at once.', ...delivery },
    ...errorAnswers(
      { 404: 'There is no such webhook or delivery.', 409: 'The delivery has not failed.' },
      false,
    ),
  },
} as const;
