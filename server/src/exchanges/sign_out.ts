import type { FastifyInstance } from 'fastify';
import { exchangePaths } from 'contract/paths';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import type { Store } from '../store/store.js';
import { bearerOf, deviceHeaders } from './device.js';

const schema = { headers: { type: 'object', properties: deviceHeaders } } as const;

/**
 * An exchange of our own: the device's sign-out ends its login here (and with it its push
 * subscription). It needs the credential whatever ALLOW_UNAUTHENTICATED_DEVICES says: a push
 * token alone, which the device sends with every request, must not end its login.
 */
export function registerSignOut(app: FastifyInstance, store: Store): void {
  app.post(exchangePaths.signOut, { schema }, async (request, reply) => {
    const header = request.headers['x-push-token'];
    const token = typeof header === 'string' ? header : '';
    const credential = bearerOf(request);
    const ended =
      credential !== undefined && (await store.devices.signOut(token, credential, Date.now()));
    if (!ended) throw httpError(401, 'No live login for this device');
    return reply.type(JSON_TYPE).send({ result: true });
  });
}
