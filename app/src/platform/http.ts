/** One HTTP exchange on a connection of its own. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** UTF-8 bytes of the body; empty for none. */
  body?: Uint8Array;
  /** Give up after this many milliseconds (rejects like a transport failure). */
  timeoutMs?: number;
  /**
   * Give up when no byte has arrived for this many milliseconds, from the request to the last
   * byte of the body (rejects with ExchangeIdleError). A slow but steady answer still completes.
   */
  idleTimeoutMs?: number;
}

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Reads the whole body; not called when the body is not wanted. */
  bytes(): Promise<Uint8Array>;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpAnswer>;

/** The server went silent for longer than the exchange's inactivity limit. */
export class ExchangeIdleError extends Error {
  override name = 'ExchangeIdleError';
}

async function readAll(
  response: Response,
  onChunk: () => void,
  signal: AbortSignal,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    // A stalled read must end when the limit aborts, whatever the stream does with the signal.
    const next = await Promise.race([
      reader.read(),
      new Promise<never>((_resolve, reject) => {
        if (signal.aborted) reject(signal.reason as Error);
        signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      }),
    ]);
    if (next.done) break;
    onChunk();
    chunks.push(next.value);
    length += next.value.length;
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

export const httpClient: HttpClient = async (request) => {
  const controller = new AbortController();
  const timer =
    request.timeoutMs === undefined
      ? undefined
      : setTimeout(() => controller.abort(), request.timeoutMs);
  const idleMs = request.idleTimeoutMs;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    if (idleMs === undefined) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => controller.abort(new ExchangeIdleError(`no byte from the server for ${idleMs} ms`)),
      idleMs,
    );
  };
  const stop = () => {
    clearTimeout(timer);
    clearTimeout(idleTimer);
  };
  stillAlive();
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body:
        request.method === 'POST'
          ? new Blob([(request.body ?? new Uint8Array()) as BlobPart])
          : undefined,
      redirect: 'manual',
      cache: 'no-store',
      signal: controller.signal,
    });
    stillAlive();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    return {
      status: response.status,
      headers,
      bytes: async () => {
        try {
          return await readAll(response, stillAlive, controller.signal);
        } finally {
          stop();
        }
      },
    };
  } catch (error) {
    stop();
    if (controller.signal.reason instanceof ExchangeIdleError) throw controller.signal.reason;
    throw error;
  }
};
