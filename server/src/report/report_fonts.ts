import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';

// The report is read in the app's frame: it draws in the typeface the app ships, from the same
// package, so it looks the same on every phone whatever fonts the phone has.
const SUBSETS = {
  'cyrillic-ext': 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
} as const;
const WEIGHTS = [400, 500, 700] as const;

interface FontFile {
  subset: keyof typeof SUBSETS;
  weight: number;
  /** The name it is served under: the package's, with a hash of its bytes in it. */
  name: string;
  bytes: Buffer;
}

let files: Map<string, FontFile> | undefined;

/**
 * The files, read once. Each is named by its contents, so a browser may keep it for good: a newer
 * package's file comes under a new name, and the report's pages (never stored) name only these.
 */
export function reportFontFiles(): ReadonlyMap<string, FontFile> {
  if (files) return files;
  const require = createRequire(import.meta.url);
  files = new Map();
  for (const weight of WEIGHTS) {
    for (const subset of Object.keys(SUBSETS) as (keyof typeof SUBSETS)[]) {
      const base = `roboto-${subset}-${weight}-normal`;
      const bytes = readFileSync(require.resolve(`@fontsource/roboto/files/${base}.woff2`));
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
      const name = `${base}.${hash}.woff2`;
      files.set(name, { subset, weight, name, bytes });
    }
  }
  return files;
}

/** The report's @font-face rules; `base` is where the files are, relative to the page. */
export function reportFontFaces(base: string): string {
  return [...reportFontFiles().values()]
    .map(
      ({ subset, weight, name }) =>
        `@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url(${base}${name}) format('woff2');unicode-range:${SUBSETS[subset]}}`,
    )
    .join('\n');
}

/** Serves the few typeface files the report names, and nothing else from the package. */
export function registerReportFonts(app: FastifyInstance): void {
  const schema = {
    params: { type: 'object', required: ['file'], properties: { file: { type: 'string' } } },
  } as const;
  typed(app).get('/zolva/fonts/:file', { schema }, async (request, reply) => {
    const { file } = request.params;
    const font = reportFontFiles().get(file);
    if (!font) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('font/woff2')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(font.bytes);
  });
}
