import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { exchangePaths, oldestBuildHeader } from 'contract/paths';
import { answerEncoding } from '../http/compression.js';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { credentialFirst, deviceHeaders, LOGIN_EXPIRED, type DeviceFor } from './device.js';

/**
 * Here the push token comes in the body and is required, so a request without it is refused before
 * the handler runs.
 */
const schema = {
  body: {
    type: 'object',
    required: ['push_token'],
    properties: { push_token: { type: 'string', maxLength: 4096 } },
  },
  headers: {
    type: 'object',
    properties: { ...deviceHeaders, 'accept-encoding': { type: 'string' } },
  },
} as const;

/** The courier's documents, for the device the push token and credential prove. */
export function registerDownload(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
): void {
  // Its push token is in its body (a few hundred bytes at most): a request with no credential is
  // refused before it, one with a credential proven with it.
  const onRequest = credentialFirst(settings.allowUnauthenticatedDevices);
  typed(app).post(exchangePaths.download, { schema, onRequest }, async (request, reply) => {
    const { push_token } = request.body;
    const login = await deviceFor(request, push_token);
    if (!login) throw httpError(401, LOGIN_EXPIRED);
    const encoding = answerEncoding(request.headers['accept-encoding']);
    await store.activity.noteDownload(login.deviceRowId, Date.now());
    const answer = await store.documents.downloadAnswer(login, encoding, {
      defaultProof: settings.proofRequired,
      courierPayments: settings.courierPayments,
    });
    // The cached answer comes already compressed, so the compression hook leaves it alone.
    reply.header('vary', 'accept-encoding');
    // An app older than this takes the new build at its next start, without asking the courier.
    if (settings.oldestAppBuild) reply.header(oldestBuildHeader, settings.oldestAppBuild);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.type(JSON_TYPE).send(answer);
  });
}
