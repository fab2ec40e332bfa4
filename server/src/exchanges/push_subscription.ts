import { courierLanguageOf, LANGUAGE_HEADER } from '../texts/courier_texts.js';
import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { exchangePaths } from 'contract/paths';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import { checkSubscription, PushSubscriptionError } from '../push/push.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { deviceFirst, deviceHeaders, LOGIN_EXPIRED, type DeviceFor } from './device.js';

const schema = {
  body: {
    type: 'object',
    properties: {
      subscription: { type: ['object', 'null'] },
      // Ours: the app's language, for the notifications' words.
      language: { type: 'string', maxLength: 20 },
    },
  },
  headers: {
    type: 'object',
    properties: { ...deviceHeaders, [LANGUAGE_HEADER]: { type: 'string' } },
  },
} as const;

/**
 * An exchange of our own: the device's Web Push subscription, sent with its credential. The
 * body's `subscription` sets it, null removes it, absent changes nothing; every answer names the
 * key to subscribe with and whether the server holds a subscription for the device.
 */
export function registerPushSubscription(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
): void {
  // The push token alone never stands for a device here, whatever older clients may do.
  const onRequest = deviceFirst(deviceFor, { credentialOnly: true });
  typed(app).post(exchangePaths.pushSubscription, { schema, onRequest }, async (request, reply) => {
    const login = request.device;
    if (!login) throw httpError(401, LOGIN_EXPIRED);
    const body = request.body ?? {};
    // The member, else the header the phone sends on its exchanges; an unknown one is kept as
    // none, so the notifications fall back to the system's words.
    const named = body.language ?? request.headers[LANGUAGE_HEADER];
    const language = named === undefined ? undefined : courierLanguageOf(named);
    if (body.subscription === null) {
      await store.push.unsubscribe(login.deviceRowId);
    } else if (body.subscription !== undefined) {
      let keys;
      try {
        keys = checkSubscription(body.subscription, settings);
      } catch (err) {
        if (err instanceof PushSubscriptionError) throw httpError(400, err.message);
        throw err;
      }
      if (!(await store.push.subscribe(login.deviceRowId, keys, Date.now(), language))) {
        throw httpError(401, LOGIN_EXPIRED);
      }
    }
    if (body.subscription === undefined && language !== undefined) {
      await store.push.setLanguage(login.deviceRowId, language);
    }
    const held = await store.push.get(login.deviceRowId);
    return reply.type(JSON_TYPE).send({
      result: true,
      vapid_public_key: await app.push.publicKey(),
      subscribed: held !== undefined,
      ...(held ? { endpoint: held.endpoint } : {}),
    });
  });
}
