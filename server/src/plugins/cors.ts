import type { FastifyInstance, FastifyReply } from 'fastify';
import { oldestBuildHeader } from 'contract/paths';
import { clockOffsetHeader, tapElapsedHeader } from 'contract/tap_time';

/** A QR code may name this server under another address than the page's: allow any origin. */
function allowAnyOrigin(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header('access-control-allow-origin', '*')
      // Date too: the phone measures its clock against the server's by it.
      .header('access-control-expose-headers', `${oldestBuildHeader}, Date`)
  );
}

/**
 * The paths the app posts from another origin: every answer on them (refusals too) allows any
 * origin, and each has its preflight. Registered before anything else that runs on a request, so
 * no hook can refuse one of them without the header.
 */
export function registerCors(app: FastifyInstance, paths: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    if (paths.includes(request.routeOptions.url ?? '')) allowAnyOrigin(reply);
  });
  for (const path of paths) {
    app.options(path, (_req, reply) =>
      reply
        .header('access-control-allow-methods', 'POST, OPTIONS')
        .header(
          'access-control-allow-headers',
          'Content-Type, charset, X-Push-Token, X-Confirmed-At, X-Proof-Id, X-Confirmed-Position, ' +
            `X-App-Language, Authorization, ${tapElapsedHeader}, ${clockOffsetHeader}`,
        )
        .header('access-control-max-age', '600')
        .code(204)
        .send(),
    );
  }
}
