import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maxReasonCode, maxReasonName } from 'contract/failure';
import { httpError } from '../http/http_error.js';
import type { OfficeAction } from '../store/attempts/attempt_store.js';
import type { Store } from '../store/store.js';
import { documentAttempts, failedSection, reasonsPage } from './attempts_pages.js';
import { errorPage } from './pages.js';
import { actorOf, field, idParam, sendPage, view } from './request.js';

const CODE = new RegExp(`^[A-Za-z0-9_.-]{1,${maxReasonCode}}$`);

/** Where an action returns: a page of the console the form came from, else "Сегодня". */
function backTo(body: unknown): string {
  const back = field(body, 'back');
  return /^\/console(\/[A-Za-z0-9/_-]*)?$/.test(back) ? back : '/console/today';
}

/**
 * The failed-deliveries section of a page: one courier's documents waiting for the office, or
 * every attempt of the day; the active couriers are those a document can be handed to.
 */
export async function failedOf(
  store: Store,
  request: FastifyRequest,
  filter: { courierId: number } | { since: number; until: number },
  back: string,
): Promise<string> {
  const [lines, couriers] = await Promise.all([
    store.attempts.failed(filter),
    store.couriers.list(),
  ]);
  return failedSection(view(request), lines, {
    withCourier: !('courierId' in filter),
    couriers: couriers.filter((c) => !c.deactivatedAt),
    back,
  });
}

/** A document's failed attempts for its page; nothing for a document with none. */
export async function attemptsOf(
  store: Store,
  request: FastifyRequest,
  documentId: number,
): Promise<string> {
  const [entries, reasons] = await Promise.all([
    store.attempts.ofDocument(documentId),
    store.reasons.list(),
  ]);
  return documentAttempts(view(request), entries, new Map(reasons.map((r) => [r.code, r.name])));
}

/** The office's answers to failed deliveries, the attempts' photos, and the reasons page. */
export function registerAttemptRoutes(scope: FastifyInstance, store: Store): void {
  for (const action of ['retry', 'withdraw'] as const satisfies readonly OfficeAction[]) {
    scope.post(`/documents/:id/${action}`, async (request, reply) => {
      const result = await store.attempts.act(idParam(request), action, actorOf(request));
      if (result === 'not_failed') throw httpError(409, view(request).t.failures.notFailed);
      return reply.redirect(`${backTo(request.body)}#failed`, 303);
    });
  }

  scope.get('/attempts/:id/photo', async (request, reply) => {
    const found = await store.attempts.photo(
      idParam(request),
      field(request.query, 'thumb') === '1',
    );
    if (!found)
      return sendPage(reply, errorPage(view(request), view(request).t.failures.noPhoto), 404);
    // Served as the picture it was checked to be, never sniffed into anything else.
    return reply
      .type(found.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(Buffer.from(found.bytes));
  });

  scope.get('/failure-reasons', async (request, reply) =>
    sendPage(reply, reasonsPage(view(request), await store.reasons.list())),
  );

  scope.post('/failure-reasons', async (request, reply) => {
    const body = request.body;
    const t = view(request).t;
    const code = field(body, 'code').trim();
    const name = field(body, 'name').trim();
    const text = (key: string) => field(body, key).trim().slice(0, maxReasonName) || null;
    if (!CODE.test(code) || name === '' || name.length > maxReasonName) {
      return sendPage(
        reply,
        reasonsPage(view(request), await store.reasons.list(), t.failures.badReason),
        400,
      );
    }
    await store.reasons.save({
      code,
      name,
      names: {
        ru: text('name_ru'),
        uz_latn: text('name_uz_latn'),
        uz_cyrl: text('name_uz_cyrl'),
        en: text('name_en'),
      },
      commentRequired: field(body, 'comment_required') === '1',
      photoRequired: field(body, 'photo_required') === '1',
    });
    return reply.redirect('/console/failure-reasons', 303);
  });

  scope.post('/failure-reasons/:code/retire', async (request, reply) => {
    const code = field(request.params, 'code');
    if (!(await store.reasons.retire(code))) {
      throw httpError(404, view(request).t.failures.noReason);
    }
    return reply.redirect('/console/failure-reasons', 303);
  });
}
