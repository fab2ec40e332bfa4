import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/zolva/index.php?id=0". */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Header names as sent, in the order sent. */
  headerNames: string[];
  body: Buffer;
}

export type Reply =
  | { status?: number; headers?: Record<string, string>; body?: string | Uint8Array }
  /** Breaks the connection without an answer. */
  | 'break'
  /** Writes the answer itself, as slowly or as incompletely as it likes. */
  | { write: (res: ServerResponse) => void };

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface LoopbackServer {
  /** "127.0.0.1:<port>", the form of a document server build setting. */
  readonly host: string;
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** The phone settings fetched with each download, answered by the stand-in, not the handler. */
  readonly settingsRequests: RecordedRequest[];
  /** The office's view of the day fetched with each download, answered apart as the settings. */
  readonly dayRequests: RecordedRequest[];
  /** Sets how the next requests are answered. */
  handle(handler: Handler): void;
  /** Sets the phone settings' answer (a status other than 200 with no body, or the JSON text). */
  answerSettings(reply: Reply): void;
  /** Sets the day exchange's answer. */
  answerDay(reply: Reply): void;
  close(): Promise<void>;
}

export const jsonUtf8 = 'application/json; charset=utf-8';

const defaultHandler: Handler = () => ({ headers: { 'content-type': jsonUtf8 }, body: '[]' });

/** The path of the phone settings, which the stand-in answers apart from the test's handler. */
const settingsPath = '/zolva/phone_settings.php';
const dayPath = '/zolva/day.php';
/** The server's own defaults, in the exchange's form. */
export const defaultSettingsAnswer = JSON.stringify({
  currency_local: 'UZS',
  currency_foreign: 'USD',
  courier_payments: true,
});

/** A real HTTP server on a free loopback port that records every request. */
export async function startLoopbackServer(
  handler: Handler = defaultHandler,
): Promise<LoopbackServer> {
  let current = handler;
  let settings: Reply = { headers: { 'content-type': jsonUtf8 }, body: defaultSettingsAnswer };
  const requests: RecordedRequest[] = [];
  const settingsRequests: RecordedRequest[] = [];
  const dayRequests: RecordedRequest[] = [];
  let day: Reply = { headers: { 'content-type': jsonUtf8 }, body: '{"handovers":[]}' };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://loopback');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks),
      };
      const isSettings = recorded.path === settingsPath;
      const isDay = recorded.path === dayPath;
      (isSettings ? settingsRequests : isDay ? dayRequests : requests).push(recorded);
      const answer = isSettings ? settings : isDay ? day : current(recorded);
      void Promise.resolve(answer).then((reply) => {
        if (reply === 'break') {
          req.socket.destroy();
          return;
        }
        if ('write' in reply) {
          reply.write(res);
          return;
        }
        res.writeHead(reply.status ?? 200, reply.headers ?? {});
        res.end(reply.body ?? '');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    requests,
    settingsRequests,
    dayRequests,
    handle: (next) => (current = next),
    answerSettings: (reply) => (settings = reply),
    answerDay: (reply) => (day = reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address where nothing listens. */
export async function closedLoopbackHost(): Promise<string> {
  const server = await startLoopbackServer();
  await server.close();
  return server.host;
}
