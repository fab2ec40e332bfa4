import type { FastifyInstance } from 'fastify';
import { amountDigits } from 'contract/document';
import type { HandoverAnswer } from 'contract/handover';
import { exchangePaths } from 'contract/paths';
import { typed } from '../http/typed.js';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import { parseMoney } from '../store/documents/documents.js';
import type { Refusal } from '../store/refusal.js';
import type { Store } from '../store/store.js';
import { courierTexts, LANGUAGE_HEADER } from '../texts/courier_texts.js';
import { tapMoment } from './tap_time.js';
import {
  deviceFirst,
  deviceHeaders,
  LOGIN_EXPIRED,
  schemaRefusals,
  type DeviceFor,
} from './device.js';

/** The most payments one handover covers: a long day's cash, with room to spare. */
export const MAX_COVERS = 2000;
/** The largest body: that many payment ids and two amounts. */
export const HANDOVER_BODY_LIMIT = 96 * 1024;

const uuid =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
const amount = { type: 'string', pattern: `^\\d{1,${amountDigits}}(\\.\\d{1,2})?$` } as const;

const schema = {
  // An X-Confirmed-At that is no moment is left out, as the confirmation's is.
  headers: {
    type: 'object',
    properties: { ...deviceHeaders, 'x-confirmed-at': { type: 'string' } },
  },
  body: {
    type: 'object',
    required: ['handover_id', 'covers', 'local', 'foreign'],
    properties: {
      handover_id: { type: 'string', pattern: uuid },
      covers: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_COVERS,
        items: { type: 'string', pattern: uuid },
      },
      local: amount,
      foreign: amount,
    },
  },
} as const;

/** The store's refusals of a handover: their status, in the courier's words. */
function refusalAnswer(refusal: Refusal, language: unknown) {
  const t = courierTexts(language);
  switch (refusal.code) {
    case 'paymentNotCouriers':
      return { status: 404, message: t.handoverNotCouriers };
    case 'paymentNotCash':
      return { status: 400, message: t.handoverNotCash(refusal.id) };
    case 'paymentHandedOver':
      return { status: 409, message: t.handoverCovered(refusal.id) };
    case 'handoverIdTaken':
      return { status: 409, message: t.handoverIdTaken };
    default:
      return undefined;
  }
}

/**
 * The cash the courier hands to the office, sent from the phone's outbox: an entry covering the
 * courier's own cash payments, none an earlier handover covers. A repeat is answered as the
 * first. Every answer but 200 is `{"message": "..."}`.
 */
export function registerHandover(app: FastifyInstance, store: Store, deviceFor: DeviceFor): void {
  typed(app).post(
    exchangePaths.handover,
    {
      bodyLimit: HANDOVER_BODY_LIMIT,
      config: {
        refusal: (message) => ({ message }),
        refusalAnswer: (refusal, request) =>
          refusalAnswer(refusal, request.headers[LANGUAGE_HEADER]),
      },
      schema,
      schemaErrorFormatter: schemaRefusals({}),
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
      const login = request.device;
      if (!login) throw httpError(401, LOGIN_EXPIRED);
      const body = request.body;
      const covers = body.covers.map((id) => id.toLowerCase());
      if (new Set(covers).size !== covers.length) {
        throw httpError(400, 'covers names a payment twice');
      }
      const handoverId = body.handover_id.toLowerCase();
      await store.handovers.declare(login, {
        handoverId,
        covers,
        local: parseMoney(body.local, 'local'),
        foreign: parseMoney(body.foreign, 'foreign'),
        tappedAt: tapMoment(request.headers['x-confirmed-at']),
      });
      const answer: HandoverAnswer = { result: true, handover_id: handoverId };
      return reply.type(JSON_TYPE).send(answer);
    },
  );
}
