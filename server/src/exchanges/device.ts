import type { FastifyError, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { bearerCredential } from '../http/bearer.js';
import type { Settings } from '../settings.js';
import type { DeviceLogin } from '../store/couriers/device_login.js';
import type { Store } from '../store/store.js';

type SchemaErrorDataVar = NonNullable<FastifyError['validationContext']>;

/** The device credential of the request's `Authorization: Bearer` header. */
export function bearerOf(request: FastifyRequest): string | undefined {
  return bearerCredential(request.headers.authorization);
}

/** The live login of the device a push token names, proven by the request's credential. */
export type DeviceFor = (
  request: FastifyRequest,
  pushToken: string,
) => Promise<(DeviceLogin & { docsVersion: number }) | undefined>;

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
