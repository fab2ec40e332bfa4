import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { newNonce, pageHeaders } from '../html.js';
import { errorStatus, httpError } from '../http_error.js';
import type { Settings } from '../settings.js';
import { publicAuthority, signInText } from '../signin_text.js';
import { InputError, parseMoney } from '../store/documents.js';
import type { Store } from '../store/store.js';
import { codePage, courierPage, couriersPage, errorPage, loginPage } from './pages.js';

const COOKIE = 'console_session';
const SESSION_MS = 12 * 3600 * 1000;
const LOGIN_ATTEMPTS_PER_MINUTE = 10;

interface Session {
  id: string;
  csrf: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: Session;
  }
}

function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any guess.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .headers({ ...pageHeaders(newNonce()), 'x-frame-options': 'DENY' })
    .send(html);
}

function field(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

function idParam(request: FastifyRequest): number {
  const { id } = request.params as { id: string };
  if (!/^\d{1,15}$/.test(id)) throw new InputError('Not a valid number in the address');
  return Number(id);
}

/** The dispatcher console under /console; off unless ADMIN_PASSWORD is set. */
export async function registerConsole(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
): Promise<void> {
  const password = settings.adminPassword;
  if (password === undefined) {
    const off = (_req: FastifyRequest, reply: FastifyReply) =>
      reply.code(404).send({ error: 'The console is off: set ADMIN_PASSWORD to turn it on' });
    app.all('/console', off);
    app.all('/console/*', off);
    return;
  }
  const secure = settings.tlsCert !== undefined;
  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;

  await app.register(
    async (scope) => {
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        const status = errorStatus(error);
        if (status === 500) console.error(`${request.method} ${request.url}:`, error);
        const message =
          status === 500 ? 'Something went wrong; the change was not saved.' : error.message;
        const session = request.consoleSession;
        return sendPage(
          reply,
          errorPage(message, session !== undefined, session?.csrf ?? ''),
          status,
        );
      });

      // Every form posts back to this origin; a post from another site's page is refused even
      // before its token is looked at.
      scope.addHook('onRequest', async (request, reply) => {
        if (request.method === 'POST') {
          const origin = request.headers.origin;
          if (origin !== undefined && origin !== 'null') {
            let host = '';
            try {
              host = new URL(origin).host;
            } catch {
              host = '';
            }
            if (host !== request.headers.host) {
              return sendPage(reply, errorPage('Cross-site request refused', false, ''), 403);
            }
          }
        }
        const path = request.url.split('?')[0];
        if (path === '/console/login') return;
        const id = readCookie(request, COOKIE);
        const found = id ? await store.getSession(id) : undefined;
        if (!found || !id) {
          if (request.method === 'GET') return reply.redirect('/console/login', 303);
          return sendPage(reply, loginPage('Your session has ended; sign in again.'), 401);
        }
        request.consoleSession = { id, csrf: found.csrf };
      });
      scope.addHook('preHandler', async (request, reply) => {
        const session = request.consoleSession;
        if (request.method !== 'POST' || !session) return;
        if (!sameSecret(field(request.body, 'csrf'), session.csrf)) {
          return sendPage(
            reply,
            errorPage('The form has expired; open the page again.', true, session.csrf),
            403,
          );
        }
      });

      scope.get('/login', async (_request, reply) => sendPage(reply, loginPage()));
      scope.post('/login', async (request, reply) => {
        const hits = await store.hitRateLimit(`console:${request.ip}`, 60_000);
        if (hits > LOGIN_ATTEMPTS_PER_MINUTE) {
          return sendPage(reply, loginPage('Too many attempts; wait a minute.'), 429);
        }
        if (!sameSecret(field(request.body, 'password'), password)) {
          return sendPage(reply, loginPage('Wrong password.'), 401);
        }
        const session = await store.createSession(SESSION_MS);
        return reply
          .header('set-cookie', cookie(session.id, SESSION_MS / 1000))
          .redirect('/console', 303);
      });
      scope.post('/logout', async (request, reply) => {
        if (request.consoleSession) await store.deleteSession(request.consoleSession.id);
        return reply.header('set-cookie', cookie('', 0)).redirect('/console/login', 303);
      });

      scope.get('/', async (request, reply) =>
        sendPage(
          reply,
          couriersPage(await store.listCouriers(), request.consoleSession?.csrf ?? ''),
        ),
      );
      scope.post('/couriers', async (request, reply) => {
        const courier = await store.createCourier(field(request.body, 'name'));
        return reply.redirect(`/console/couriers/${courier.id}`, 303);
      });
      scope.get('/couriers/:id', async (request, reply) => {
        const courier = await store.getCourier(idParam(request));
        if (!courier) throw httpError(404, 'There is no such courier');
        const [devices, documents] = await Promise.all([
          store.listDevices(courier.id),
          store.listDocuments(courier.id),
        ]);
        return sendPage(
          reply,
          courierPage(courier, devices, documents, request.consoleSession?.csrf ?? '', Date.now()),
        );
      });
      scope.post('/couriers/:id/code', async (request, reply) => {
        const courier = await store.getCourier(idParam(request));
        if (!courier) throw httpError(404, 'There is no such courier');
        const code = await store.issueSignInCode(courier.id, settings.codeTtlMs);
        const address = app.server.address();
        const port = typeof address === 'object' && address ? address.port : settings.port;
        const text = signInText(publicAuthority(settings.publicAddress, settings.host, port), code);
        const qr = await QRCode.toDataURL(text, {
          width: 280,
          margin: 2,
          errorCorrectionLevel: 'M',
        });
        // Shown once; the page is sent with no-store so the code does not linger in caches.
        return sendPage(
          reply,
          codePage(
            courier,
            text,
            qr,
            Math.round(settings.codeTtlMs / 60000),
            request.consoleSession?.csrf ?? '',
          ),
        );
      });
      scope.post('/devices/:id/end', async (request, reply) => {
        const id = idParam(request);
        const device = await store.getDevice(id);
        if (!device) throw httpError(404, 'There is no such device');
        await store.endDeviceLogin(id);
        return reply.redirect(`/console/couriers/${device.courier_id}`, 303);
      });
      for (const kind of ['payment', 'return'] as const) {
        scope.post(`/documents/:id/${kind}`, async (request, reply) => {
          const id = idParam(request);
          const local = parseMoney(field(request.body, 'local') || '0', 'The local amount');
          const foreign = parseMoney(field(request.body, 'foreign') || '0', 'The foreign amount');
          if (local < 0 || foreign < 0) throw new InputError('Amounts cannot be negative');
          const result = await store.enterMoney(id, kind, local, foreign);
          if (result === 'not_found') {
            throw httpError(404, 'There is no such document');
          }
          if (result === 'not_money') {
            throw new InputError('Payments and returns are entered on money documents only');
          }
          return reply.redirect(`/console/couriers/${result.courierId}`, 303);
        });
      }
    },
    { prefix: '/console' },
  );
}
