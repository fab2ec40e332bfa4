import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newNonce } from '../http/html.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { dateTime } from '../texts/format.js';
import { isLanguage, textsFor, type Language } from '../texts/i18n.js';
import { errorPage, loginPage } from './pages.js';
import { field, readCookie, sameSecret, sendPage, view } from './request.js';

const COOKIE = 'console_session';
const LANGUAGE_COOKIE = 'console_lang';
const SESSION_MS = 12 * 3600 * 1000;
const LOGIN_ATTEMPTS_PER_MINUTE = 10;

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

/**
 * Every console request: its view (the language, the form token), a post from another site
 * refused, and a session asked for on every page but the sign-in and the language switch.
 */
export function registerSessionGuard(
  scope: FastifyInstance,
  store: Store,
  settings: Settings,
): void {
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
      currencies: { local: settings.currencyLocal, foreign: settings.currencyForeign },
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
}

/** The language switch, signing in with the console's password, and signing out. */
export function registerSessionRoutes(
  scope: FastifyInstance,
  store: Store,
  settings: Settings,
  password: string,
): void {
  // Secure whenever the page was reached over HTTPS: this server's TLS, or a trusted proxy's
  // X-Forwarded-Proto (request.protocol reads it only from TRUST_PROXY's addresses).
  const cookie = (request: FastifyRequest, value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${request.protocol === 'https' ? '; Secure' : ''}`;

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
}
