import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';
import type { AppOptions } from '../app';

/** The built client at "/". */
export async function siteRoutes(app: FastifyInstance, options: AppOptions): Promise<void> {
  await app.register(fastifyStatic, { root: resolve(options.staticDir) });
}
