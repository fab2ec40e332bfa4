import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The content codings the server answers in, the preferred one first. */
export type AnswerEncoding = 'br' | 'gzip';
const ENCODINGS: AnswerEncoding[] = ['br', 'gzip'];

/**
 * Answers are made on the request's path: a low brotli quality costs a few milliseconds for
 * megabytes of JSON and still takes them to a few percent of their size. The app's own files are
 * compressed at build time at the highest quality instead.
 */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

/** The coding a request's `Accept-Encoding` prefers among ours; undefined for none (identity). */
export function answerEncoding(acceptEncoding: string | undefined): AnswerEncoding | undefined {
  if (!acceptEncoding) return undefined;
  return negotiate(acceptEncoding, ENCODINGS) ?? undefined;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The bytes in a content coding (off the main thread, on libuv's pool). */
export function encodeAnswer(bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzipAsync(bytes, { level: GZIP_LEVEL });
}

/**
 * Compresses every answer a route makes when the client asks for it; an answer that already has
 * a `Content-Encoding` (the app's files compressed at build, the cached download) is left alone.
 * Registered before the routes, so that it reaches them all.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ENCODINGS,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
}
