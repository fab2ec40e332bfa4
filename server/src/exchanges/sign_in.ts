import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { exchangePaths } from 'contract/paths';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';

const schema = {
  body: {
    type: 'object',
    required: ['push_notification', 'device_id', 'tempToken'],
    properties: {
      push_notification: { type: 'string', maxLength: 4096 },
      device_id: { type: 'string', maxLength: 512 },
      tempToken: { type: 'string', maxLength: 64 },
    },
  },
} as const;

/**
 * Sign-in with the code of a QR code: the device gets its credential. Every answer, a refusal
 * too, is a JSON object with `result`, which is what the app reads first.
 */
export function registerSignIn(app: FastifyInstance, store: Store, settings: Settings): void {
  typed(app).post(
    exchangePaths.signIn,
    {
      config: { refusal: (message) => ({ result: false, error: message }) },
      // Counted before the body is even read, so malformed attempts use up the allowance too.
      onRequest: async (request, reply) => {
        const hits = await store.rateLimits.hit(`signin:${request.ip}`, 60_000);
        if (hits > settings.signInAttemptsPerMinute) {
          reply.header('retry-after', '60');
          throw httpError(429, 'Too many sign-in attempts; try again in a minute');
        }
      },
      schema,
    },
    async (request, reply) => {
      const body = request.body;
      if (body.push_notification.trim() === '') {
        throw httpError(400, 'push_notification is empty: the device has no push token');
      }
      const now = Date.now();
      const result = await store.signInBudget.signIn(
        {
          code: body.tempToken,
          pushToken: body.push_notification,
          deviceId: body.device_id,
          loginTtlMs: settings.loginTtlMs,
          // Kept to show the phone and browser in the console; the body stays as agreed.
          userAgent: request.headers['user-agent'] ?? '',
        },
        settings.signInFailuresPerHour,
        now,
      );
      if (!result.ok && 'blockedUntil' in result) {
        reply.header(
          'retry-after',
          String(Math.max(1, Math.ceil((result.blockedUntil - now) / 1000))),
        );
        throw httpError(429, result.reason);
      }
      if (!result.ok) throw httpError(401, result.reason);
      return reply.type(JSON_TYPE).send({
        result: true,
        token: {
          user_id: String(result.courier.id),
          name: result.courier.name,
          token: result.token,
        },
        // Ours: the language the console suggests for the app; null for none, the system's texts.
        app_language: result.courier.appLanguage ?? null,
      });
    },
  );
}
