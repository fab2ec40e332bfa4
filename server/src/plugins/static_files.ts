import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { APP_REFERRER_POLICY, appPolicy, readContentSources } from '../http/security_headers.js';

/** True when `settings.appDist` holds a built app (its one page). */
export function hasAppBuild(settings: Settings): boolean {
  return existsSync(join(settings.appDist, 'index.html'));
}

/** The built app's files, with the app's content policy; nothing when there is no build. */
export async function registerStaticFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!hasAppBuild(settings)) return;
  const policy = appPolicy(readContentSources(settings.appDist));
  await app.register(fastifyStatic, {
    root: settings.appDist,
    wildcard: true,
    // The build writes .br and .gz beside each file that shrinks; sent by Accept-Encoding.
    preCompressed: true,
    setHeaders: (res) => {
      res.setHeader('vary', 'accept-encoding');
      res.setHeader('content-security-policy', policy);
      res.setHeader('referrer-policy', APP_REFERRER_POLICY);
    },
  });
}
