import type { FastifyInstance } from 'fastify';
import { PushNotifier } from '../push/push.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the notifications of changed documents; closed with the app. */
    push: PushNotifier;
  }
}

/** The notifications of changed documents, sent by this process while the app is open. */
export function registerPushNotifier(app: FastifyInstance, store: Store, settings: Settings): void {
  const push = new PushNotifier(store, settings, app.log);
  app.decorate('push', push);
  app.addHook('onClose', () => push.close());
}
