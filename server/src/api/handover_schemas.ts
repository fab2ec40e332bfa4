/*
 * Describes one page of the handovers' feed, built from the inside out: a single sum, a pair of
 * sums per currency, one feed entry, then the route's schema. Fastify also serialises the answer
 * by it, so a property the handler returns but `handover` does not list is dropped, and a required
 * one left undefined makes the answer fail. The query string is borrowed from the confirmations'
 * schema, so both feeds take the same cursor and limit.
 */
import { handoverStates } from 'contract/handover';
import { errorAnswers } from './answers.js';
import { confirmationsSchema } from './schemas.js';

/**
 * Exactly two decimals and no sign: 200000.00 fits, 200000 and 200000.5 do not. This is stricter
 * than `amount` in schemas.ts, where the decimals may be left out. It is used in answers alone,
 * where the pattern tells readers the form; Fastify's default serialiser does not test it.
 */
const sum = {
  type: 'string',
  pattern: '^\\d+\\.\\d{2}$',
  description: 'A sum in decimal text, two decimals.',
  examples: ['200000.00'],
} as const;

/**
 * Each call makes a new object with its own description. `counted` spreads the result and then
 * sets `type` again to allow null; the later key wins, so the override has to stay after the
 * spread.
 */
const sums = (description: string) =>
  ({
    type: 'object',
    description,
    required: ['local', 'foreign'],
    properties: { local: sum, foreign: sum },
  }) as const;

/**
 * Spread where the time is present in each entry. `counted_at` is written out instead, because it
 * may be null.
 */
const moment = { type: 'string', format: 'date-time' } as const;

/** One entry of the handovers' feed. */
const handover = {
  type: 'object',
  required: [
    'cursor',
    'entry',
    'handover_id',
    'courier_id',
    'payments',
    'expected',
    'declared',
    'counted',
    'state',
    'count_id',
    'counted_by',
    'counted_at',
    'reason',
    'corrects',
    'declared_at',
    'received_at',
  ],
  properties: {
    cursor: { type: 'string', description: 'Its place in the feed; send it as `after`.' },
    entry: {
      type: 'string',
      enum: ['declared', 'counted'],
      description:
        "What this entry is: the courier's handover as declared, or a count of it by the office (a recount names the count it corrects). Each shows the handover as that entry left it.",
    },
    handover_id: {
      type: 'string',
      description: "The handover's id (a UUID), one for all its entries.",
    },
    courier_id: { type: 'integer' },
    payments: {
      type: 'array',
      description:
        "The courier's cash payments it covers (see listPayments), each in one handover only.",
      items: {
        type: 'object',
        required: ['payment_id', 'document_id', 'local', 'foreign'],
        properties: {
          payment_id: { type: 'string' },
          document_id: { type: 'integer' },
          local: sum,
          foreign: sum,
        },
      },
    },
    expected: sums('The covered payments summed, per currency.'),
    declared: sums('What the courier declared handed over.'),
    counted: {
      ...sums('What the office counted; null for a declaration.'),
      type: ['object', 'null'],
    },
    state: {
      type: 'string',
      enum: handoverStates,
      description:
        '`open` until counted; `accepted` when expected, declared and counted agree in every currency; `discrepancy` when any two differ.',
    },
    count_id: { type: ['string', 'null'], description: "The count's id; null for a declaration." },
    counted_by: {
      type: ['string', 'null'],
      description: 'Who counted, as signed in to the console.',
    },
    counted_at: { type: ['string', 'null'], format: 'date-time' },
    reason: { type: ['string', 'null'], description: 'Why a recount was made.' },
    corrects: {
      type: ['string', 'null'],
      description: 'The `count_id` a recount corrects; null otherwise. Nothing is edited in place.',
    },
    declared_at: {
      ...moment,
      description: "The courier's tap, by the phone's clock (else when it arrived).",
    },
    received_at: { ...moment, description: 'When the server took the handover.' },
  },
} as const;

/**
 * With no query at all, the borrowed defaults give `after` "0" and `limit` "500", both as strings
 * that the handler turns into numbers. `next` is required even when `handovers` is empty, so a
 * reader has a cursor to send after each successful poll.
 */
export const handoversSchema = {
  operationId: 'listHandovers',
  summary: 'Handovers of cash after a cursor',
  description:
    "Every courier's handover of cash and every count of one by the office, in feed order: a page holds only entries that no other can commit behind, so polling with the last cursor never repeats nor misses one, whatever the number of server processes and hosts.",
  tags: ['handovers'],
  querystring: confirmationsSchema.querystring,
  response: {
    200: {
      'x-response-description': 'The entries after the cursor, oldest first, at most `limit`.',
      type: 'object',
      required: ['handovers', 'next'],
      properties: {
        handovers: { type: 'array', items: handover },
        next: { type: 'string', description: 'The cursor to send next time.' },
      },
    },
    ...errorAnswers({ 400: '`after` or `limit` is not as described: `field` names it.' }, false),
  },
} as const;
