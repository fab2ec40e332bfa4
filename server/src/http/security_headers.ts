import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the built app loads from elsewhere, as the build writes it beside the app. */
export interface ContentSources {
  connect: string[];
  frame: string[];
  script: string[];
  img: string[];
}

const SOURCES_FILE = 'content-sources.json';
const NONE: ContentSources = { connect: [], frame: [], script: [], img: [] };

// A source is one token of a policy: nothing that could end a directive or add a keyword.
const SOURCE = /^(?:[a-z][a-z0-9+.-]*:\/\/)?(?:\*\.)?[a-z0-9.-]+(?::\d{1,5})?$/i;

function sourceList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string' && SOURCE.test(entry))
    : [];
}

/** The build's list of outside sources; none when the app was built without it. */
export function readContentSources(appDist: string): ContentSources {
  const file = join(appDist, SOURCES_FILE);
  if (!existsSync(file)) return NONE;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`${file} is not valid JSON: build the app again`);
  }
  return {
    connect: sourceList(parsed.connect),
    frame: sourceList(parsed.frame),
    script: sourceList(parsed.script),
    img: sourceList(parsed.img),
  };
}

function policy(directives: [string, ...string[]][]): string {
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * The app's pages, its service worker and its files: its own origin, plus exactly what the build
 * says it loads from elsewhere. 'wasm-unsafe-eval' lets SQLite and the QR decoder compile their
 * WebAssembly; nothing may frame the app.
 */
export function appPolicy(sources: ContentSources): string {
  return policy([
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...sources.script],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...sources.img],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...sources.connect],
    // Every navigation inside the report's frame stays there, wherever its links lead; a page of
    // another origin in it gets no channel and cannot reach the app.
    ['frame-src', "'self'", ...sources.frame, 'https:', 'http:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ]);
}

/** Pages drawn by the server: inline scripts only with the page's nonce. */
export function pagePolicy(nonce: string, frameAncestors: string[]): string {
  return policy([
    ['default-src', "'self'"],
    ['img-src', "'self'", 'data:'],
    ['style-src', "'unsafe-inline'"],
    ['script-src', `'nonce-${nonce}'`],
    ['object-src', "'none'"],
    ['form-action', "'self'"],
    ['base-uri', "'none'"],
    ['frame-ancestors', ...(frameAncestors.length ? frameAncestors : ["'none'"])],
  ]);
}

/** Everything else (the exchanges' JSON, errors): nothing to load, nothing may frame it. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The app's pages send the origin only, so an API key restricted by referrer still works. */
export const APP_REFERRER_POLICY = 'strict-origin';
export const REFERRER_POLICY = 'no-referrer';
