/*
 * Sets up the API's self-description: registerApiDocs adds the OpenAPI generator, the shared error
 * schema and the interactive page, and registerOpenApiDocument adds the route that sends the
 * generated document. The generator gathers routes as they are declared, so registerApiDocs must
 * be awaited before any route that should appear is added. The second function relies on the
 * first, as `api.swagger()` exists only once the generator is registered.
 */
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { JSON_TYPE } from '../http/http_error.js';
import { errorSchema } from './answers.js';

/** The OpenAPI document at /api/v1/openapi.json, made from the routes' schemas, and its page. */
export async function registerApiDocs(api: FastifyInstance): Promise<void> {
  await api.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Document server integration API',
        version: '1',
        description:
          "For the accounting system: put couriers' documents, read confirmations, payments and handovers of cash after a cursor, enter payments and returns, register webhooks. Every request carries `Authorization: Bearer <API key>` (the scheme in any case); keys are made in the dispatcher console. Every answer that is not a success, an unknown path under /api/v1/ included (404), has the `Error` shape.",
        contact: { name: "This server's operator: the dispatcher console's API keys page" },
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: '/' }],
      tags: [
        { name: 'couriers', description: 'The couriers the documents are for.' },
        { name: 'documents', description: "Couriers' documents, payments and returns." },
        { name: 'confirmations', description: 'What couriers confirmed, in commit order.' },
        {
          name: 'payments',
          description: 'Every payment taken or entered, each an entry, corrections included.',
        },
        {
          name: 'attempts',
          description:
            'Failed deliveries: each attempt an entry with its reason, and the reasons themselves.',
        },
        {
          name: 'handovers',
          description:
            "Couriers' handovers of cash and the office's counts of them, each an entry.",
        },
        {
          name: 'webhooks',
          description:
            'Addresses told of each record entry as it is recorded, signed (docs/api.md: webhooks).',
        },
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
      // A schema with the `$id` "Error" lands at components/schemas/Error, and references to it
      // read the same way. One without a string `$id` is named by its index, so index 2 gives
      // def-2.
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
  });
  // Fastify resolves a `$ref` against schemas added to the same instance or a parent of it, so
  // this goes on the API's own instance, where the routes are registered later.
  api.addSchema(errorSchema);
  // The page and all it loads come from this server; no outside validator badge, no CDN.
  await api.register(fastifySwaggerUi, {
    routePrefix: '/docs',
    uiConfig: { validatorUrl: null },
    staticCSP: true,
    // The policy the plugin builds is passed in and ignored: this string replaces it whole, so a
    // directive left out here is not filled in from the plugin's. Inline styles and data: images
    // are allowed, inline scripts are not.
    transformStaticCSP: () =>
      "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  });
}

/** The OpenAPI document itself, behind the same error handler and hooks as every route. */
export function registerOpenApiDocument(api: FastifyInstance): void {
  // `hide` keeps this route out of the document it sends.
  api.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(api.swagger()),
  );
}
