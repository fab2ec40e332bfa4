import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { exchangePaths } from 'contract/paths';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import type { Settings } from '../settings.js';
import { MAX_SERIAL } from '../store/database/schema.js';
import type { Store } from '../store/store.js';
import {
  deviceFirst,
  deviceHeaders,
  documentIdQuery,
  DOCUMENT_ID_REFUSED,
  schemaRefusals,
  type DeviceFor,
} from './device.js';
import { positionOf, proofIdOf } from './proof.js';
import { courierTexts, LANGUAGE_HEADER } from '../texts/courier_texts.js';
import { tapTimes, tapTimeHeaders } from './tap_time.js';

// The body is not read: the app posts none (or an empty JSON one).
const schema = {
  querystring: documentIdQuery,
  // A tap time, X-Proof-Id or X-Confirmed-Position it cannot read is left out, not refused.
  headers: {
    type: 'object',
    properties: {
      ...deviceHeaders,
      ...tapTimeHeaders,
      'x-proof-id': { type: 'string' },
      'x-confirmed-position': { type: 'string' },
    },
  },
} as const;

/** A courier's "Да" for one document `?id=`, kept once: the first confirmation is the one. */
export function registerConfirm(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
): void {
  typed(app).post(
    exchangePaths.confirm,
    {
      schema,
      schemaErrorFormatter: schemaRefusals({ querystring: DOCUMENT_ID_REFUSED }),
      // Only a deployment for the oldest clients takes a confirmation that names no device at all.
      onRequest: deviceFirst(deviceFor, { anonymous: settings.confirmWithoutToken }),
    },
    async (request, reply) => {
      const { id } = request.query;
      const login = request.device ?? null;
      // Past the id column's range there is no such document; the store is not asked.
      if (Number(id) > MAX_SERIAL) throw httpError(404, `There is no document ${id}`);
      const now = Date.now();
      const tap = tapTimes(request.headers, now, settings.tapTimeToleranceMs);
      // What a newer app sends beside the confirmation; a value it cannot read is left out, and
      // the confirmation answered as ever.
      const result = await store.documents.confirm(Number(id), login, now, tap.tappedAt, {
        tapEstimate: tap.tapEstimate,
        tapCheck: tap.tapCheck,
        proofId: proofIdOf(request.headers['x-proof-id']) ?? null,
        position: positionOf(request.headers['x-confirmed-position']),
        defaultProof: settings.proofRequired,
      });
      if (result === 'not_found') throw httpError(404, `There is no document ${id}`);
      if (result === 'forbidden') throw httpError(403, `Document ${id} is not this courier's`);
      // The phone refuses it with its alert; the server no longer takes the phone's word for it.
      if (result === 'unpaid') {
        throw httpError(409, courierTexts(request.headers[LANGUAGE_HEADER]).noPayment);
      }
      return reply.type(JSON_TYPE).send({ result: true, id });
    },
  );
}
