import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ALLOCATE_PATH, ROTATE_PATH } from '../../src/backends/controlPlane/cascade';
import type { RouteOptions } from '../app';
import { AllocateRequestSchema, parseBody, RequestRefused, RotateRequestSchema } from './messages';
import { buildNodeRegistry } from './registry';
import { cascadeService, DEFAULT_ROUTE_TTL_MS } from './service';

export const DEFAULT_CASCADE_REQUESTS_PER_MINUTE = 600;

/** A POST body must be declared JSON; anything else is refused before it is read. */
async function requireJson(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new RequestRefused(415, 'Only application/json request bodies are accepted');
  }
}

/** POST "/api/cascade/allocate" and "/api/cascade/rotate". */
export async function cascadeRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  const registry = buildNodeRegistry(options.deployment);
  const service = cascadeService({
    store: options.store,
    registry,
    clock: options.clock,
    random: options.random,
    routeTtlMs: options.routeTtlMs ?? DEFAULT_ROUTE_TTL_MS,
  });

  const perMinute = options.cascadeRequestsPerMinute ?? DEFAULT_CASCADE_REQUESTS_PER_MINUTE;
  const config: { rateLimit?: { max: number; timeWindow: number } } = {};
  if (perMinute > 0) {
    await app.register(rateLimit, { global: false });
    config.rateLimit = { max: perMinute, timeWindow: 60_000 };
  }
  app.addHook('onRequest', requireJson);

  app.post(ALLOCATE_PATH, { config }, async (request) =>
    service.allocate(parseBody(AllocateRequestSchema, request.body)),
  );
  app.post(ROTATE_PATH, { config }, async (request) =>
    service.rotate(parseBody(RotateRequestSchema, request.body)),
  );
}
