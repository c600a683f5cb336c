import Fastify, { type FastifyInstance } from 'fastify';
import type { Deployment } from '../src/config/schema';
import { accountRoutes } from './accounts/routes';
import { cascadeRoutes } from './cascade/routes';
import { siteRoutes } from './site/routes';

export interface AppOptions {
  deployment: Deployment;
  /** Folder of the built client (dist/ by default). */
  staticDir: string;
  /** Kysely store; SQLite file or PostgreSQL. */
  // TODO(server): the store handle, secrets, Google settings, time limits.
}

/** Builds the web server: the control plane's API beside the web site and the built client. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(cascadeRoutes, options);
  await app.register(accountRoutes, options);
  await app.register(siteRoutes, options);
  return app;
}
