import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { WebhookDeliverer, type DelivererOptions } from '../webhooks/deliverer.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Posts the webhooks' deliveries; started once the app is ready, stopped with it. */
    webhooks: WebhookDeliverer;
  }
}

/** The webhooks' deliveries, sent by this process while the app is open. */
export function registerWebhookDeliverer(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  options: DelivererOptions = {},
): void {
  const deliverer = new WebhookDeliverer(store, settings, app.log, options);
  app.decorate('webhooks', deliverer);
  app.addHook('onReady', async () => deliverer.start());
  app.addHook('onClose', () => deliverer.close());
}
