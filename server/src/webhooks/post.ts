import { request } from 'node:https';
import { AddressRefused, resolveAllowed, type Resolver } from './address.js';

export interface PostLimits {
  resolve: Resolver;
  allowLoopback: boolean;
  connectTimeoutMs: number;
  answerTimeoutMs: number;
  /** Certificates to trust besides the system's; undefined: the system's alone. */
  ca: string[] | undefined;
}

/** The most of an answer read; the rest is not waited for. */
export const ANSWER_CAP_BYTES = 16 * 1024;

export interface PostResult {
  status: number | null;
  error: string | null;
}

/**
 * Posts a JSON body to a webhook's address. The name is resolved here and every address it gives
 * checked, and the connection goes to the checked address, with the name as TLS server name and
 * Host, so a name changed since registration (or between a check and a connect) leads nowhere
 * refused. A redirect is an answer like any other, not followed; the connection and the answer
 * each have a time limit, and no more than ANSWER_CAP_BYTES of the answer are read.
 */
export async function postJson(
  url: URL,
  headers: Record<string, string>,
  body: string,
  limits: PostLimits,
): Promise<PostResult> {
  let ip: string;
  try {
    ip = await resolveAllowed(url.hostname, limits.resolve, limits.allowLoopback);
  } catch (err) {
    if (err instanceof AddressRefused) return { status: null, error: err.message };
    throw err;
  }
  return new Promise<PostResult>((done) => {
    let settled = false;
    const finish = (result: PostResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      done(result);
    };
    const req = request({
      host: ip,
      port: url.port === '' ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'POST',
      servername: url.hostname,
      headers: {
        host: url.host,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
        'user-agent': 'zolva-webhooks/1',
        ...headers,
      },
      agent: false,
      ...(limits.ca ? { ca: limits.ca } : {}),
    });
    let timer = setTimeout(
      () => finish({ status: null, error: `no connection within ${limits.connectTimeoutMs} ms` }),
      limits.connectTimeoutMs,
    );
    req.on('socket', (socket) => {
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        timer = setTimeout(
          () => finish({ status: null, error: `no answer within ${limits.answerTimeoutMs} ms` }),
          limits.answerTimeoutMs,
        );
      });
    });
    req.on('error', (err) => finish({ status: null, error: err.message }));
    req.on('response', (res) => {
      const status = res.statusCode ?? null;
      let read = 0;
      const chunks: Buffer[] = [];
      const end = () => {
        const text = Buffer.concat(chunks).toString('utf8').slice(0, 200);
        const redirect = status !== null && status >= 300 && status < 400;
        finish({
          status,
          error:
            status !== null && status >= 200 && status < 300
              ? null
              : redirect
                ? `answered ${status} (redirects are not followed)`
                : `answered ${status}${text ? `: ${text}` : ''}`,
        });
      };
      res.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read <= ANSWER_CAP_BYTES) chunks.push(chunk);
        else end();
      });
      res.on('end', end);
      res.on('error', end);
    });
    req.end(body);
  });
}
