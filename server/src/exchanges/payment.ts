import type { FastifyInstance } from 'fastify';
import { amountDigits } from 'contract/document';
import { exchangePaths } from 'contract/paths';
import { typed } from '../http/typed.js';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import { MAX_SERIAL } from '../store/database/schema.js';
import { parseMoney } from '../store/documents/documents.js';
import { PAYMENT_METHODS } from '../store/payments/payment_store.js';
import type { Refusal } from '../store/refusal.js';
import type { Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import { courierTexts, LANGUAGE_HEADER } from '../texts/courier_texts.js';
import { tapTimes, tapTimeHeaders } from './tap_time.js';
import {
  deviceFirst,
  deviceHeaders,
  documentIdQuery,
  DOCUMENT_ID_REFUSED,
  LOGIN_EXPIRED,
  schemaRefusals,
  type DeviceFor,
} from './device.js';

/** The largest body of a payment: a UUID, two amounts, a method and a reason. */
export const PAYMENT_BODY_LIMIT = 4 * 1024;
export const MAX_REASON = 500;

const amount = { type: 'string', pattern: `^\\d{1,${amountDigits}}(\\.\\d{1,2})?$` } as const;

const schema = {
  querystring: documentIdQuery,
  // A tap time it cannot read is left out, as the confirmation's is.
  headers: {
    type: 'object',
    properties: { ...deviceHeaders, ...tapTimeHeaders },
  },
  body: {
    type: 'object',
    required: ['payment_id', 'local', 'foreign', 'method'],
    properties: {
      payment_id: {
        type: 'string',
        pattern:
          '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$',
      },
      local: amount,
      foreign: amount,
      method: { type: 'string', enum: PAYMENT_METHODS },
      reason: { type: ['string', 'null'], maxLength: MAX_REASON },
    },
  },
} as const;

/** The store's refusals of a payment: their status, in the courier's words. */
function refusalAnswer(refusal: Refusal, language: unknown) {
  const t = courierTexts(language);
  switch (refusal.code) {
    case 'paymentNotOffered':
      return { status: 404, message: t.paymentRefused(refusal.id) };
    case 'paidAlready':
      return { status: 409, message: t.paidAlready(refusal.id) };
    case 'paymentIdTaken':
      return { status: 409, message: t.paymentIdTaken };
    case 'reasonRequired':
      return { status: 400, message: t.reasonRequired };
    default:
      return undefined;
  }
}

/**
 * The courier's payment taken at the door, sent from the phone's outbox: an entry of the record
 * that sets the document's amounts received. A repeat of the same payment is answered as the
 * first. Every answer but 200 is `{"message": "..."}`.
 */
export function registerPayment(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
): void {
  typed(app).post(
    exchangePaths.payment,
    {
      bodyLimit: PAYMENT_BODY_LIMIT,
      config: {
        refusal: (message) => ({ message }),
        refusalAnswer: (refusal, request) =>
          refusalAnswer(refusal, request.headers[LANGUAGE_HEADER]),
      },
      schema,
      schemaErrorFormatter: schemaRefusals({ querystring: DOCUMENT_ID_REFUSED }),
      // The device is proven before a byte of the body is read.
      onRequest: deviceFirst(deviceFor),
      preValidation: async (request) => {
        const type = request.headers['content-type'] ?? '';
        if (!/^application\/json\s*(;|$)/i.test(type)) {
          throw httpError(415, 'The body must be JSON (application/json)');
        }
      },
    },
    async (request, reply) => {
      const id = Number(request.query.id);
      const login = request.device;
      if (!login) throw httpError(401, LOGIN_EXPIRED);
      const t = courierTexts(request.headers[LANGUAGE_HEADER]);
      // Past the id column's range, or with payments off, no document offers one.
      if (id > MAX_SERIAL || !settings.courierPayments) throw httpError(404, t.paymentRefused(id));
      const body = request.body;
      const local = parseMoney(body.local, 'local');
      const foreign = parseMoney(body.foreign, 'foreign');
      if (local === 0 && foreign === 0) throw httpError(400, t.paymentZero);
      const reason = body.reason?.trim() ? body.reason.trim() : null;
      await store.payments.takeFromCourier(id, login, {
        paymentId: body.payment_id.toLowerCase(),
        local,
        foreign,
        method: body.method,
        reason,
        ...tapTimes(request.headers, Date.now(), settings.tapTimeToleranceMs),
      });
      return reply.type(JSON_TYPE).send({ result: true, id: String(id) });
    },
  );
}
