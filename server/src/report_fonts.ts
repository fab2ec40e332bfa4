import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

// The report is read in the app's frame: it draws in the typeface the app ships, from the same
// package, so it looks the same on every phone whatever fonts the phone has.
const SUBSETS = {
  'cyrillic-ext': 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
} as const;
const WEIGHTS = [400, 500, 700] as const;

const fileName = (subset: string, weight: number) => `roboto-${subset}-${weight}-normal.woff2`;
const FILES = new Set(
  Object.keys(SUBSETS).flatMap((subset) => WEIGHTS.map((w) => fileName(subset, w))),
);

/** The report's @font-face rules; `base` is where the files are, relative to the page. */
export function reportFontFaces(base: string): string {
  return WEIGHTS.flatMap((weight) =>
    Object.entries(SUBSETS).map(
      ([subset, range]) =>
        `@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url(${base}${fileName(subset, weight)}) format('woff2');unicode-range:${range}}`,
    ),
  ).join('\n');
}

/** Serves the few typeface files the report names, and nothing else from the package. */
export function registerReportFonts(app: FastifyInstance): void {
  const require = createRequire(import.meta.url);
  const cache = new Map<string, Buffer>();
  app.get('/zolva/fonts/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!FILES.has(file))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    let bytes = cache.get(file);
    if (!bytes) {
      bytes = await readFile(require.resolve(`@fontsource/roboto/files/${file}`));
      cache.set(file, bytes);
    }
    return reply.type('font/woff2').header('cache-control', 'public, max-age=604800').send(bytes);
  });
}
