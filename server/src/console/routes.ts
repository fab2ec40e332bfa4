import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { registerActivityRoutes } from './activity_routes.js';
import { registerApiKeyRoutes } from './api_keys_routes.js';
import { registerAuditRoutes } from './audit_routes.js';
import { registerMoneyRoutes } from './money_routes.js';
import { registerHandoverRoutes } from './handovers_routes.js';
import { registerUploadRoutes } from './upload_routes.js';
import { registerConfirmationRoutes } from './confirmations_routes.js';
import { registerCourierRoutes } from './couriers_routes.js';
import { registerDocumentRoutes } from './documents_routes.js';
import { registerConsoleErrors } from './errors.js';
import { registerSessionGuard, registerSessionRoutes } from './session.js';
import { registerSignInRoutes } from './sign_in_routes.js';
import { registerWebhookRoutes } from './webhooks_routes.js';
import { registerAttemptRoutes } from './attempts_routes.js';
import { registerCorrectionRoutes } from './corrections_routes.js';
import type { AddressCheck } from '../webhooks/address.js';

/** Uploaded files of documents; ten thousand rows of CSV fit well inside. */
const UPLOAD_BYTES = 8 * 1024 * 1024;

/** The dispatcher console under /console; off unless ADMIN_PASSWORD is set. */
export async function registerConsole(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  /** The exchanges' port, named in sign-in texts (the console may listen on another). */
  exchangePort: () => number,
  /** The check of webhooks' addresses, by the resolver their deliveries use. */
  webhookAddresses: AddressCheck,
): Promise<void> {
  const password = settings.adminPassword;
  if (password === undefined) {
    const off = (_req: FastifyRequest, reply: FastifyReply) =>
      reply.code(404).send({ error: 'The console is off: set ADMIN_PASSWORD to turn it on' });
    app.all('/console', off);
    app.all('/console/*', off);
    return;
  }

  await app.register(
    async (scope) => {
      // Files come as forms of several parts; their fields land in the body like any form's.
      await scope.register(fastifyMultipart, {
        attachFieldsToBody: 'keyValues',
        limits: { fileSize: UPLOAD_BYTES, fieldSize: UPLOAD_BYTES * 2, files: 1, fields: 10 },
      });
      // A form whose parts cannot be read is the sender's fault, but the multipart reader's own
      // errors carry no status: the requests whose form it is still reading are marked.
      const readingForm = new WeakSet<FastifyRequest>();
      scope.addHook('preParsing', async (request) => {
        // The reader marks a request as multipart only once it parses it, after this stage.
        if (/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) {
          readingForm.add(request);
        }
      });
      // By now the reader (a hook of the stage before) has read the whole form.
      scope.addHook('preHandler', async (request) => {
        readingForm.delete(request);
      });
      registerConsoleErrors(scope, store, readingForm);
      registerSessionGuard(scope, store, settings);
      registerSessionRoutes(scope, store, settings, password);
      registerCourierRoutes(scope, store, settings);
      registerSignInRoutes(scope, store, settings, exchangePort);
      registerUploadRoutes(scope, store);
      registerDocumentRoutes(scope, store);
      registerAuditRoutes(scope, store);
      registerActivityRoutes(scope, store, settings);
      registerConfirmationRoutes(scope, store);
      registerApiKeyRoutes(scope, store);
      registerMoneyRoutes(scope, store);
      registerHandoverRoutes(scope, store);
      registerWebhookRoutes(scope, store, webhookAddresses);
      registerAttemptRoutes(scope, store);
      registerCorrectionRoutes(scope, store);
    },
    { prefix: '/console' },
  );
}
