import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { exchangePaths } from 'contract/paths';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import type { Store } from '../store/store.js';
import { bearerOf, credentialFirst, deviceHeaders, headerPushToken } from './device.js';

const NO_LIVE_LOGIN = 'No live login for this device';

const schema = { headers: { type: 'object', properties: deviceHeaders } } as const;

/**
 * An exchange of our own: the device's sign-out ends its login here (and with it its push
 * subscription). It needs the credential whatever ALLOW_UNAUTHENTICATED_DEVICES says: a push
 * token alone, which the device sends with every request, must not end its login.
 */
export function registerSignOut(app: FastifyInstance, store: Store): void {
  // No credential, no body read; one is proven with the sign-out itself (its body is small).
  const onRequest = credentialFirst(false, NO_LIVE_LOGIN);
  typed(app).post(exchangePaths.signOut, { schema, onRequest }, async (request, reply) => {
    const credential = bearerOf(request);
    const ended =
      credential !== undefined &&
      (await store.devices.signOut(headerPushToken(request), credential, Date.now()));
    if (!ended) throw httpError(401, NO_LIVE_LOGIN);
    return reply.type(JSON_TYPE).send({ result: true });
  });
}
