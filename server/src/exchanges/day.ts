/*
 * Answers a phone with its courier's day. The device is proven from the request's headers before
 * the handler runs, and the proven login alone decides whose records are read. Three store reads
 * then run side by side and are reshaped into the wire form. Handovers and correction requests
 * reach back a rolling number of days, while the totals cover one calendar day.
 */
import type { FastifyInstance } from 'fastify';
import { dayHandoverDays, type DayAnswer, type DayHandover } from 'contract/handover';
import { exchangePaths } from 'contract/paths';
import { typed } from '../http/typed.js';
import { httpError, JSON_TYPE } from '../http/http_error.js';
import { wireSums, type Handover } from '../store/handovers/handover_store.js';
import type { Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import { zoneDay } from '../texts/day.js';
import { deviceFirst, deviceHeaders, LOGIN_EXPIRED, type DeviceFor } from './device.js';

const schema = { headers: { type: 'object', properties: deviceHeaders } } as const;

/**
 * A fixed 24 hours, 86,400,000 ms, so the look-back ignores clock changes; the calendar day's
 * bounds come from `zoneDay` instead.
 */
const DAY_MS = 24 * 3600 * 1000;

/** A handover as the courier's phone reads it. */
export function dayHandover(h: Handover): DayHandover {
  // The three counted fields are null together until a count exists. Without a tap time
  // `declared_at` falls back to the time of receipt; `??` keeps a tap time of 0.
  return {
    handover_id: h.handoverId,
    covers: h.covers.map((c) => c.paymentId),
    state: h.state,
    expected: wireSums(h.expected),
    declared: wireSums(h.declared),
    counted: h.count ? wireSums(h.count.counted) : null,
    counted_by: h.count ? h.count.actor : null,
    counted_at: h.count ? new Date(h.count.countedAt).toISOString() : null,
    declared_at: new Date(h.tappedAt ?? h.receivedAt).toISOString(),
  };
}

/**
 * An exchange of our own: the office's view of the courier's day (their handovers and how the
 * office counted them, the server's totals of the day in TIME_ZONE), fetched with each download
 * and kept for offline use.
 */
export function registerDay(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
): void {
  typed(app).post(
    exchangePaths.day,
    { schema, onRequest: deviceFirst(deviceFor) },
    async (request, reply) => {
      const login = request.device;
      // `deviceFirst` without `anonymous` has already refused a missing login; this check narrows
      // the optional, nullable field for the reads below.
      if (!login) throw httpError(401, LOGIN_EXPIRED);
      // Read once, so the day's bounds and the look-back agree even when midnight passes during
      // the request.
      const now = Date.now();
      const { since, until, date } = zoneDay(settings.timeZone, now);
      // One failed read rejects the whole exchange, so the phone gets no partial day.
      const [handovers, day, requests] = await Promise.all([
        store.handovers.ofCourier(login.courierId, now - dayHandoverDays * DAY_MS),
        store.handovers.courierDay(login.courierId, since, until),
        store.corrections.requestsOfCourier(login.courierId, now - dayHandoverDays * DAY_MS),
      ]);
      const answer: DayAnswer = {
        day: date,
        handovers: handovers.map(dayHandover),
        totals: {
          delivered: day.delivered,
          failed: day.failed,
          cash: wireSums(day.cash),
          cash_not_handed_over: wireSums(day.cashNotHandedOver),
        },
        corrections: requests.map((r) => ({
          request_id: r.request_id,
          entry: r.entry,
          state: r.state,
          answer: r.answer,
          answered_at: r.answered_at === null ? null : new Date(r.answered_at).toISOString(),
        })),
      };
      return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(answer);
    },
  );
}
