import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { errorStatus, httpError, JSON_TYPE } from '../http/http_error.js';
import { hasNul } from '../http/nul_text.js';
import { limitedServer } from '../http/connection_limits.js';
import { DATA_POLICY, REFERRER_POLICY } from '../http/security_headers.js';
import type { DelivererOptions } from '../webhooks/deliverer.js';

/**
 * An answer sent before its request's body has arrived (a body over the limit) closes the
 * connection; closing it at once would reset it under the client's writes, and the client would
 * read no answer at all. Instead, once the answer is out, the rest is read and dropped until the
 * client closes, for 2 s at most.
 */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = () => {
    socket.end();
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), 2000);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

/**
 * A request refused for its sender (no live credential, session or key) before a body of more
 * than `REFUSED_READ_BYTES` has arrived: its connection is read no further and closed once its
 * answer is out, after 2 s at most for the client to read it. Only what the socket's buffers
 * already held was read (64 KB at most).
 */
function closeUnread(socket: Socket): void {
  socket.destroySoon = () => {
    socket.end();
    // The HTTP server reads on while the socket flows (it drops a finished request's body); a
    // paused socket is not read, and each later resume of the server's is undone.
    socket.on('resume', () => socket.pause());
    socket.pause();
    const timer = setTimeout(() => socket.destroy(), 2000);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

/** The largest body of a refused request that is still read (and dropped) to its end. */
const REFUSED_READ_BYTES = 64 * 1024;

export interface AppOptions {
  store: Store;
  settings: Settings;
  https?: { cert: Buffer; key: Buffer };
  /** Where the request log goes (standard output, written as each line comes, when absent). */
  logStream?: { write(line: string): unknown };
  /** The webhooks' resolver, clock and pace, for tests; the system's otherwise. */
  webhooks?: DelivererOptions;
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
  app.addHook('onSend', async (request, reply) => {
    // A request refused for its credential is not read on, nor its connection kept: it may be one
    // of many that send a body's head and never its end.
    const refused = reply.statusCode === 401;
    if (refused) reply.header('connection', 'close');
    if (!request.raw.complete && /close/i.test(String(reply.getHeader('connection') ?? ''))) {
      // A small body is read to its end (the client closes at once); a large one not at all.
      const length = Number(request.headers['content-length']);
      const large = !(length <= REFUSED_READ_BYTES);
      (refused && large ? closeUnread : lingerOnClose)(request.raw.socket);
    }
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

/** The port a listening instance is bound to (the setting's until it listens). */
export function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
}
