import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    apiKey?: { id: number; name: string };
  }
}

/** An error the API answers with: a message and, where it lies in the request, the field. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Who made a change through the API, for the audit list: its key's name. */
export function actorOf(request: FastifyRequest): string {
  return `API: ${request.apiKey?.name ?? ''}`;
}
