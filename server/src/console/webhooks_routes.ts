/*
 * Serves the console's webhook pages and the posts their forms send. Creating and updating both go
 * through readForm, which yields either clean values or an error that is shown on the page again
 * with status 400. Routes for a single webhook look it up first, so an unknown id ends in a 404
 * before anything is changed. Creation and rotation answer with the page itself, because it must
 * carry the new secret, while the other successful posts redirect.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../http/http_error.js';
import { typed } from '../http/typed.js';
import { WEBHOOK_KINDS, type Store, type WebhookKind } from '../store/store.js';
import { AddressRefused, type AddressCheck } from '../webhooks/address.js';
import { field, idParam, sendPage, view } from './request.js';
import { webhookPage, webhooksPage } from './webhooks_pages.js';

/**
 * One to nine digits keep the delivery number at 999999999 or below, so Number turns it into an
 * exact integer; a longer or non-numeric value fails validation before the handler runs.
 */
const resendParams = {
  type: 'object',
  required: ['id', 'delivery'],
  properties: { id: { type: 'string' }, delivery: { type: 'string', pattern: '^\\d{1,9}$' } },
} as const;

/** What the webhook form says: its address (checked), kinds and switch, or why it is refused. */
async function readForm(
  request: FastifyRequest,
  check: AddressCheck,
): Promise<{ url: string; kinds: WebhookKind[]; enabled: boolean } | { error: string }> {
  const t = view(request).t;
  // Browsers leave unticked boxes out of a post, so a missing field means the kind is off. Going
  // through WEBHOOK_KINDS means an unknown kind_ field in the body is ignored.
  const kinds = WEBHOOK_KINDS.filter((k) => field(request.body, `kind_${k}`) === '1');
  if (kinds.length === 0) return { error: t.webhookKindsRequired };
  try {
    // The address kept is the one the check returns, not the text as typed.
    const url = await check.check(field(request.body, 'url').trim());
    return { url, kinds, enabled: field(request.body, 'enabled') === '1' };
  } catch (err) {
    // Only a refused address becomes a message in the form, falling back to the problem's code
    // when it has no translation. Any other error is passed on, so a failure of another sort is
    // not reported as a bad address.
    if (err instanceof AddressRefused) {
      return { error: t.webhookAddressRefused[err.problem] ?? err.problem };
    }
    throw err;
  }
}

/** The webhooks' pages: registration, the switch, rotation and the delivery log. */
export function registerWebhookRoutes(scope: FastifyInstance, store: Store, check: AddressCheck) {
  const list = async (request: FastifyRequest, shown?: { error?: string; secret?: string }) =>
    webhooksPage(view(request), await store.webhooks.list(), store.webhooks.available, shown);
  const found = async (request: FastifyRequest) => {
    const webhook = await store.webhooks.get(idParam(request));
    if (!webhook) throw httpError(404, view(request).t.noSuchWebhook);
    return webhook;
  };
  // The webhook is read again here, so a page rendered after a rotation shows the row as the
  // rotation left it.
  const one = async (request: FastifyRequest, shown?: { error?: string; secret?: string }) => {
    const webhook = await found(request);
    return webhookPage(view(request), webhook, await store.deliveries.recent(webhook.id), shown);
  };

  scope.get('/webhooks', async (request, reply) => sendPage(reply, await list(request)));
  // The secret is in this one answer only, sent with no-store like every console page.
  scope.post('/webhooks', async (request, reply) => {
    // The page hides the form in this state, but a post can still arrive, for instance from a page
    // loaded earlier.
    if (!store.webhooks.available) throw httpError(409, view(request).t.webhookNoKey);
    const form = await readForm(request, check);
    // The refusal has the shape the page's last argument takes, so it is passed on as it is.
    if ('error' in form) return sendPage(reply, await list(request, form), 400);
    const actor = request.consoleSession?.actor ?? '';
    const made = await store.webhooks.create({ ...form, createdBy: `console: ${actor}` });
    return sendPage(reply, await list(request, { secret: made.secret }));
  });
  scope.get('/webhooks/:id', async (request, reply) => sendPage(reply, await one(request)));
  scope.post('/webhooks/:id', async (request, reply) => {
    const webhook = await found(request);
    const form = await readForm(request, check);
    if ('error' in form) return sendPage(reply, await one(request, form), 400);
    await store.webhooks.update(webhook.id, form);
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
    // again.
    return reply.redirect(`/console/webhooks/${webhook.id}`, 303);
  });
  scope.post('/webhooks/:id/rotate', async (request, reply) => {
    if (!store.webhooks.available) throw httpError(409, view(request).t.webhookNoKey);
    const rotated = await store.webhooks.rotate((await found(request)).id);
    // The lookup has already succeeded here, but rotate can still come back with nothing, and that
    // is answered like an unknown id.
    if (!rotated) throw httpError(404, view(request).t.noSuchWebhook);
    return sendPage(reply, await one(request, { secret: rotated.secret }));
  });
  scope.post('/webhooks/:id/remove', async (request, reply) => {
    await store.webhooks.remove((await found(request)).id);
    return reply.redirect('/console/webhooks', 303);
  });
  typed(scope).post(
    '/webhooks/:id/deliveries/:delivery/resend',
    { schema: { params: resendParams } },
    async (request, reply) => {
      const webhook = await found(request);
      const result = await store.deliveries.resend(webhook.id, Number(request.params.delivery));
      // A string from resend means it was not done, and each such reason gets the same 404.
      if (typeof result === 'string') throw httpError(404, view(request).t.noSuchFailedDelivery);
      return reply.redirect(`/console/webhooks/${webhook.id}`, 303);
    },
  );
}
