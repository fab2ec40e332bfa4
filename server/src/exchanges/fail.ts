import type { FastifyInstance } from 'fastify';
import { maxFailComment, maxReasonCode, type FailAnswer } from 'contract/failure';
import { exchangePaths } from 'contract/paths';
import { typed } from '../http/typed.js';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import { PicturesBusy, type Picture, type PicturePipeline } from '../proof/picture.js';
import { MAX_SERIAL } from '../store/database/schema.js';
import { sha256 } from '../store/database/hash.js';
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
} from './device.js';
import type { DeviceFor } from './device.js';

/** The body limit of a failed attempt: one picture of the largest size in base64, and the rest. */
export function failBodyLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 16 * 1024;
}

const schema = {
  querystring: documentIdQuery,
  // An X-Confirmed-At that is no moment is left out, as the confirmation's is.
  headers: {
    type: 'object',
    properties: { ...deviceHeaders, ...tapTimeHeaders },
  },
  body: {
    type: 'object',
    required: ['attempt_id', 'reason'],
    properties: {
      attempt_id: {
        type: 'string',
        pattern:
          '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$',
      },
      reason: { type: 'string', minLength: 1, maxLength: maxReasonCode },
      comment: { type: ['string', 'null'], maxLength: maxFailComment },
      photo: { type: ['string', 'null'] },
    },
  },
} as const;

/** The store's refusals of an attempt: their status, in the courier's words. */
function refusalAnswer(refusal: Refusal, language: unknown) {
  const t = courierTexts(language);
  switch (refusal.code) {
    case 'attemptNotOffered':
      return { status: 404, message: t.failRefused(refusal.id) };
    case 'reasonUnknown':
      return { status: 404, message: t.failReasonUnknown };
    case 'deliveredAlready':
      return { status: 409, message: t.failDelivered(refusal.id) };
    case 'attemptIdTaken':
      return { status: 409, message: t.failIdTaken };
    case 'attemptIncomplete':
      return {
        status: 400,
        message: refusal.what === 'comment' ? t.failCommentRequired : t.failPhotoRequired,
      };
    default:
      return undefined;
  }
}

/**
 * The courier's failed delivery attempt ("Не доставлено"), sent from the phone's outbox: an entry
 * of the record with its reason, comment and photo (the proof's checks). A repeat of the same
 * attempt is answered as the first. Every answer but 200 is `{"message": "..."}`.
 */
export function registerFail(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
  pictures: PicturePipeline,
): void {
  typed(app).post(
    exchangePaths.fail,
    {
      bodyLimit: failBodyLimit(settings.proofMaxBytes),
      config: {
        refusal: (message) => ({ message }),
        refusalAnswer: (refusal, request) =>
          refusalAnswer(refusal, request.headers[LANGUAGE_HEADER]),
      },
      schema,
      schemaErrorFormatter: schemaRefusals({ querystring: DOCUMENT_ID_REFUSED }),
      // The device is proven before a byte of the body is read (it may be megabytes).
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
      if (id > MAX_SERIAL) throw httpError(404, t.failRefused(id));
      const body = request.body;
      const photoText = (body.photo ?? '').replace(/\s+/g, '');
      let photo: Picture | null = null;
      try {
        if (photoText !== '') photo = await pictures.check(photoText, 'photo');
      } catch (error) {
        // A full queue is this process's load, not a fault of the database: answered here, so
        // the error path does not tell /healthz.
        if (!(error instanceof PicturesBusy)) throw error;
        return reply
          .code(503)
          .header('retry-after', String(error.retryAfterSeconds))
          .type(JSON_TYPE)
          .send({ message: t.failBusy });
      }
      await store.attempts.recordFromCourier(id, login, {
        attemptId: body.attempt_id.toLowerCase(),
        reason: body.reason,
        comment: (body.comment ?? '').trim(),
        photo,
        photoHash: photoText === '' ? null : sha256(photoText),
        ...tapTimes(request.headers, Date.now(), settings.tapTimeToleranceMs),
      });
      const answer: FailAnswer = { result: true, id: String(id) };
      return reply.type(JSON_TYPE).send(answer);
    },
  );
}
