/*
 * Serves the API keys page and handles its two forms. Creating a key answers with the page itself,
 * since a redirect would lose the key; revoking redirects to the list.
 */
import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/http_error.js';
import type { Store } from '../store/store.js';
import { apiKeysPage } from './api_keys_pages.js';
import { field, idParam, sendPage, view } from './request.js';

export function registerApiKeyRoutes(scope: FastifyInstance, store: Store): void {
  scope.get('/api-keys', async (request, reply) =>
    sendPage(reply, apiKeysPage(view(request), await store.apiKeys.list())),
  );

  // The new key is in this one answer only, sent with no-store like every console page.
  scope.post('/api-keys', async (request, reply) => {
    // Trimmed before the check, so a name of spaces counts as empty.
    const name = field(request.body, 'name').trim();
    if (!name || name.length > 100) {
      const keys = await store.apiKeys.list();
      return sendPage(
        reply,
        apiKeysPage(view(request), keys, undefined, view(request).t.keyNameRequired),
        400,
      );
    }
    const made = await store.apiKeys.create(name);
    // The list is read after the creation, so the new key is already in the table.
    return sendPage(
      reply,
      apiKeysPage(view(request), await store.apiKeys.list(), { name, key: made.key }),
    );
  });

  scope.post('/api-keys/:id/revoke', async (request, reply) => {
    const revoked = await store.apiKeys.revoke(idParam(request));
    if (!revoked) throw httpError(404, view(request).t.noSuchKey);
    // 303 makes the browser fetch the list with GET, so a reload does not repeat the revocation.
    return reply.redirect('/console/api-keys', 303);
  });
}
