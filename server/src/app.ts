import type { FastifyInstance } from 'fastify';
import { registerApi } from './api/routes.js';
import { registerCompression } from './http/compression.js';
import { registerConsoleElsewhere, registerConsoleFallback } from './console/elsewhere.js';
import { registerConsole } from './console/routes.js';
import { crossOriginExchanges, registerExchanges } from './exchanges/index.js';
import { baseApp, listeningPort, type AppOptions } from './plugins/bootstrap.js';
import { registerCors } from './plugins/cors.js';
import { registerErrorHandler } from './plugins/error_handler.js';
import { registerHealth } from './plugins/health.js';
import { registerJsonBody } from './plugins/json_body.js';
import { registerPageFallback } from './plugins/page_fallback.js';
import { registerPushNotifier } from './plugins/push_notifier.js';
import { registerStaticFiles } from './plugins/static_files.js';
import { registerWebhookDeliverer } from './plugins/webhook_deliverer.js';
import { AddressCheck, systemResolver } from './webhooks/address.js';

export { baseApp, listeningPort, type AppOptions } from './plugins/bootstrap.js';

/** The check of the addresses webhooks are registered with, by the resolver deliveries use. */
export function webhookAddresses(options: AppOptions): AddressCheck {
  return new AddressCheck(
    options.webhooks?.resolve ?? systemResolver,
    options.settings.webhookAllowLoopback,
  );
}

/** The dispatcher console alone, for a port of its own. */
export async function buildConsoleApp(
  options: AppOptions,
  exchangePort: () => number,
): Promise<FastifyInstance> {
  const app = baseApp(options);
  await registerConsole(
    app,
    options.store,
    options.settings,
    exchangePort,
    webhookAddresses(options),
  );
  registerConsoleFallback(app);
  return app;
}

/**
 * The main server: the phones' exchanges, the integration API, the health check, the console
 * (unless it has a port of its own) and the built app. Assembly only; each part is its own module.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, settings } = options;
  const app = baseApp(options);
  registerCors(app, crossOriginExchanges);
  await registerCompression(app);
  registerJsonBody(app);
  registerErrorHandler(app, store);
  registerPushNotifier(app, store, settings);
  registerExchanges(app, store, settings);
  registerWebhookDeliverer(app, store, settings, options.webhooks);
  await registerApi(app, store, webhookAddresses(options));
  registerHealth(app, store);
  if (settings.consolePort === undefined) {
    await registerConsole(
      app,
      store,
      settings,
      () => listeningPort(app, settings.port),
      webhookAddresses(options),
    );
  } else {
    registerConsoleElsewhere(app);
  }
  await registerStaticFiles(app, settings);
  registerPageFallback(app, settings);
  return app;
}
