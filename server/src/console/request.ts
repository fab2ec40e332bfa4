import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newNonce, pageHeaders } from '../http/html.js';
import { httpError } from '../http/http_error.js';
import type { Courier, Store } from '../store/store.js';
import type { View } from './layout.js';

export interface Session {
  id: string;
  csrf: string;
  /** The name the dispatcher gave at sign-in, for the audit list. */
  actor: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: Session;
    consoleView?: View;
  }
}

export function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any guess.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key !== name) continue;
    // A value that is not valid percent-encoding is no value at all, never a server error.
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Sends a page under the nonce its view was drawn with, so its own script may run. */
export function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  const nonce = reply.request.consoleView?.nonce ?? newNonce();
  return reply
    .code(status)
    .headers({ ...pageHeaders(nonce), 'x-frame-options': 'DENY' })
    .send(html);
}

/** A text member of a form's body, or of the query or the address's params; '' when none. */
export function field(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export function view(request: FastifyRequest): View {
  if (!request.consoleView) throw new Error('The console view is made by the request hook');
  return request.consoleView;
}

export function idParam(request: FastifyRequest): number {
  const id = field(request.params, 'id');
  if (!/^\d{1,9}$/.test(id)) throw httpError(400, view(request).t.badNumberInAddress);
  return Number(id);
}

/** Who made a change in the console, for the audit list: the name given at sign-in. */
export function actorOf(request: FastifyRequest): string {
  return request.consoleSession?.actor ?? '';
}

/** The courier of an address, or the console's 404. */
export async function courierOr404(
  store: Store,
  request: FastifyRequest,
  id: number,
): Promise<Courier> {
  const courier = await store.couriers.get(id);
  if (!courier) throw httpError(404, view(request).t.noSuchCourier);
  return courier;
}
