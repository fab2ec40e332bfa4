import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { exchangePaths } from 'contract/paths';
import type { FailureReasonsMember } from 'contract/failure';
import { JSON_TYPE } from '../http/http_error.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { deviceFirst, deviceHeaders, type DeviceFor } from './device.js';

const schema = { headers: { type: 'object', properties: deviceHeaders } } as const;

/**
 * An exchange of our own: the phone's settings from the server, fetched with each download and
 * kept for offline use. Later features add their members beside these.
 */
export function registerPhoneSettings(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
): void {
  // The device is proven on the request's head, as the other exchanges do; no body is read.
  const onRequest = deviceFirst(deviceFor);
  const fixed = {
    currency_local: settings.currencyLocal,
    currency_foreign: settings.currencyForeign,
    courier_payments: settings.courierPayments,
    // Only when the operator set one: the web app shows no route without it.
    ...(settings.phoneMapLinkTemplate ? { map_link_template: settings.phoneMapLinkTemplate } : {}),
  };
  typed(app).post(exchangePaths.phoneSettings, { schema, onRequest }, async (_request, reply) => {
    // The office changes its reasons at any time; none offered leaves the tap as it was.
    const member: FailureReasonsMember = { failure_reasons: await store.reasons.offered() };
    return reply
      .type(JSON_TYPE)
      .header('cache-control', 'no-store')
      .send(JSON.stringify({ ...fixed, ...member }));
  });
}
