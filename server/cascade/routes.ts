/*
 * Registers the HTTP side of the cascade on a Fastify app and starts the background work behind
 * it. The agent hub is made first, because its wake function goes to both the service and the
 * sweeper. Hub and service get the same peer lease and route lifetime, so both reckon with one set
 * of durations. A POST passes the content type check, then the rate limit for its address, then
 * body parsing, before the service does the work. Shutdown is hooked to preClose, ahead of the
 * server's own wait for open connections.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REFUSAL_TEXTS, RequestRefused, type RouteOptions, errorBody } from '../http';
import { limitPerAddress } from '../requestLimits';
import {
  ALLOCATE_PATH,
  AllocateRequestSchema,
  RELEASE_PATH,
  ReleaseRequestSchema,
  ROTATE_PATH,
  RotateRequestSchema,
} from '../../src/contract/cascade';
import { agentHub } from './agents';
import type { CascadeOptions } from './settings';
import { parseBody } from './messages';
import { AllocateReplySchema, ReleaseReplySchema, RotateReplySchema } from './replySchemas';
import { buildNodeRegistry } from './registry';
import {
  cascadeService,
  DEFAULT_PEER_LEASE_MS,
  DEFAULT_ROTATION_GRACE_MS,
  DEFAULT_ROUTE_TTL_MS,
  DEFAULT_ROUTES_PER_ADDRESS,
} from './service';
import { startSweeper } from './sweeper';

export const DEFAULT_CASCADE_REQUESTS_PER_MINUTE = 600;

/** A POST body must be declared JSON; anything else is refused before it is read. */
async function requireJson(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  // Only the media type counts: "Application/JSON; charset=utf-8" becomes "application/json" and
  // passes. A missing header leaves undefined, which is refused with 415 like a wrong type.
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new RequestRefused(415, REFUSAL_TEXTS.wrongType);
  }
}

const SWEEP_INTERVAL_MS = 1_000;

/** POST of the cascade messages (allocate, rotate, release), and the nodes' agents on AGENT_PATH. */
export async function cascadeRoutes(
  app: FastifyInstance,
  options: RouteOptions & CascadeOptions,
): Promise<void> {
  const registry = buildNodeRegistry(options.deployment);
  const settings = options.cascade ?? {};
  const peerLeaseMs = settings.peerLeaseMs ?? DEFAULT_PEER_LEASE_MS;
  const routeTtlMs = options.routeTtlMs ?? DEFAULT_ROUTE_TTL_MS;
  const agents = agentHub({
    store: options.store,
    credentialDigests: options.deployment.controlPlane.agents ?? {},
    clock: options.clock,
    peerLeaseMs,
    routeTtlMs,
    log: settings.log ?? ((line) => console.log(`[cascade] ${line}`)),
  });
  const service = cascadeService({
    store: options.store,
    registry,
    clock: options.clock,
    random: options.random,
    routeTtlMs,
    routesPerAddress: options.routesPerAddress ?? DEFAULT_ROUTES_PER_ADDRESS,
    peerLeaseMs,
    rotationGraceMs: settings.rotationGraceMs ?? DEFAULT_ROTATION_GRACE_MS,
    wake: agents.wake,
  });
  const sweeper = startSweeper(
    options.store,
    options.clock,
    settings.sweepIntervalMs ?? SWEEP_INTERVAL_MS,
    agents.wake,
  );
  await agents.attach(app.server);
  // Before the server closes: it waits for its connections, and the agents' would never end by themselves.
  app.addHook('preClose', async () => {
    await agents.close();
    await sweeper.stop();
  });

  const perMinute = options.cascadeRequestsPerMinute ?? DEFAULT_CASCADE_REQUESTS_PER_MINUTE;
  // Fastify runs this shared hook before a route's own onRequest, so a request refused here with
  // 415 is not counted against the address's limit. A limit of zero or less leaves the object
  // below empty, which registers the routes unlimited.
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

  // Allocation alone passes on the caller's address, since the bound on live routes is counted per
  // address. Rotation and release find their route by session id.
  app.post(
    ALLOCATE_PATH,
    { ...limited, schema: { response: { 200: AllocateReplySchema } } },
    async (request) => service.allocate(parseBody(AllocateRequestSchema, request.body), request.ip),
  );
  app.post(ROTATE_PATH, { ...limited, schema: { response: { 200: RotateReplySchema } } }, async (request) =>
    service.rotate(parseBody(RotateRequestSchema, request.body)),
  );
  app.post(RELEASE_PATH, { ...limited, schema: { response: { 200: ReleaseReplySchema } } }, async (request) =>
    service.release(parseBody(ReleaseRequestSchema, request.body)),
  );
}
