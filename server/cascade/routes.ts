/*
 * Serves allocation and rotation of cascade routes over HTTP. A request passes the content-type
 * check, then the limit per address, and only then is its body parsed, checked against its schema
 * and handed to the service. One registry and one service are built at registration and shared by
 * the requests that follow.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REFUSAL_TEXTS, RequestRefused, type RouteOptions, errorBody } from '../http';
import { limitPerAddress } from '../requestLimits';
import {
  ALLOCATE_PATH,
  AllocateRequestSchema,
  ROTATE_PATH,
  RotateRequestSchema,
} from '../../src/contract/cascade';
import { parseBody } from './messages';
import { AllocateReplySchema, RotateReplySchema } from './replySchemas';
import { buildNodeRegistry } from './registry';
import { cascadeService, DEFAULT_ROUTE_TTL_MS, DEFAULT_ROUTES_PER_ADDRESS } from './service';

export const DEFAULT_CASCADE_REQUESTS_PER_MINUTE = 600;

/** A POST body must be declared JSON; anything else is refused before it is read. */
async function requireJson(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  // Parameters and case are ignored: "Application/JSON; charset=utf-8" becomes "application/json".
  // A missing header gives undefined and is refused too.
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new RequestRefused(415, REFUSAL_TEXTS.wrongType);
  }
}

/** POST of the two cascade messages (ALLOCATE_PATH and ROTATE_PATH). */
export async function cascadeRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  const registry = buildNodeRegistry(options.deployment);
  // Built once, since the service prepares its insert statement and remembers its last sweep
  // between requests.
  const service = cascadeService({
    store: options.store,
    registry,
    clock: options.clock,
    random: options.random,
    routeTtlMs: options.routeTtlMs ?? DEFAULT_ROUTE_TTL_MS,
    routesPerAddress: options.routesPerAddress ?? DEFAULT_ROUTES_PER_ADDRESS,
  });

  // Zero is kept by ?? and turns the limit off; only an absent setting takes the default.
  const perMinute = options.cascadeRequestsPerMinute ?? DEFAULT_CASCADE_REQUESTS_PER_MINUTE;
  // Hooks of the instance run before those of a route, so a request refused here never reaches the
  // limiter.
  app.addHook('onRequest', requireJson);
  // Counted in the store, so instances sharing one database enforce one limit per address.
  const limited =
    perMinute > 0
      ? {
          onRequest: limitPerAddress(
            options.store,
            options.clock,
            { name: 'cascade', max: perMinute, windowMs: 60_000 },
            (retryAfterSec) => errorBody(`Rate limit exceeded; try again in ${retryAfterSec} seconds`),
          ),
        }
      : {};

  // The caller's address goes along because allocation bounds the live routes each address holds.
  app.post(
    ALLOCATE_PATH,
    { ...limited, schema: { response: { 200: AllocateReplySchema } } },
    async (request) => service.allocate(parseBody(AllocateRequestSchema, request.body), request.ip),
  );
  app.post(ROTATE_PATH, { ...limited, schema: { response: { 200: RotateReplySchema } } }, async (request) =>
    service.rotate(parseBody(RotateRequestSchema, request.body)),
  );
}
