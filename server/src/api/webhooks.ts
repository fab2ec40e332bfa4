/*
 * Serves the webhook routes: each handler takes a request checked by its schema, calls the store,
 * and turns the row it gets into the JSON answer. Three small helpers inside the registration
 * function turn a refused address, a missing row and a missing key into API errors, so handlers
 * simply throw. The order of these checks decides which error a caller sees when several apply.
 */
import type { FastifyInstance } from 'fastify';
import type { DeliveryRow, Store, WebhookRow } from '../store/store.js';
import { AddressRefused, type AddressCheck } from '../webhooks/address.js';
import { typed as typedApp } from '../http/typed.js';
import { actorOf, ApiError } from './api_error.js';
import {
  createWebhookSchema,
  deleteWebhookSchema,
  deliveriesSchema,
  getWebhookSchema,
  listWebhooksSchema,
  resendSchema,
  rotateSecretSchema,
  updateWebhookSchema,
} from './webhook_schemas.js';

/**
 * Compares with null rather than testing for truth, so a time of 0 would still become a date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Fields are picked by name instead of spreading the row, so a column added to the row stays out
 * of the answers until it is named here.
 */
function webhookAnswer(w: WebhookRow) {
  return {
    id: w.id,
    url: w.url,
    kinds: w.kinds,
    enabled: w.enabled,
    created_at: new Date(w.created_at).toISOString(),
    failing_since: iso(w.failing_since),
    disabled_at: iso(w.disabled_at),
    previous_secret_until: iso(w.previous_until),
  };
}

function deliveryAnswer(d: DeliveryRow) {
  return {
    id: d.id,
    kind: d.kind,
    cursor: String(d.place),
    document_id: d.document_id,
    courier_id: d.courier_id,
    status: d.status,
    attempts: d.attempts,
    created_at: new Date(d.created_at).toISOString(),
    last_attempt_at: iso(d.last_tried_at),
    next_attempt_at: iso(d.next_at),
    last_status: d.last_status,
    last_error: d.last_error,
    finished_at: iso(d.finished_at),
  };
}

/**
 * Keyed by the `problem` of an `AddressRefused`; `address` looks the text up for its 400.
 */
const ADDRESS_REFUSED = {
  not_https: 'The address must be https, with no user or password in it',
  not_hostname: 'The address must name a host, not an IP address',
  forbidden_address: 'The address resolves to a loopback, private or reserved address',
  unresolved: 'The address does not resolve',
} as const;

/** The webhooks under /api/v1/webhooks: registration, rotation and the delivery log. */
export function registerWebhookRoutes(api: FastifyInstance, store: Store, check: AddressCheck) {
  const typed = typedApp(api);
  // Gives back the check's result, and that is what gets stored, not the raw text. Errors other
  // than a refusal are thrown on unchanged, so a fault in the check is not blamed on the caller.
  const address = async (raw: string) => {
    try {
      return await check.check(raw);
    } catch (err) {
      if (err instanceof AddressRefused)
        throw new ApiError(400, ADDRESS_REFUSED[err.problem], 'url');
      throw err;
    }
  };
  // Only undefined counts as missing; null, false or 0 would pass through as found.
  const found = <T>(value: T | undefined): T => {
    if (value === undefined) throw new ApiError(404, 'There is no such webhook', 'id');
    return value;
  };
  const keyed = () => {
    if (!store.webhooks.available) throw new ApiError(409, 'The server has no WEBHOOK_SECRET_KEY');
  };

  typed.get('/webhooks', { schema: listWebhooksSchema }, async () =>
    (await store.webhooks.list()).map(webhookAnswer),
  );
  typed.post('/webhooks', { schema: createWebhookSchema }, async (request, reply) => {
    // Comes before the address check, so without a key no lookup is made.
    keyed();
    const { url, kinds, enabled = true } = request.body;
    // The address is awaited while the argument is being built, so a refused one throws before
    // `create` is called and nothing is stored.
    const made = await store.webhooks.create({
      url: await address(url),
      kinds,
      enabled,
      createdBy: actorOf(request),
    });
    return reply.code(201).send({ ...webhookAnswer(made.webhook), secret: made.secret });
  });
  typed.get('/webhooks/:id', { schema: getWebhookSchema }, async (request) =>
    webhookAnswer(found(await store.webhooks.get(Number(request.params.id)))),
  );
  typed.patch('/webhooks/:id', { schema: updateWebhookSchema }, async (request) => {
    const { url, kinds, enabled } = request.body;
    // Holds only the fields that were sent. Testing against undefined keeps `enabled: false` as a
    // real change. The address is checked before the webhook is looked up, so a bad address on an
    // unknown id gives 400, not 404.
    const change = {
      ...(url !== undefined ? { url: await address(url) } : {}),
      ...(kinds !== undefined ? { kinds } : {}),
      ...(enabled !== undefined ? { enabled } : {}),
    };
    return webhookAnswer(found(await store.webhooks.update(Number(request.params.id), change)));
  });
  typed.delete('/webhooks/:id', { schema: deleteWebhookSchema }, async (request, reply) => {
    // `found` accepts false as a value, so a falsy result is first turned into undefined to get
    // the 404.
    found((await store.webhooks.remove(Number(request.params.id))) || undefined);
    return reply.code(204).send();
  });
  typed.post('/webhooks/:id/secret', { schema: rotateSecretSchema }, async (request) => {
    keyed();
    const rotated = found(await store.webhooks.rotate(Number(request.params.id)));
    return { ...webhookAnswer(rotated.webhook), secret: rotated.secret };
  });
  typed.get('/webhooks/:id/deliveries', { schema: deliveriesSchema }, async (request) => {
    const id = Number(request.params.id);
    // Without this lookup an unknown webhook could not be told from one that has no deliveries
    // yet.
    found(await store.webhooks.get(id));
    const limit = Math.min(Number(request.query.limit ?? '50'), 500);
    return { deliveries: (await store.deliveries.recent(id, limit)).map(deliveryAnswer) };
  });
  typed.post(
    '/webhooks/:id/deliveries/:delivery/resend',
    { schema: resendSchema },
    async (request) => {
      const { id, delivery } = request.params;
      // Answers with one of two words or with the delivery's row. Once both words have thrown,
      // TypeScript knows `result` is the row.
      const result = await store.deliveries.resend(Number(id), Number(delivery));
      if (result === 'not_found') {
        throw new ApiError(404, 'There is no such delivery of this webhook', 'delivery');
      }
      if (result === 'not_failed') {
        throw new ApiError(409, 'Only a failed delivery is sent again', 'delivery');
      }
      return deliveryAnswer(result);
    },
  );
}
