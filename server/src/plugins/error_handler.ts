import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answerErrors } from '../http/error_answer.js';
import { JSON_TYPE } from '../http/http_error.js';
import type { Store } from '../store/store.js';
import { refusalText } from '../texts/refusal_text.js';
import type { Refusal as StoreRefusal } from '../store/refusal.js';

/** The body a refused request is answered with, from the refusal's message. */
export type Refusal = (message: string) => Record<string, unknown>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The form of this route's refusals, where its callers read another than `{ error }`. */
    refusal?: Refusal;
    /** This route's status and words for a refusal of the store; none, the exchanges' own. */
    refusalAnswer?: (
      refusal: StoreRefusal,
      request: FastifyRequest,
    ) => { status: number; message: string } | undefined;
  }
}

const plainRefusal: Refusal = (message) => ({ error: message });

/**
 * The error path of everything outside the console and the API (which give it their own forms):
 * the phones' exchanges, the health check, the app's files. `{ error }`, or a route's own form.
 */
export function registerErrorHandler(app: FastifyInstance, store: Store): void {
  app.setErrorHandler(
    answerErrors(store.health, {
      refusal: (refusal, request) =>
        request.routeOptions.config?.refusalAnswer?.(refusal, request) ?? {
          status: 400,
          message: refusalText(refusal),
        },
      send: (answer, _error, request, reply) => {
        const refusal = request.routeOptions.config?.refusal ?? plainRefusal;
        return reply.code(answer.status).type(JSON_TYPE).send(refusal(answer.message));
      },
    }),
  );
}
