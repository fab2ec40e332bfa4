import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Placeholder start: the document server work replaces this with the full server.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dist = resolve(process.env.APP_DIST ?? resolve(import.meta.dirname, '../../app/dist'));

const app = Fastify();
if (existsSync(dist)) await app.register(fastifyStatic, { root: dist });
const address = await app.listen({ port, host });
console.log(`Listening on ${address}`);
