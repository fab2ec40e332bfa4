import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { exchangePaths } from 'contract/paths';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import { MAX_SERIAL } from '../store/database/schema.js';
import type { Position } from '../store/documents/proof_store.js';
import type { Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import {
  deviceFirst,
  deviceHeaders,
  documentIdQuery,
  DOCUMENT_ID_REFUSED,
  LOGIN_EXPIRED,
  schemaRefusals,
  type DeviceFor,
} from './device.js';
import { PicturesBusy, type Picture, type PicturePipeline } from '../proof/picture.js';

/** The most characters of "Кто принял". */
export const MAX_RECEIVED_BY = 200;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A proof's id as the phone made it (a UUID v4), in one case; anything else is none. */
export function proofIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && UUID_V4.test(value) ? value.toLowerCase() : undefined;
}

/**
 * The courier's tap moment: ms since 1970 in decimal, or the UTC ISO 8601 form the confirmation
 * carries; anything else is no moment.
 */
export function proofTapMoment(header: unknown): number | null {
  if (typeof header !== 'string') return null;
  if (/^\d{1,15}$/.test(header)) return Number(header);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(header)) return null;
  const ms = Date.parse(header);
  return Number.isFinite(ms) ? ms : null;
}

const DEGREES = String.raw`-?\d{1,3}(?:\.\d{1,12})?`;
const POSITION = new RegExp(`^(${DEGREES}),(${DEGREES})(?:,(\\d{1,7}(?:\\.\\d{1,3})?))?$`);

/**
 * `X-Confirmed-Position: <lat>,<lon>[,<accuracy in m>]`; anything else, or a place off the globe,
 * is no position (the confirmation itself stands).
 */
export function positionOf(header: unknown): Position | null {
  if (typeof header !== 'string') return null;
  const m = POSITION.exec(header.replace(/\s+/g, ''));
  if (!m) return null;
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon, accuracy: m[3] === undefined ? null : Number(m[3]) };
}

/** The body limit of a proof: two pictures of the largest size in base64, and room for the rest. */
export function proofBodyLimit(maxBytes: number): number {
  return 2 * Math.ceil(maxBytes / 3) * 4 + 16 * 1024;
}

// The device is proven before a byte of the body is read (its body may be megabytes): an unknown
// device hears 401 before anything about what it sent, and every refusal of the body names what is
// wrong in its own words.
const schema = {
  querystring: documentIdQuery,
  // An X-Confirmed-At that is no moment is left out, not refused.
  headers: {
    type: 'object',
    properties: { ...deviceHeaders, 'x-confirmed-at': { type: 'string' } },
  },
} as const;

interface ProofBody {
  proofId: string;
  receivedBy: string;
  photo?: string;
  signature?: string;
}

function parseBody(body: unknown): ProofBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw httpError(400, 'The body must be a JSON object with proof_id');
  }
  const raw = body as Record<string, unknown>;
  const proofId = proofIdOf(raw.proof_id);
  if (!proofId) throw httpError(400, 'proof_id must be a UUID (version 4)');
  const receivedBy = raw.received_by ?? '';
  if (typeof receivedBy !== 'string') throw httpError(400, 'received_by must be text');
  if (receivedBy.length > MAX_RECEIVED_BY) {
    throw httpError(400, `received_by has more than ${MAX_RECEIVED_BY} characters`);
  }
  const picture = (key: 'photo' | 'signature') => {
    const value = raw[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw httpError(400, `${key} must be base64 text`);
    return value;
  };
  const photo = picture('photo');
  const signature = picture('signature');
  if (receivedBy.trim() === '' && photo === undefined && signature === undefined) {
    throw httpError(400, 'A proof needs received_by, photo or signature');
  }
  return {
    proofId,
    receivedBy: receivedBy.trim(),
    ...(photo !== undefined ? { photo } : {}),
    ...(signature !== undefined ? { signature } : {}),
  };
}

function forgetPictureTexts(body: unknown): void {
  const raw = body as Record<string, unknown>;
  delete raw.photo;
  delete raw.signature;
}

/**
 * The proof of delivery exchange: the photo, the signature and who received it, sent by the
 * phone before the confirmation that names it. Every answer but 200 is `{"message": "..."}`.
 */
export function registerProofExchange(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
  pictures: PicturePipeline,
): void {
  typed(app).post(
    exchangePaths.proof,
    {
      bodyLimit: proofBodyLimit(settings.proofMaxBytes),
      config: { refusal: (message) => ({ message }) },
      schema,
      schemaErrorFormatter: schemaRefusals({ querystring: DOCUMENT_ID_REFUSED }),
      onRequest: deviceFirst(deviceFor),
    },
    async (request, reply) => {
      const { id } = request.query;
      const login = request.device;
      if (!login) throw httpError(401, LOGIN_EXPIRED);
      const { photo: photoText, signature: signatureText, ...body } = parseBody(request.body);
      if (Number(id) > MAX_SERIAL) throw httpError(404, `There is no document ${id}`);
      const check = (text: string | undefined, what: string): Promise<Picture | null> =>
        text === undefined ? Promise.resolve(null) : pictures.check(text, what);
      // Each text is decoded before its check first waits; the parsed body's copy is let go then,
      // so a proof waiting for its turn holds its pictures' bytes, not their base64 as well.
      const checked = Promise.all([check(photoText, 'photo'), check(signatureText, 'signature')]);
      forgetPictureTexts(request.body);
      let photo: Picture | null;
      let signature: Picture | null;
      try {
        [photo, signature] = await checked;
      } catch (error) {
        // A full queue is this process's load, not a fault of the database: answered here, so
        // the error path does not tell /healthz.
        if (!(error instanceof PicturesBusy)) throw error;
        return reply
          .code(503)
          .header('retry-after', String(error.retryAfterSeconds))
          .type(JSON_TYPE)
          .send({ message: error.message });
      }
      const result = await store.proofs.put(
        {
          proofId: body.proofId,
          documentId: Number(id),
          receivedBy: body.receivedBy,
          tappedAt: proofTapMoment(request.headers['x-confirmed-at']),
          photo,
          signature,
        },
        login,
      );
      if (result === 'not_found')
        throw httpError(404, `There is no document ${id} for this courier`);
      if (result === 'conflict') {
        throw httpError(409, `The confirmation of document ${id} already has another proof`);
      }
      if (result === 'id_taken') {
        throw httpError(409, `This proof_id was sent for another document, not for document ${id}`);
      }
      return reply.type(JSON_TYPE).send({ result: true });
    },
  );
}
