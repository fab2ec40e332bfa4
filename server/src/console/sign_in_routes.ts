import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { publicAuthority, signInText } from '../cli/signin_text.js';
import { httpError } from '../http/http_error.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { codePage } from './pages.js';
import { idParam, sendPage, view } from './request.js';

/** The couriers' phones: a sign-in code, the block on failed sign-ins lifted, a device ended. */
export function registerSignInRoutes(
  scope: FastifyInstance,
  store: Store,
  settings: Settings,
  /** The exchanges' port, named in sign-in texts (the console may listen on another). */
  exchangePort: () => number,
): void {
  scope.post('/sign-in-block/lift', async (_request, reply) => {
    await store.signInBudget.lift();
    return reply.redirect('/console', 303);
  });
  scope.post('/couriers/:id/code', async (request, reply) => {
    const courier = await store.couriers.get(idParam(request));
    if (!courier || courier.deactivatedAt) throw httpError(404, view(request).t.noSuchCourier);
    const code = await store.devices.issueSignInCode(courier.id, settings.codeTtlMs);
    const text = signInText(
      publicAuthority(settings.publicAddress, settings.host, exchangePort()),
      code,
    );
    const qr = await QRCode.toDataURL(text, {
      width: 280,
      margin: 2,
      errorCorrectionLevel: 'M',
    });
    // Shown once; the page is sent with no-store so the code does not linger in caches.
    return sendPage(
      reply,
      codePage(view(request), courier, text, qr, Math.round(settings.codeTtlMs / 60000)),
    );
  });
  scope.post('/devices/:id/end', async (request, reply) => {
    const id = idParam(request);
    const device = await store.devices.get(id);
    if (!device) throw httpError(404, view(request).t.noSuchDevice);
    await store.devices.endLogin(id);
    return reply.redirect(`/console/couriers/${device.courier_id}`, 303);
  });
}
