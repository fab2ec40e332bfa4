/*
 * Serves the couriers' list and each courier's page, and takes the posts that add, remove or set
 * the language of a courier. A successful post redirects with 303, so the browser loads a fresh
 * page by GET and a reload does not repeat the change. The courier page joins many store reads
 * with sections that other modules return as finished HTML.
 */
import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/http_error.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { isCourierLanguage } from '../texts/courier_texts.js';
import type { DocumentFilter } from './documents_pages.js';
import { courierPage, couriersPage, removeCourierPage } from './pages.js';
import { courierOr404, field, idParam, sendPage, view } from './request.js';
import { today } from './activity_routes.js';
import { failedOf } from './attempts_routes.js';
import { paymentsSection } from './payments_pages.js';
import { handoversOfDay } from './handovers_routes.js';

function filterOf(query: unknown): DocumentFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  // One or two digits become a number, so `status=7` gives 7. An empty value, `abc`, `100` or a
  // repeated parameter, which arrives as an array, gives undefined, meaning no filter.
  const small = (v: unknown) =>
    typeof v === 'string' && /^\d{1,2}$/.test(v) ? Number(v) : undefined;
  return {
    region: typeof q.region === 'string' && q.region !== '' ? q.region : undefined,
    kind: small(q.kind),
    status: small(q.status),
  };
}

/** The couriers: their list, each one's page and app language, adding and removing one. */
export function registerCourierRoutes(
  scope: FastifyInstance,
  store: Store,
  settings: Settings,
): void {
  scope.get('/', async (request, reply) =>
    sendPage(
      reply,
      couriersPage(
        view(request),
        await store.couriers.list(),
        await store.signInBudget.state(settings.signInFailuresPerHour),
      ),
    ),
  );
  scope.post('/couriers', async (request, reply) => {
    // The store checks the name; its refusal is put in the dispatcher's words (errors.ts).
    const courier = await store.couriers.create(field(request.body, 'name'));
    return reply.redirect(`/console/couriers/${courier.id}`, 303);
  });
  scope.get('/couriers/:id/remove', async (request, reply) => {
    const courier = await store.couriers.get(idParam(request));
    // A courier already deactivated is treated like an unknown id, so the confirmation page is not
    // offered twice.
    if (!courier || courier.deactivatedAt) {
      throw httpError(404, view(request).t.noSuchCourier);
    }
    return sendPage(reply, removeCourierPage(view(request), courier));
  });
  scope.post('/couriers/:id/remove', async (request, reply) => {
    const id = idParam(request);
    // The store decides between deleting and deactivating. After `deleted` there is no courier
    // page to return to, hence the redirect to the list.
    const result = await store.couriers.remove(id, request.consoleSession?.actor ?? '');
    if (result === 'not_found') throw httpError(404, view(request).t.noSuchCourier);
    // A deactivated courier's page still shows their record.
    return reply.redirect(result === 'deleted' ? '/console' : `/console/couriers/${id}`, 303);
  });
  scope.get('/couriers/:id', async (request, reply) => {
    const courier = await courierOr404(store, request, idParam(request));
    const { since, until } = today(settings.timeZone);
    // The names on the left follow the order of the calls, so a new read must be added at the same
    // position in both. The reads run together, and one that rejects fails the whole page.
    // Payments and handovers are limited to today, the failed deliveries by courier alone.
    const [devices, documents, confirmations, lastDownloads, paid, subscribed, handovers, failed] =
      await Promise.all([
        store.devices.list(courier.id),
        store.documents.list(courier.id),
        store.activity.confirmations({ courierId: courier.id, limit: 100 }),
        store.activity.lastDownloads(courier.id),
        store.payments.dayLines(since, until, courier.id),
        store.push.subscribedDevices(courier.id),
        handoversOfDay(store, view(request), { since, until }, courier.id),
        failedOf(store, request, { courierId: courier.id }, `/console/couriers/${courier.id}`),
      ]);
    const saved = field(request.query, 'saved');
    // Up to six digits are accepted, so `?saved=12` shows the notice for 12; other text shows no
    // notice.
    const notice =
      saved && /^\d{1,6}$/.test(saved) ? view(request).t.saved(Number(saved)) : undefined;
    return sendPage(
      reply,
      courierPage(
        view(request),
        courier,
        devices,
        documents,
        filterOf(request.query),
        {
          confirmations,
          lastDownloads,
          subscribed,
          failed,
          payments:
            paymentsSection(view(request), paid, {
              differencesOnly: field(request.query, 'payments') === 'diff',
              path: `/console/couriers/${courier.id}`,
              withCourier: false,
            }) + handovers,
        },
        Date.now(),
        notice,
      ),
    );
  });

  // The language of the courier's app, for a phone that has not chosen one.
  scope.post('/couriers/:id/language', async (request, reply) => {
    const id = idParam(request);
    const chosen = field(request.body, 'app_language');
    // An empty choice is valid and is stored as null, which clears the setting; other values must
    // be a known courier language.
    if (chosen !== '' && !isCourierLanguage(chosen)) {
      throw httpError(400, view(request).t.noSuchLanguage);
    }
    if (!(await store.couriers.setAppLanguage(id, chosen === '' ? null : chosen))) {
      throw httpError(404, view(request).t.noSuchCourier);
    }
    return reply.redirect(`/console/couriers/${id}`, 303);
  });
}
