import type { FastifyInstance, FastifyReply } from 'fastify';
import { JSON_TYPE } from '../http/http_error.js';

/** On the main port when the console listens on a port of its own: its paths answer 404. */
export function registerConsoleElsewhere(app: FastifyInstance): void {
  const elsewhere = (_req: unknown, reply: FastifyReply) =>
    reply.code(404).type(JSON_TYPE).send({ error: 'The console has a port of its own' });
  app.all('/console', elsewhere);
  app.all('/console/*', elsewhere);
}

/** The console's own port: an unknown console path is a 404, anything else leads to the console. */
export function registerConsoleFallback(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/console')
      ? reply.code(404).type(JSON_TYPE).send({ error: 'Not found' })
      : reply.redirect('/console', 303),
  );
}
