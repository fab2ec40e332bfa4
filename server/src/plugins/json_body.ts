import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/http_error.js';

/** The exchanges' bodies are a few hundred bytes; anything much larger is not from the app. */
const JSON_BODY_LIMIT = 16 * 1024;

/**
 * JSON bodies for the exchanges and the console: the app posts an empty body with the JSON
 * content type to confirm, and that is no error. (The API reads its own, larger bodies.)
 */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(httpError(400, 'The body is not valid JSON'), undefined);
      }
    },
  );
}
