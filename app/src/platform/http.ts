/** One HTTP exchange on a connection of its own. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** UTF-8 bytes of the body; empty for none. */
  body?: Uint8Array;
  /** Give up after this many milliseconds (rejects like a transport failure). */
  timeoutMs?: number;
}

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Reads the whole body; not called when the body is not wanted. */
  bytes(): Promise<Uint8Array>;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpAnswer>;

export const httpClient: HttpClient = async (request) => {
  const controller = new AbortController();
  const timer =
    request.timeoutMs === undefined
      ? undefined
      : setTimeout(() => controller.abort(), request.timeoutMs);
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
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    return {
      status: response.status,
      headers,
      bytes: async () => {
        try {
          return new Uint8Array(await response.arrayBuffer());
        } finally {
          clearTimeout(timer);
        }
      },
    };
  } catch (error) {
    clearTimeout(timer);
    throw error;
  }
};
