import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isServerPath } from 'contract/paths';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';
import { bearerCredential } from './bearer.js';
import { errorStatus, faultAnswer, httpError } from './http_error.js';
import { hasNul } from './nul_text.js';
import { MAX_SERIAL } from './store/schema.js';
import { reportPage } from './report.js';
import { registerReportFonts } from './report_fonts.js';
import { registerApi } from './api/routes.js';
import { registerConsole } from './console/routes.js';
import { positionOf, PROOF_PATH, proofIdOf, registerProofExchange } from './proof/exchange.js';
import { answerEncoding, registerCompression } from './compression.js';
import { limitedServer } from './connection_limits.js';
import { checkSubscription, PushNotifier, PushSubscriptionError } from './push.js';
import {
  APP_REFERRER_POLICY,
  appPolicy,
  DATA_POLICY,
  readContentSources,
  REFERRER_POLICY,
} from './security_headers.js';

export interface AppOptions {
  store: Store;
  settings: Settings;
  https?: { cert: Buffer; key: Buffer };
  /** Where the request log goes (standard output when absent). */
  logStream?: NodeJS.WritableStream;
}

/** Whatever a request may carry that proves who sends it; never written to the log. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-push-token"]',
  'res.headers["set-cookie"]',
  'req.body.push_token',
  'req.body.push_notification',
  'req.body.tempToken',
  'req.body.password',
  'req.body.csrf',
];

/**
 * A Fastify instance with the limits on every connection, the request log (one line a request)
 * and the headers every answer carries. The main server and the console's own port share it.
 */
export function baseApp({ settings, https, logStream }: AppOptions): FastifyInstance {
  const app = Fastify({
    serverFactory: (handler) => limitedServer(settings, handler, https),
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: REDACTED, censor: '[redacted]' },
            ...(logStream ? { stream: logStream } : {}),
          },
    // Fastify's own two lines a request become the one written when the answer is sent.
    disableRequestLogging: true,
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A path that is not valid percent-encoding: the API's one error shape under /api/v1/,
    // Fastify's own answer elsewhere.
    frameworkErrors: (error, request, reply) => {
      const status = errorStatus(error);
      const body = /^\/api\/v1(\/|\?|$)/.test(request.url)
        ? { message: status === 500 ? 'Internal server error' : error.message }
        : {
            error: status === 500 ? 'Internal Server Error' : 'Bad Request',
            code: error.code,
            message: error.message,
            statusCode: status,
          };
      return (reply as FastifyReply).code(status).type(JSON_TYPE).send(body);
    },
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'request',
    );
  });
  app.addHook('onSend', async (_request, reply) => {
    // What a route or the app's files set stays; everything else gets the strictest form.
    const missing = (name: string) => !reply.hasHeader(name) && !reply.raw.hasHeader(name);
    if (missing('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
    if (missing('referrer-policy')) reply.header('referrer-policy', REFERRER_POLICY);
    if (missing('content-security-policy')) reply.header('content-security-policy', DATA_POLICY);
  });
  app.addHook('preValidation', async (request) => {
    if (hasNul(request.query) || hasNul(request.params) || hasNul(request.body)) {
      throw httpError(400, 'Text with a NUL character is refused');
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );
  return app;
}

/** The dispatcher console alone, for a port of its own. */
export async function buildConsoleApp(
  options: AppOptions,
  exchangePort: () => number,
): Promise<FastifyInstance> {
  const app = baseApp(options);
  await registerConsole(app, options.store, options.settings, exchangePort);
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/console')
      ? reply.code(404).type(JSON_TYPE).send({ error: 'Not found' })
      : reply.redirect('/console', 303),
  );
  return app;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** The exchanges' bodies are a few hundred bytes; anything much larger is not from the app. */
const EXCHANGE_BODY_LIMIT = 16 * 1024;
const EXCHANGE_PATHS = [
  '/zolva/index.php',
  '/zolva/inv_confirm.php',
  PROOF_PATH,
  '/tempLogin',
  '/zolva/push_subscription',
];

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the notifications of changed documents; closed with the app. */
    push: PushNotifier;
  }
}

/**
 * The moment the courier tapped "Да", sent by the app beside a confirmation (a UTC ISO 8601 time,
 * "2026-12-20T09:28:27.123Z"); a confirmation sent later from the phone's outbox still shows when
 * it was made. Anything else is no moment: the confirmation itself stands.
 */
export function tapMoment(header: unknown): number | null {
  if (typeof header !== 'string') return null;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(header)) return null;
  const ms = Date.parse(header);
  return Number.isFinite(ms) ? ms : null;
}

/** The port a listening instance is bound to (the setting's until it listens). */
export function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
}

/** A QR code may name this server under another address than the page's: allow any origin. */
function allowAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply.header('access-control-allow-origin', '*');
}

/** The device credential of the request's `Authorization: Bearer` header. */
function bearerOf(request: FastifyRequest): string | undefined {
  return bearerCredential(request.headers.authorization);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, settings } = options;
  const app = baseApp(options);
  await registerCompression(app);

  // The app posts an empty body with the JSON content type to confirm; that is not an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: EXCHANGE_BODY_LIMIT },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(httpError(400, 'The body is not valid JSON'), undefined);
      }
    },
  );

  /** The live login of the device a push token names, proven by the request's credential. */
  const deviceFor = (request: FastifyRequest, pushToken: string) => {
    const credential = bearerOf(request);
    if (credential === undefined && !settings.allowUnauthenticatedDevices) {
      return Promise.resolve(undefined);
    }
    return store.deviceLogin(pushToken, credential ?? null, Date.now(), settings.loginTtlMs);
  };

  store.health.useLog({
    error: (message) => app.log.error(message),
    info: (message) => app.log.info(message),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A database that failed the request is told once by the store's health, not per request.
    const fault = errorStatus(error) === 500 ? store.health.failed(error) : undefined;
    const answer = fault ? faultAnswer(fault) : undefined;
    if (answer) reply.header('retry-after', answer.retryAfter);
    const status = answer?.status ?? errorStatus(error);
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message = answer?.message ?? (status === 500 ? 'Internal server error' : error.message);
    if (EXCHANGE_PATHS.includes(request.routeOptions.url ?? '')) allowAnyOrigin(reply);
    const route = request.routeOptions.url;
    const body =
      route === '/tempLogin'
        ? { result: false, error: message }
        : route === PROOF_PATH
          ? { message }
          : { error: message };
    return reply.code(status).type(JSON_TYPE).send(body);
  });

  for (const path of EXCHANGE_PATHS) {
    app.options(path, (_req, reply) =>
      allowAnyOrigin(reply)
        .header('access-control-allow-methods', 'POST, OPTIONS')
        .header(
          'access-control-allow-headers',
          'Content-Type, charset, X-Push-Token, X-Confirmed-At, X-Proof-Id, X-Confirmed-Position, Authorization',
        )
        .header('access-control-max-age', '600')
        .code(204)
        .send(),
    );
  }

  app.post(
    '/zolva/index.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['push_token'],
          properties: { push_token: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (request, reply) => {
      allowAnyOrigin(reply);
      const { push_token } = request.body as { push_token: string };
      const login = await deviceFor(request, push_token);
      if (!login) throw httpError(401, 'The login has expired; sign in again with a QR code');
      const encoding = answerEncoding(request.headers['accept-encoding']);
      const answer = await store.downloadAnswerFor(
        login,
        Date.now(),
        encoding,
        settings.proofRequired,
      );
      // The cached answer comes already compressed, so the compression hook leaves it alone.
      reply.header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      return reply.type(JSON_TYPE).send(answer);
    },
  );

  app.post('/zolva/inv_confirm.php', async (request, reply) => {
    allowAnyOrigin(reply);
    const { id } = request.query as { id?: unknown };
    if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) {
      throw httpError(400, 'The query parameter id must be a document number');
    }
    const header = request.headers['x-push-token'];
    const token = typeof header === 'string' ? header : '';
    let login = null;
    // Only a deployment for the oldest clients takes a confirmation that names no device at all.
    const anonymous = token === '' && bearerOf(request) === undefined;
    if (!anonymous || !settings.confirmWithoutToken) {
      login = (await deviceFor(request, token)) ?? null;
      if (!login) throw httpError(401, 'The login has expired; sign in again with a QR code');
    }
    // Past the id column's range there is no such document; the store is not asked.
    if (Number(id) > MAX_SERIAL) throw httpError(404, `There is no document ${id}`);
    const tappedAt = tapMoment(request.headers['x-confirmed-at']);
    // What a newer app sends beside the confirmation; a value it cannot read is left out, and the
    // confirmation answered as ever.
    const result = await store.confirmDocument(Number(id), login, Date.now(), tappedAt, {
      proofId: proofIdOf(request.headers['x-proof-id']) ?? null,
      position: positionOf(request.headers['x-confirmed-position']),
      defaultProof: settings.proofRequired,
    });
    if (result === 'not_found') throw httpError(404, `There is no document ${id}`);
    if (result === 'forbidden') throw httpError(403, `Document ${id} is not this courier's`);
    return reply.type(JSON_TYPE).send({ result: true, id });
  });

  // An exchange of our own: the device's Web Push subscription, sent with its credential. The
  // body's `subscription` sets it, null removes it, absent changes nothing; every answer names
  // the key to subscribe with and whether the server holds a subscription for the device.
  const push = new PushNotifier(store, settings, app.log);
  app.decorate('push', push);
  app.addHook('onClose', () => push.close());
  app.post(
    '/zolva/push_subscription',
    {
      schema: {
        body: {
          type: 'object',
          properties: { subscription: { type: ['object', 'null'] } },
        },
      },
    },
    async (request, reply) => {
      allowAnyOrigin(reply);
      const header = request.headers['x-push-token'];
      const token = typeof header === 'string' ? header : '';
      // The push token alone never stands for a device here, whatever older clients may do.
      const credential = bearerOf(request);
      const login =
        credential === undefined
          ? undefined
          : await store.deviceLogin(token, credential, Date.now(), settings.loginTtlMs);
      if (!login) throw httpError(401, 'The login has expired; sign in again with a QR code');
      const body = (request.body ?? {}) as { subscription?: unknown };
      if (body.subscription === null) {
        await store.push.unsubscribe(login.deviceRowId);
      } else if (body.subscription !== undefined) {
        let keys;
        try {
          keys = checkSubscription(body.subscription, settings);
        } catch (err) {
          if (err instanceof PushSubscriptionError) throw httpError(400, err.message);
          throw err;
        }
        if (!(await store.push.subscribe(login.deviceRowId, keys))) {
          throw httpError(401, 'The login has expired; sign in again with a QR code');
        }
      }
      const held = await store.push.get(login.deviceRowId);
      return reply.type(JSON_TYPE).send({
        result: true,
        vapid_public_key: await push.publicKey(),
        subscribed: held !== undefined,
        ...(held ? { endpoint: held.endpoint } : {}),
      });
    },
  );
  registerProofExchange(app, store, settings, deviceFor);

  app.post(
    '/tempLogin',
    {
      // Counted before the body is even read, so malformed attempts use up the allowance too.
      onRequest: async (request, reply) => {
        allowAnyOrigin(reply);
        const hits = await store.hitRateLimit(`signin:${request.ip}`, 60_000);
        if (hits > settings.signInAttemptsPerMinute) {
          reply.header('retry-after', '60');
          throw httpError(429, 'Too many sign-in attempts; try again in a minute');
        }
      },
      schema: {
        body: {
          type: 'object',
          required: ['push_notification', 'device_id', 'tempToken'],
          properties: {
            push_notification: { type: 'string', maxLength: 4096 },
            device_id: { type: 'string', maxLength: 512 },
            tempToken: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as {
        push_notification: string;
        device_id: string;
        tempToken: string;
      };
      if (body.push_notification.trim() === '') {
        throw httpError(400, 'push_notification is empty: the device has no push token');
      }
      const now = Date.now();
      const result = await store.signInWithinBudget(
        {
          code: body.tempToken,
          pushToken: body.push_notification,
          deviceId: body.device_id,
          loginTtlMs: settings.loginTtlMs,
        },
        settings.signInFailuresPerHour,
        now,
      );
      if (!result.ok && 'blockedUntil' in result) {
        reply.header(
          'retry-after',
          String(Math.max(1, Math.ceil((result.blockedUntil - now) / 1000))),
        );
        throw httpError(429, result.reason);
      }
      if (!result.ok) throw httpError(401, result.reason);
      return reply.type(JSON_TYPE).send({
        result: true,
        token: {
          user_id: String(result.courier.id),
          name: result.courier.name,
          token: result.token,
        },
      });
    },
  );

  registerReportFonts(app);

  // The report is framed by the app: by its own origin, and by the app's origins elsewhere.
  const reportFramers = ["'self'", ...settings.reportFrameOrigins];
  app.get('/zolva/report.php', async (request, reply) => {
    const { region } = request.query as { region?: unknown };
    if (region !== undefined && (typeof region !== 'string' || region.length > 200)) {
      throw httpError(400, 'region must be one region name');
    }
    const header = request.headers['x-push-token'];
    const token = typeof header === 'string' ? header : '';
    // The app's service worker sends the device's credential with the report's pages: a device
    // sees its own courier's work; without a credential, the operator chooses open or nothing.
    let scope: { courierId: number } | 'all' | 'refused';
    if (bearerOf(request) !== undefined) {
      const login = await deviceFor(request, token);
      scope = login ? { courierId: login.courierId } : 'refused';
    } else {
      scope = settings.openReport ? 'all' : 'refused';
    }
    const page = await reportPage(store, region, scope, reportFramers);
    return reply.code(page.status).headers(page.headers).send(page.html);
  });

  await registerApi(app, store);

  // A load balancer's or supervisor's check: 503 while the database cannot be reached, or while
  // writes fail for lack of space (reads still work there, but a proxy should send writes, which
  // it cannot tell apart, to a server that can take them).
  app.get('/healthz', async (_request, reply) => {
    const state = await store.health.state();
    reply.type(JSON_TYPE).header('cache-control', 'no-store');
    if (state.ok) return reply.send({ ok: true });
    return reply
      .code(503)
      .header('retry-after', faultAnswer(state.problem).retryAfter)
      .send({
        ok: false,
        problem: state.problem === 'full' ? 'no space left' : 'database unreachable',
        since: new Date(state.since).toISOString(),
      });
  });

  if (settings.consolePort === undefined) {
    await registerConsole(app, store, settings, () => listeningPort(app, settings.port));
  } else {
    const elsewhere = (_req: unknown, reply: FastifyReply) =>
      reply.code(404).type(JSON_TYPE).send({ error: 'The console has a port of its own' });
    app.all('/console', elsewhere);
    app.all('/console/*', elsewhere);
  }

  const index = join(settings.appDist, 'index.html');
  if (existsSync(index)) {
    const policy = appPolicy(readContentSources(settings.appDist));
    await app.register(fastifyStatic, {
      root: settings.appDist,
      wildcard: true,
      // The build writes .br and .gz beside each file that shrinks; sent by Accept-Encoding.
      preCompressed: true,
      setHeaders: (res) => {
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('content-security-policy', policy);
        res.setHeader('referrer-policy', APP_REFERRER_POLICY);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isAppPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServerPath(path) &&
      (request.headers.accept ?? '').includes('text/html');
    // The app's own routes load its one page; the page then decides what to show.
    if (isAppPage && existsSync(index)) return reply.sendFile('index.html');
    return reply
      .code(404)
      .type(JSON_TYPE)
      .send({ error: `Not found: ${request.method} ${path}` });
  });

  return app;
}
