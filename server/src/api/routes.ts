import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { bearerCredential } from '../http/bearer.js';
import { typed } from '../http/typed.js';
import { documentInputs, type FileRow } from '../import/documents_file.js';
import { checkDocument } from '../store/documents/document_check.js';
import { problemText } from '../texts/problem_text.js';
import { en } from '../texts/en.js';
import { answerErrors } from '../http/error_answer.js';
import { refusalText } from '../texts/refusal_text.js';
import { formatMoney, parseMoney } from '../store/documents/documents.js';
import type { Store } from '../store/store.js';
import { MAX_SERIAL } from '../store/database/schema.js';
import { API_BODY_LIMIT, errorSchema } from './answers.js';
import {
  confirmationsSchema,
  couriersSchema,
  moneySchema,
  pictureSchema,
  putDocumentsSchema,
} from './schemas.js';

const JSON_TYPE = 'application/json; charset=utf-8';

declare module 'fastify' {
  interface FastifyRequest {
    apiKey?: { id: number; name: string };
  }
}

/** An error the API answers with: a message and, where it lies in the request, the field. */
class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** "/documents/3/itog_summ" as a reader writes it: "documents[3].itog_summ". */
function fieldPath(instancePath: string, missing?: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (missing) parts.push(missing);
  return parts.reduce(
    (path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part),
    '',
  );
}

function actorOf(request: FastifyRequest): string {
  return `API: ${request.apiKey?.name ?? ''}`;
}

/**
 * The integration API for the accounting system under /api/v1: API keys sent as
 * `Authorization: Bearer`, one JSON Schema per route, the OpenAPI document at
 * /api/v1/openapi.json and an interactive page at /api/v1/docs, served from this server.
 */
export async function registerApi(app: FastifyInstance, store: Store): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(fastifySwagger, {
        openapi: {
          openapi: '3.1.0',
          info: {
            title: 'Document server integration API',
            version: '1',
            description:
              "For the accounting system: put couriers' documents, read confirmations after a cursor, enter payments and returns. Every request carries `Authorization: Bearer <API key>` (the scheme in any case); keys are made in the dispatcher console. Every answer that is not a success, an unknown path under /api/v1/ included (404), has the `Error` shape.",
            contact: { name: "This server's operator: the dispatcher console's API keys page" },
            license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
          },
          servers: [{ url: '/' }],
          tags: [
            { name: 'couriers', description: 'The couriers the documents are for.' },
            { name: 'documents', description: "Couriers' documents, payments and returns." },
            { name: 'confirmations', description: 'What couriers confirmed, in commit order.' },
          ],
          components: {
            securitySchemes: {
              apiKey: {
                type: 'http',
                scheme: 'bearer',
                description: 'An API key made in the dispatcher console.',
              },
            },
          },
          security: [{ apiKey: [] }],
        },
        // Shared schemas under their own names (Error), not def-0.
        refResolver: {
          buildLocalReference: (json, _baseUri, _fragment, i) =>
            typeof json.$id === 'string' ? json.$id : `def-${i}`,
        },
      });
      api.addSchema(errorSchema);
      // The page and all it loads come from this server; no outside validator badge, no CDN.
      await api.register(fastifySwaggerUi, {
        routePrefix: '/docs',
        uiConfig: { validatorUrl: null },
        staticCSP: true,
        transformStaticCSP: () =>
          "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
      });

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

      const isDocs = (url: string) => /^\/api\/v1\/(docs|openapi\.json)(\/|\?|$)/.test(url);
      api.addHook('onRequest', async (request, reply) => {
        if (isDocs(request.url)) return;
        const credential = bearerCredential(request.headers.authorization);
        const key = credential ? await store.apiKeys.verify(credential) : undefined;
        if (!key) {
          reply.header('www-authenticate', 'Bearer');
          throw new ApiError(
            401,
            'An API key is needed: Authorization: Bearer <key>',
            'Authorization',
          );
        }
        request.apiKey = key;
      });

      api.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
        reply.type(JSON_TYPE).send(api.swagger()),
      );

      api.get('/couriers', { schema: couriersSchema }, async () =>
        (await store.couriers.list()).map((c) => ({
          id: c.id,
          name: c.name,
          documents: c.documents,
          confirmed: c.confirmed,
          active_devices: c.activeDevices,
          deactivated_at: c.deactivatedAt ? new Date(c.deactivatedAt).toISOString() : null,
        })),
      );

      typed(api).put('/couriers/:id/documents', { schema: putDocumentsSchema }, async (request) => {
        const courierId = Number(request.params.id);
        const body = request.body;
        const courier = await store.couriers.get(courierId);
        // A deactivated courier is kept for the record only: no documents go to them.
        if (!courier || courier.deactivatedAt)
          throw new ApiError(404, 'There is no such courier', 'id');
        // The schema has the forms; the rules a schema cannot say (an id the store can hold, another
        // courier's document) are the same as the console's upload.
        const rows: FileRow[] = body.documents.map((raw, i) => ({
          row: i,
          ...checkDocument(raw, true),
        }));
        const ids = rows.map((r) => Number(r.document.id)).filter((id) => id > 0);
        const seen = new Set<number>();
        for (const [i, id] of ids.entries()) {
          if (seen.has(id))
            throw new ApiError(400, `Document id ${id} appears twice`, `documents[${i}].id`);
          seen.add(id);
        }
        const owners = await store.edits.owners(ids);
        for (const row of rows) {
          const owner = owners.get(Number(row.document.id));
          if (owner !== undefined && owner !== courierId) {
            throw new ApiError(
              409,
              `Document ${row.document.id} belongs to courier ${owner}`,
              `documents[${row.row}].id`,
            );
          }
          const problem = row.problems[0];
          if (problem) {
            const field = 'field' in problem ? `.${problem.field}` : '';
            throw new ApiError(400, problemText(en, problem), `documents[${row.row}]${field}`);
          }
        }
        const saved = await store.edits.upload(courierId, documentInputs(rows), {
          replace: body.mode === 'replace',
          actor: actorOf(request),
        });
        return { courier_id: courierId, mode: body.mode, ids: saved };
      });

      typed(api).get('/confirmations', { schema: confirmationsSchema }, async (request) => {
        const query = request.query;
        const after = Number(query.after);
        const events = await store.activity.confirmationsAfter(after, Number(query.limit));
        return {
          confirmations: events.map((e) => ({
            cursor: String(e.seq),
            document_id: e.document_id,
            courier_id: e.courier_id,
            confirmed_at: new Date(e.confirmed_at).toISOString(),
            tapped_at: e.tapped_at === null ? null : new Date(e.tapped_at).toISOString(),
            device_id: e.device_id,
            courier_name: e.courier_name,
            client_id: e.client_id,
            client_name: e.client_name,
            is_equip: e.is_equip,
            itog_summ: e.itog_summ === null ? null : formatMoney(e.itog_summ),
            region_name: e.region_name,
            proof_required: e.proof_required,
            proof: e.proof,
            position: e.position,
          })),
          next: String(events.at(-1)?.seq ?? after),
        };
      });

      for (const kind of ['photo', 'signature'] as const) {
        typed(api).get(
          `/confirmations/:cursor/${kind}`,
          { schema: pictureSchema(kind) },
          async (request, reply) => {
            const seq = Number(request.params.cursor);
            const found = await store.proofs.picture({ seq }, kind);
            if (!found)
              throw new ApiError(404, `There is no such confirmation with a ${kind}`, 'cursor');
            return reply
              .type(found.type)
              .header('x-content-type-options', 'nosniff')
              .header('cache-control', 'private, max-age=86400')
              .send(found.bytes);
          },
        );
      }

      for (const kind of ['payment', 'return'] as const) {
        typed(api).post(
          `/documents/:id/${kind}`,
          { schema: moneySchema(kind) },
          async (request) => {
            const id = Number(request.params.id);
            // Past the id column's range there is no such document; the store is not asked.
            if (id > MAX_SERIAL) throw new ApiError(404, 'There is no such document', 'id');
            const body = request.body;
            const local = parseMoney(body.local, 'local');
            const foreign = parseMoney(body.foreign ?? '0', 'foreign');
            const result = await store.edits.enterMoney(id, kind, local, foreign, actorOf(request));
            if (result === 'not_found') throw new ApiError(404, 'There is no such document', 'id');
            if (result === 'not_money') {
              throw new ApiError(
                409,
                'Payments and returns are entered on money documents only',
                'id',
              );
            }
            return { document_id: id, courier_id: result.courierId };
          },
        );
      }

      const notFound = (request: FastifyRequest) => {
        throw new ApiError(404, `Not found: ${request.method} ${request.url.split('?')[0]}`);
      };
      api.setNotFoundHandler(notFound);
      // The app's files are served by a GET route of every path; without these, an unknown GET
      // under /api/v1 would be the app's 404, not the API's (and would skip the key check).
      api.get('/', { schema: { hide: true } }, notFound);
      api.get('/*', { schema: { hide: true } }, notFound);
    },
    { prefix: '/api/v1' },
  );
}
