import type { FastifyInstance } from 'fastify';
import { maxCorrectionReason } from 'contract/correction';
import { exchangePaths } from 'contract/paths';
import { typed } from '../http/typed.js';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import type { Refusal } from '../store/refusal.js';
import type { Store } from '../store/store.js';
import { refusalText } from '../texts/refusal_text.js';
import {
  deviceFirst,
  deviceHeaders,
  LOGIN_EXPIRED,
  schemaRefusals,
  type DeviceFor,
} from './device.js';

const uuid =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';

const schema = {
  headers: { type: 'object', properties: deviceHeaders },
  body: {
    type: 'object',
    required: ['request_id', 'entry', 'reason'],
    properties: {
      request_id: { type: 'string', pattern: uuid },
      // A document's id for its confirmation, or the UUID of a payment, attempt or handover.
      entry: { type: 'string', pattern: `^([1-9]\\d{0,9}|${uuid.slice(1, -1)})$` },
      reason: { type: 'string', minLength: 1, maxLength: maxCorrectionReason },
    },
  },
} as const;

function refusalAnswer(refusal: Refusal) {
  switch (refusal.code) {
    case 'noSuchEntry':
      return { status: 404, message: 'There is no such entry of this courier' };
    case 'requestIdTaken':
      return { status: 409, message: refusalText(refusal) };
    default:
      return undefined;
  }
}

/**
 * The courier's request that the office correct one of their entries, sent from the phone's
 * outbox; the office's answer reaches the phone through the day's exchange. A repeat is
 * answered as the first. Every answer but 200 is `{"message": "..."}`.
 */
export function registerCorrection(app: FastifyInstance, store: Store, deviceFor: DeviceFor): void {
  typed(app).post(
    exchangePaths.correction,
    {
      bodyLimit: 8 * 1024,
      config: {
        refusal: (message) => ({ message }),
        refusalAnswer: (refusal) => refusalAnswer(refusal),
      },
      schema,
      schemaErrorFormatter: schemaRefusals({}),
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
      const requestId = request.body.request_id.toLowerCase();
      const made = await store.corrections.request(login, {
        requestId,
        entry: request.body.entry.toLowerCase(),
        reason: request.body.reason,
      });
      return reply
        .type(JSON_TYPE)
        .send({ result: true, request_id: made.request_id, state: made.state });
    },
  );
}
