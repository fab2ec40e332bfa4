import type {
  FastifyError,
  FastifyRequest,
  FastifySchemaValidationError,
  onRequestAsyncHookHandler,
} from 'fastify';
import { bearerCredential } from '../http/bearer.js';
import { httpError } from '../http/http_error.js';
import type { Settings } from '../settings.js';
import type { DeviceLogin } from '../store/couriers/device_login.js';
import type { Store } from '../store/store.js';

type SchemaErrorDataVar = NonNullable<FastifyError['validationContext']>;

/** The device credential of the request's `Authorization: Bearer` header. */
export function bearerOf(request: FastifyRequest): string | undefined {
  return bearerCredential(request.headers.authorization);
}

/** A device's live login, with its courier's documents' version. */
export type ProvenDevice = DeviceLogin & { docsVersion: number };

/** The live login of the device a push token names, proven by the request's credential. */
export type DeviceFor = (
  request: FastifyRequest,
  pushToken: string,
) => Promise<ProvenDevice | undefined>;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The device proven by `deviceFirst` before the body was read; null where the route takes
     * a request that names no device at all.
     */
    device?: ProvenDevice | null;
  }
}

/** The push token of the request's `X-Push-Token` header, "" when it has none. */
export function headerPushToken(request: FastifyRequest): string {
  const header = request.headers['x-push-token'];
  return typeof header === 'string' ? header : '';
}

/**
 * The first step of an exchange whose push token travels in its body (the download), before a
 * byte of the body is read: a request with no credential at all is refused, unless the
 * deployment takes devices without one. Its body is small (the JSON parser's limit); the
 * device is proven by the route once it has it.
 */
export function credentialFirst(
  allowWithout: boolean,
  refused = LOGIN_EXPIRED,
): onRequestAsyncHookHandler {
  return async (request) => {
    if (bearerOf(request) === undefined && !allowWithout) throw httpError(401, refused);
  };
}

/**
 * The first step of an exchange whose push token travels in its headers, before a byte of the
 * body is read: the device proven as the route would (`request.device`), or 401. So a request
 * with no live credential costs a look-up and a few kilobytes, never its body; the 401 closes
 * its connection (bootstrap.ts). `anonymous`: a request that names no device at all (no push
 * token, no credential) is let through as `null`; `credentialOnly`: the push token alone never
 * stands for the device, whatever ALLOW_UNAUTHENTICATED_DEVICES says.
 */
export function deviceFirst(
  deviceFor: DeviceFor,
  opts: { anonymous?: boolean; credentialOnly?: boolean; refused?: string } = {},
): onRequestAsyncHookHandler {
  return async (request) => {
    const token = headerPushToken(request);
    const credential = bearerOf(request);
    if (opts.anonymous && token === '' && credential === undefined) {
      request.device = null;
      return;
    }
    const login =
      opts.credentialOnly && credential === undefined ? undefined : await deviceFor(request, token);
    if (!login) throw httpError(401, opts.refused ?? LOGIN_EXPIRED);
    request.device = login;
  };
}

export function deviceLoginOf(store: Store, settings: Settings): DeviceFor {
  return (request, pushToken) => {
    const credential = bearerOf(request);
    if (credential === undefined && !settings.allowUnauthenticatedDevices) {
      return Promise.resolve(undefined);
    }
    return store.devices.login(pushToken, credential ?? null, Date.now(), settings.loginTtlMs);
  };
}

/** The refusal of an expired or unknown device login. */
export const LOGIN_EXPIRED = 'The login has expired; sign in again with a QR code';

/** What any device may send: a push token of its own, its credential. */
export const deviceHeaders = {
  'x-push-token': { type: 'string' },
  authorization: { type: 'string' },
} as const;

/** The query of an exchange about one document: `?id=`, its number. */
export const documentIdQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const;

export const DOCUMENT_ID_REFUSED = 'The query parameter id must be a document number';

/**
 * A route's schema errors: the refusal the phones have always read for its query or headers,
 * Fastify's own text for the rest.
 */
export function schemaRefusals(
  messages: Partial<Record<SchemaErrorDataVar, string>>,
): (errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar) => FastifyError {
  return (errors, dataVar) =>
    new Error(
      messages[dataVar] ??
        errors.map((e) => `${dataVar}${e.instancePath || ''} ${e.message ?? ''}`).join(', '),
    ) as FastifyError;
}
