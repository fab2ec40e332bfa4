import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { answerErrors } from '../http/error_answer.js';
import { JSON_TYPE } from '../http/http_error.js';
import type { Store } from '../store/store.js';
import { refusalText } from '../texts/refusal_text.js';
import { API_BODY_LIMIT } from './answers.js';
import { ApiError } from './api_error.js';

/** "/documents/3/itog_summ" as a reader writes it: "documents[3].itog_summ". */
function fieldPath(instancePath: string, missing?: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (missing) parts.push(missing);
  return parts.reduce(
    (path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part),
    '',
  );
}

/** JSON bodies alone, and every refusal and failure in the API's one shape. */
export function registerApiErrors(api: FastifyInstance, store: Store): void {
  // JSON alone: a form or plain text is answered 415, as the document says.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: API_BODY_LIMIT },
    (_req, body, done) => {
      try {
        done(null, JSON.parse(typeof body === 'string' ? body : body.toString('utf8')));
      } catch {
        done(new ApiError(400, 'The body is not valid JSON'), undefined);
      }
    },
  );

  api.setErrorHandler(
    answerErrors(store.health, {
      refusal: (refusal) => ({
        status: refusal.code === 'otherCourier' ? 409 : 400,
        message: refusalText(refusal),
      }),
      send: (answer, error: FastifyError & { field?: string }, _request, reply) => {
        const validation = answer.kind === 'refused' ? error.validation?.[0] : undefined;
        if (validation) {
          const params = validation.params as
            | { missingProperty?: string; additionalProperty?: string }
            | undefined;
          const extra = params?.additionalProperty;
          const where = fieldPath(validation.instancePath, params?.missingProperty ?? extra);
          const context = error.validationContext ?? 'body';
          return reply
            .code(400)
            .type(JSON_TYPE)
            .send({
              message: `${context}${where ? `.${where}` : ''} ${validation.message ?? 'is not valid'}${extra ? `: ${extra}` : ''}`,
              field: where || context,
            });
        }
        return reply
          .code(answer.status)
          .type(JSON_TYPE)
          .send({
            message: answer.message,
            ...(answer.kind === 'refused' && error.field ? { field: error.field } : {}),
          });
      },
    }),
  );
}

/** An unknown path under /api/v1/ is the API's 404, in its shape, after the key check. */
export function registerApiNotFound(api: FastifyInstance): void {
  const notFound = (request: FastifyRequest) => {
    throw new ApiError(404, `Not found: ${request.method} ${request.url.split('?')[0]}`);
  };
  api.setNotFoundHandler(notFound);
  // The app's files are served by a GET route of every path; without these, an unknown GET
  // under /api/v1 would be the app's 404, not the API's (and would skip the key check).
  api.get('/', { schema: { hide: true } }, notFound);
  api.get('/*', { schema: { hide: true } }, notFound);
}
