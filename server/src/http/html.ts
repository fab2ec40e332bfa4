import { randomBytes } from 'node:crypto';
import { pagePolicy, REFERRER_POLICY } from './security_headers.js';

/** Escapes text for HTML element content and quoted attribute values. */
export function esc(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/**
 * A page's security headers: inline scripts only with the page's nonce; framed only by the
 * origins given (none: never framed).
 */
export function pageHeaders(nonce: string, frameAncestors: string[] = []): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': REFERRER_POLICY,
    'content-security-policy': pagePolicy(nonce, frameAncestors),
  };
}
