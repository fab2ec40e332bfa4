/*
 * Answers GET requests for one confirmation: its page, and the bytes of its photo or signature at
 * two addresses below it. Each handler takes the id from the path, asks the store, and turns a
 * missing result into the same 404 page.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.js';
import { confirmationPage } from './activity_pages.js';
import { errorPage } from './pages.js';
import { field, idParam, sendPage, view } from './request.js';

/** One confirmation, and the pictures of its proof. */
export function registerConfirmationRoutes(scope: FastifyInstance, store: Store): void {
  scope.get('/confirmations/:id', async (request, reply) => {
    const event = await store.activity.confirmation(idParam(request));
    if (!event)
      return sendPage(reply, errorPage(view(request), view(request).t.noSuchConfirmation), 404);
    return sendPage(reply, confirmationPage(view(request), event));
  });
  // Registers two fixed paths, so `kind` is one of these two words by the time it reaches the
  // store.
  for (const kind of ['photo', 'signature'] as const) {
    scope.get(`/confirmations/:id/${kind}`, async (request, reply) => {
      const thumb = field(request.query, 'thumb');
      // Just `?thumb=1` sets the flag; `?thumb=true` passes false.
      const found = await store.proofs.picture({ id: idParam(request) }, kind, thumb === '1');
      if (!found) {
        return sendPage(reply, errorPage(view(request), view(request).t.noSuchConfirmation), 404);
      }
      // Served as the picture it was checked to be, never sniffed into anything else.
      return reply
        .type(found.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(found.bytes);
    });
  }
}
