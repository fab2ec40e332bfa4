import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * A route's body, query, params and headers typed from its JSON Schema (as Fastify validated
 * them). Its answers are not typed from the response schemas, which Fastify's serialiser checks
 * at run time and whose open objects TypeScript would read as index signatures.
 */
export interface InputsFromSchemas extends FastifyTypeProvider {
  validator: this['schema'] extends JSONSchema ? FromSchema<this['schema']> : unknown;
  serializer: unknown;
}

/** An app whose routes' inputs are typed from their JSON Schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  InputsFromSchemas
>;

export function typed(app: FastifyInstance): TypedApp {
  return app.withTypeProvider<InputsFromSchemas>();
}

/** The params of a route with one `:id`: always a string, which the route itself checks. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;
