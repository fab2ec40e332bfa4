import type { FastifyInstance } from 'fastify';
import { isServerPath } from 'contract/paths';
import { JSON_TYPE } from '../http/http_error.js';
import type { Settings } from '../settings.js';
import { hasAppBuild } from './static_files.js';

/**
 * What no route answers: a page of the app's own routes is the app's one page (the page then
 * decides what to show); anything else, and the server's own paths, a JSON 404.
 */
export function registerPageFallback(app: FastifyInstance, settings: Settings): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isAppPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServerPath(path) &&
      (request.headers.accept ?? '').includes('text/html');
    if (isAppPage && hasAppBuild(settings)) return reply.sendFile('index.html');
    return reply
      .code(404)
      .type(JSON_TYPE)
      .send({ error: `Not found: ${request.method} ${path}` });
  });
}
