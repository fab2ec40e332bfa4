import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';

/** The dispatcher console under /console; off unless ADMIN_PASSWORD is set. */
export async function registerConsole(
  app: FastifyInstance,
  _store: Store,
  settings: Settings,
): Promise<void> {
  if (settings.adminPassword === undefined) {
    app.all('/console', (_req, reply) =>
      reply.code(404).send({ error: 'The console is off: set ADMIN_PASSWORD to turn it on' }),
    );
    app.all('/console/*', (_req, reply) =>
      reply.code(404).send({ error: 'The console is off: set ADMIN_PASSWORD to turn it on' }),
    );
  }
}
