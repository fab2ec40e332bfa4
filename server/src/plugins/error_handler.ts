import type { FastifyError, FastifyInstance } from 'fastify';
import { errorStatus, faultAnswer, JSON_TYPE } from '../http/http_error.js';
import type { Store } from '../store/store.js';

/** The body a refused request is answered with, from the refusal's message. */
export type Refusal = (message: string) => Record<string, unknown>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The form of this route's refusals, where its callers read another than `{ error }`. */
    refusal?: Refusal;
  }
}

const plainRefusal: Refusal = (message) => ({ error: message });

/**
 * One handler for every error outside the API (which has its own shape): the status of the error
 * (http_error.ts), internals never shown, and a failure of the database answered 503 with
 * `Retry-After` and told once to the store's health, not per request.
 */
export function registerErrorHandler(app: FastifyInstance, store: Store): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = errorStatus(error) === 500 ? store.health.failed(error) : undefined;
    const answer = fault ? faultAnswer(fault) : undefined;
    if (answer) reply.header('retry-after', answer.retryAfter);
    const status = answer?.status ?? errorStatus(error);
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message = answer?.message ?? (status === 500 ? 'Internal server error' : error.message);
    const refusal = request.routeOptions.config?.refusal ?? plainRefusal;
    return reply.code(status).type(JSON_TYPE).send(refusal(message));
  });
}
