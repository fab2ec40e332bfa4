import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import QRCode from 'qrcode';
import { answerErrors } from '../http/error_answer.js';
import { httpError } from '../http/http_error.js';
import { refusalText } from '../texts/refusal_text.js';
import type { Settings } from '../settings.js';
import { publicAuthority, signInText } from '../cli/signin_text.js';
import { newNonce } from '../http/html.js';
import type { Store } from '../store/store.js';
import { isLanguage, textsFor, type Language } from '../texts/i18n.js';
import { field, idParam, readCookie, sameSecret, sendPage, view } from './request.js';
import { dateTime, typedMoney } from '../texts/format.js';
import { registerActivityRoutes } from './activity_routes.js';
import { registerApiKeyRoutes } from './api_keys_routes.js';
import { registerDocumentRoutes } from './documents_routes.js';
import { codePage, couriersPage, errorPage, loginPage, removeCourierPage } from './pages.js';

const COOKIE = 'console_session';
const LANGUAGE_COOKIE = 'console_lang';
const SESSION_MS = 12 * 3600 * 1000;
const LOGIN_ATTEMPTS_PER_MINUTE = 10;
/** Uploaded files of documents; ten thousand rows of CSV fit well inside. */
const UPLOAD_BYTES = 8 * 1024 * 1024;

const BACK_BASE = 'http://console.invalid';

/** Control characters, line and paragraph separators, and the backslash some browsers read as "/". */
function hasBreakingCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029 || c === 0x5c) {
      return true;
    }
  }
  return false;
}

/**
 * Where the language switch may send the browser back to: a console page of this server, written
 * as a Location header may carry it (non-ASCII percent-encoded); anything else, or anything with
 * a control character or a line or paragraph separator in it, goes back to the couriers.
 */
function safeBack(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2000) return '/console';
  if (hasBreakingCharacter(value)) return '/console';
  if (!/^\/console(?:[/?]|$)/.test(value)) return '/console';
  let url: URL;
  try {
    url = new URL(value, BACK_BASE);
  } catch {
    return '/console';
  }
  // Read as a browser would: "/console/../x" is no console page.
  const target = url.pathname + url.search;
  return url.origin === BACK_BASE && /^\/console(?:[/?]|$)/.test(target) ? target : '/console';
}

/** The dispatcher console under /console; off unless ADMIN_PASSWORD is set. */
export async function registerConsole(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  /** The exchanges' port, named in sign-in texts (the console may listen on another). */
  exchangePort: () => number,
): Promise<void> {
  const password = settings.adminPassword;
  if (password === undefined) {
    const off = (_req: FastifyRequest, reply: FastifyReply) =>
      reply.code(404).send({ error: 'The console is off: set ADMIN_PASSWORD to turn it on' });
    app.all('/console', off);
    app.all('/console/*', off);
    return;
  }
  // Secure whenever the page was reached over HTTPS: this server's TLS, or a trusted proxy's
  // X-Forwarded-Proto (request.protocol reads it only from TRUST_PROXY's addresses).
  const cookie = (request: FastifyRequest, value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${request.protocol === 'https' ? '; Secure' : ''}`;

  await app.register(
    async (scope) => {
      // Files come as forms of several parts; their fields land in the body like any form's.
      await scope.register(fastifyMultipart, {
        attachFieldsToBody: 'keyValues',
        limits: { fileSize: UPLOAD_BYTES, fieldSize: UPLOAD_BYTES * 2, files: 1, fields: 10 },
      });
      // A form whose parts cannot be read is the sender's fault, but the multipart reader's own
      // errors carry no status: the requests whose form it is still reading are marked.
      const readingForm = new WeakSet<FastifyRequest>();
      scope.addHook('preParsing', async (request) => {
        // The reader marks a request as multipart only once it parses it, after this stage.
        if (/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) {
          readingForm.add(request);
        }
      });
      // By now the reader (a hook of the stage before) has read the whole form.
      scope.addHook('preHandler', async (request) => {
        readingForm.delete(request);
      });
      scope.setErrorHandler(
        answerErrors(store.health, {
          refusal: (refusal, request) =>
            refusal.code === 'otherCourier'
              ? {
                  status: 409,
                  message: view(request).t.problems.otherCourier(
                    String(refusal.id),
                    refusal.courier,
                  ),
                }
              : { status: 400, message: refusalText(refusal) },
          sendersOwn: (_error, request) => readingForm.has(request),
          send: (answer, _error, request, reply) => {
            const v = view(request);
            if (answer.kind === 'fault') {
              // Sessions live in the database: the sign-in page says why signing in cannot work now.
              if (request.url.split('?')[0] === '/console/login') {
                const why =
                  answer.fault === 'full' ? v.t.storeFullSignIn : v.t.storeUnreachableSignIn;
                return sendPage(reply, loginPage(v, why), 503);
              }
              const why = answer.fault === 'full' ? v.t.storeFull : v.t.storeUnreachable;
              return sendPage(reply, errorPage(v, why), 503);
            }
            // The reader's own messages are in English and about bytes; the dispatcher gets the gist.
            const message =
              answer.kind === 'internal'
                ? v.t.somethingWrong
                : readingForm.has(request)
                  ? v.t.formUnreadable
                  : answer.message;
            return sendPage(reply, errorPage(v, message), answer.status);
          },
        }),
      );

      scope.addHook('onRequest', async (request, reply) => {
        const chosen = readCookie(request, LANGUAGE_COOKIE);
        const language: Language = isLanguage(chosen) ? chosen : settings.consoleLanguage;
        request.consoleView = {
          t: textsFor(language),
          language,
          csrf: '',
          signedIn: false,
          // A page drawn in answer to a form comes back to the couriers, never to the form's address.
          path: request.method === 'GET' ? request.url : '/console',
          nonce: newNonce(),
          ...(settings.mapLinkTemplate ? { mapLink: settings.mapLinkTemplate } : {}),
          proofDefault: settings.proofRequired,
        };
        // Every form posts back to this origin; a post from another site's page is refused even
        // before its token is looked at.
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
              return sendPage(reply, errorPage(view(request), view(request).t.crossSite), 403);
            }
          }
        }
        const path = request.url.split('?')[0];
        if (path === '/console/login' || path === '/console/language') return;
        const id = readCookie(request, COOKIE);
        const found = id ? await store.sessions.get(id) : undefined;
        if (!found || !id) {
          if (request.method === 'GET') return reply.redirect('/console/login', 303);
          return sendPage(reply, loginPage(view(request), view(request).t.sessionEnded), 401);
        }
        request.consoleSession = { id, csrf: found.csrf, actor: found.actor };
        request.consoleView = { ...view(request), csrf: found.csrf, signedIn: true };
      });
      scope.addHook('preHandler', async (request, reply) => {
        const session = request.consoleSession;
        if (request.method !== 'POST' || !session) return;
        if (!sameSecret(field(request.body, 'csrf'), session.csrf)) {
          return sendPage(reply, errorPage(view(request), view(request).t.formExpired), 403);
        }
      });

      // The language is a preference of this browser, kept in a cookie of its own for a year.
      scope.get('/language', async (request, reply) => {
        const to = field(request.query, 'to');
        const back = field(request.query, 'back');
        if (isLanguage(to)) {
          reply.header(
            'set-cookie',
            `${LANGUAGE_COOKIE}=${to}; Path=/console; SameSite=Lax; Max-Age=31536000${request.protocol === 'https' ? '; Secure' : ''}`,
          );
        }
        return reply.redirect(safeBack(back), 303);
      });

      scope.get('/login', async (request, reply) => sendPage(reply, loginPage(view(request))));
      scope.post('/login', async (request, reply) => {
        const t = view(request).t;
        const hits = await store.rateLimits.hit(`console:${request.ip}`, 60_000);
        if (hits > LOGIN_ATTEMPTS_PER_MINUTE) {
          return sendPage(reply, loginPage(view(request), t.tooManyAttempts), 429);
        }
        // Guesses from many addresses add up here; once this hour's are spent, the right password
        // is refused too, until the hour ends or an operator lifts the block.
        const now = Date.now();
        const taken = await store.consoleBudget.take(settings.consoleFailuresPerHour, now);
        if (!taken.ok) {
          if (taken.firstRefused) {
            request.log.warn(
              `console sign-in paused: ${settings.consoleFailuresPerHour} wrong passwords this hour; it resumes at ${new Date(taken.blockedUntil).toISOString()}, or lift it now with: npm run -w server unblock-console`,
            );
          }
          reply.header('retry-after', String(Math.ceil((taken.blockedUntil - now) / 1000)));
          return sendPage(
            reply,
            loginPage(view(request), t.consoleSignInPaused(dateTime(taken.blockedUntil))),
            429,
          );
        }
        if (!sameSecret(field(request.body, 'password'), password)) {
          return sendPage(reply, loginPage(view(request), t.wrongPassword), 401);
        }
        await store.consoleBudget.giveBack(now);
        const actor = field(request.body, 'actor').trim().slice(0, 100);
        const session = await store.sessions.create(SESSION_MS, undefined, actor);
        return reply
          .header('set-cookie', cookie(request, session.id, SESSION_MS / 1000))
          .redirect('/console', 303);
      });
      scope.post('/logout', async (request, reply) => {
        if (request.consoleSession) await store.sessions.delete(request.consoleSession.id);
        return reply.header('set-cookie', cookie(request, '', 0)).redirect('/console/login', 303);
      });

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
      scope.post('/sign-in-block/lift', async (_request, reply) => {
        await store.signInBudget.lift();
        return reply.redirect('/console', 303);
      });
      scope.post('/couriers', async (request, reply) => {
        const name = field(request.body, 'name').trim();
        if (!name || name.length > 200) throw httpError(400, view(request).t.courierName);
        const courier = await store.couriers.create(name);
        return reply.redirect(`/console/couriers/${courier.id}`, 303);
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
      scope.get('/couriers/:id/remove', async (request, reply) => {
        const courier = await store.couriers.get(idParam(request));
        if (!courier || courier.deactivatedAt) {
          throw httpError(404, view(request).t.noSuchCourier);
        }
        return sendPage(reply, removeCourierPage(view(request), courier));
      });
      scope.post('/couriers/:id/remove', async (request, reply) => {
        const id = idParam(request);
        const result = await store.couriers.remove(id, request.consoleSession?.actor ?? '');
        if (result === 'not_found') throw httpError(404, view(request).t.noSuchCourier);
        // A deactivated courier's page still shows their record.
        return reply.redirect(result === 'deleted' ? '/console' : `/console/couriers/${id}`, 303);
      });
      scope.post('/devices/:id/end', async (request, reply) => {
        const id = idParam(request);
        const device = await store.devices.get(id);
        if (!device) throw httpError(404, view(request).t.noSuchDevice);
        await store.devices.endLogin(id);
        return reply.redirect(`/console/couriers/${device.courier_id}`, 303);
      });
      registerDocumentRoutes(scope, store);
      registerActivityRoutes(scope, store);
      registerApiKeyRoutes(scope, store);
      for (const kind of ['payment', 'return'] as const) {
        scope.post(`/documents/:id/${kind}`, async (request, reply) => {
          const t = view(request).t;
          const id = idParam(request);
          const local = typedMoney(field(request.body, 'local'), t.badAmount(t.localAmount));
          const foreign = typedMoney(field(request.body, 'foreign'), t.badAmount(t.foreignAmount));
          if (local < 0 || foreign < 0) throw httpError(400, t.amountsNegative);
          const actor = request.consoleSession?.actor ?? '';
          const result = await store.edits.enterMoney(id, kind, local, foreign, actor);
          if (result === 'not_found') throw httpError(404, t.noSuchDocument);
          if (result === 'not_money') throw httpError(400, t.moneyOnly);
          return reply.redirect(`/console/couriers/${result.courierId}`, 303);
        });
      }
    },
    { prefix: '/console' },
  );
}
