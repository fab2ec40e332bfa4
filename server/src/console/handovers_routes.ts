/*
 * Gathers the handovers for a page and takes in the cashier's count of one. The section is built
 * from two store reads, and its form posts to the route here, which checks the amounts and the
 * reference to an earlier count before calling the store. The hidden `back` value makes the round
 * trip through that form and picks the page to return to.
 */
import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/http_error.js';
import type { Store } from '../store/store.js';
import { typedMoney } from '../texts/format.js';
import { handoversSection } from './handovers_pages.js';
import { actorOf, field, idParam, view } from './request.js';
import type { View } from './layout.js';

/** The handovers section of "Сегодня" (all couriers) or of one courier's page: the day given. */
export async function handoversOfDay(
  store: Store,
  v: View,
  day: { since: number; until: number },
  courierId?: number,
): Promise<string> {
  // Only the counted handovers are bounded by the day; the open ones are asked for without dates.
  const [open, counted] = await Promise.all([
    store.handovers.open(courierId),
    store.handovers.countedBetween(day.since, day.until, courierId),
  ]);
  return handoversSection(v, open, counted, {
    withCourier: courierId === undefined,
    back: courierId === undefined ? 'today' : 'courier',
  });
}

/** The cashier's count of a handover, and a recount with its reason. */
export function registerHandoverRoutes(scope: FastifyInstance, store: Store): void {
  scope.post('/handovers/:id/count', async (request, reply) => {
    const { t } = view(request);
    const id = idParam(request);
    const local = typedMoney(field(request.body, 'local'), t.badAmount(t.localAmount));
    const foreign = typedMoney(field(request.body, 'foreign'), t.badAmount(t.foreignAmount));
    if (local < 0 || foreign < 0) throw httpError(400, t.amountsNegative);
    const corrects = field(request.body, 'corrects');
    // Empty means a first count and is passed on as null; a recount carries the id of the count it
    // replaces.
    if (corrects !== '' && !/^\d{1,9}$/.test(corrects)) throw httpError(400, t.badNumberInAddress);
    const reason = field(request.body, 'reason').trim().slice(0, 500);
    const handover = await store.handovers.count(
      id,
      { local, foreign },
      {
        actor: actorOf(request),
        corrects: corrects === '' ? null : Number(corrects),
        reason: reason === '' ? null : reason,
      },
    );
    if (handover === 'not_found') throw httpError(404, t.handovers.noSuchHandover);
    // The posted value is only compared with "today" and never put into the address; anything else
    // leads to the courier's page.
    const back =
      field(request.body, 'back') === 'today'
        ? '/console/today'
        : `/console/couriers/${handover.courierId}`;
    return reply.redirect(back, 303);
  });
}
