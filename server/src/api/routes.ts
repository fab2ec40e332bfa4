/*
 * Assembles the API inside one encapsulated Fastify plugin, so its body parser, error handler, key
 * check and 404 do not reach the app's other routes. The docs plugin comes first because it has to
 * see the later routes as they are declared. A request meets the key check before its body is read
 * or validated.
 */
import type { FastifyInstance } from 'fastify';
import { bearerCredential } from '../http/bearer.js';
import type { Store } from '../store/store.js';
import { ApiError } from './api_error.js';
import { registerConfirmationRoutes } from './confirmations_routes.js';
import { registerCourierRoutes } from './couriers_routes.js';
import { registerApiDocs, registerOpenApiDocument } from './docs.js';
import { registerDocumentRoutes } from './documents_routes.js';
import { registerPaymentRoutes } from './payments_routes.js';
import { registerAttemptRoutes } from './attempts_routes.js';
import { registerHandoverRoutes } from './handovers_routes.js';
import { registerApiErrors, registerApiNotFound } from './errors.js';
import { registerWebhookRoutes } from './webhooks.js';
import type { AddressCheck } from '../webhooks/address.js';

/**
 * The integration API for the accounting system under /api/v1: API keys sent as
 * `Authorization: Bearer`, one JSON Schema per route, the OpenAPI document at
 * /api/v1/openapi.json and an interactive page at /api/v1/docs, served from this server.
 */
export async function registerApi(
  app: FastifyInstance,
  store: Store,
  webhookAddresses: AddressCheck,
): Promise<void> {
  await app.register(
    async (api) => {
      await registerApiDocs(api);
      registerApiErrors(api, store);
      // Matches /api/v1/docs, /api/v1/docs/x and /api/v1/openapi.json?x, but not /api/v1/docsify:
      // the name must end at a slash, a query or the end.
      const isDocs = (url: string) => /^\/api\/v1\/(docs|openapi\.json)(\/|\?|$)/.test(url);
      api.addHook('onRequest', async (request, reply) => {
        if (isDocs(request.url)) return;
        const credential = bearerCredential(request.headers.authorization);
        // Without a credential the store is not asked, and a missing key and an unknown one get
        // the same 401.
        const key = credential ? await store.apiKeys.verify(credential) : undefined;
        if (!key) {
          // Set before the throw, as the error handler answers on this same reply.
          reply.header('www-authenticate', 'Bearer');
          throw new ApiError(
            401,
            'An API key is needed: Authorization: Bearer <key>',
            'Authorization',
          );
        }
        request.apiKey = key;
      });

      registerOpenApiDocument(api);
      registerCourierRoutes(api, store);
      registerConfirmationRoutes(api, store);
      registerDocumentRoutes(api, store);
      registerPaymentRoutes(api, store);
      registerAttemptRoutes(api, store);
      registerHandoverRoutes(api, store);
      registerWebhookRoutes(api, store, webhookAddresses);
      registerApiNotFound(api);
    },
    { prefix: '/api/v1' },
  );
}
