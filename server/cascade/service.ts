/** Allocation and rotation over the node registry, with routes kept in the store so any instance can rotate. */
import { hash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Store } from '../db/store';
import { chooseAllocation, chooseRotation } from './choice';
import { prepareRouteInsert } from './routeInsert';
import type { AllocateReply, AllocateRequest, RotateReply, RotateRequest } from '../../src/contract/cascade';
import { RequestRefused } from '../http';
import type { NodeRegistry, RegionChoice } from './registry';

export const DEFAULT_ROUTE_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Live routes one client address may hold. A connect allocates a route that lives a day, so within the request
 * rate alone one address could fill the store with hundreds of thousands of them.
 */
export const DEFAULT_ROUTES_PER_ADDRESS = 500;
/** Expired routes are deleted at most this often by each instance. */
const SWEEP_INTERVAL_MS = 60 * 1000;

export interface CascadeDeps {
  store: Store;
  registry: NodeRegistry;
  clock: () => number;
  random: () => number;
  routeTtlMs: number;
  routesPerAddress: number;
}

export interface CascadeService {
  /** `clientAddress` is the address the request came from; what it holds is bounded. */
  allocate(request: AllocateRequest, clientAddress: string): Promise<AllocateReply>;
  rotate(request: RotateRequest): Promise<RotateReply>;
}

const UNKNOWN_SESSION = 'Unknown or expired session';
const TOO_MANY_ROUTES = 'This address holds too many routes; try again once older ones expire';

/** The route holder of a client address: a short digest, the same on every instance (hashed in one call). */
export function routeHolder(clientAddress: string): string {
  return hash('sha256', clientAddress, 'base64url').slice(0, 22);
}

function servedRegion(
  registry: NodeRegistry,
  name: string | undefined,
): Exclude<RegionChoice, { kind: 'unknown' }> {
  const choice = registry.region(name);
  if (choice.kind === 'unknown')
    throw new RequestRefused(404, `No exit serves the location "${choice.name}"`);
  if (choice.exits.length === 0) throw new RequestRefused(404, 'No exit is available');
  return choice;
}

export function cascadeService({
  store,
  registry,
  clock,
  random,
  routeTtlMs,
  routesPerAddress,
}: CascadeDeps): CascadeService {
  const { db } = store;
  let lastSweep = Number.NEGATIVE_INFINITY;
  const insertRoute = prepareRouteInsert(store, routesPerAddress);

  async function sweepExpired(now: number): Promise<void> {
    if (now - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    const swept = await db.deleteFrom('cascade_routes').where('expires_at', '<=', now).executeTakeFirst();
    if (swept.numDeletedRows > 0n) await store.reclaimSpace();
  }

  return {
    async allocate(request, clientAddress) {
      const region = servedRegion(registry, request.preferredExitCountry);
      const { exit, preWarmed } = chooseAllocation(region.exits, random);
      const { entry, relay } = registry.hopsFor(exit);
      const sessionId = randomUUID();
      const now = clock();
      const inserted = await insertRoute({
        sessionId,
        region: region.kind === 'region' ? region.name : null,
        entry: entry.id,
        relay: relay.id,
        exit: exit.id,
        preWarmed: preWarmed[0]?.id ?? null,
        holder: routeHolder(clientAddress),
        now,
        expiresAt: now + routeTtlMs,
      });
      if (inserted === 0) throw new RequestRefused(429, TOO_MANY_ROUTES);
      await sweepExpired(now);
      return { route: { sessionId, entry, relay, exit, preWarmedExitCandidates: preWarmed } };
    },

    async rotate(request) {
      const started = performance.now();
      const now = clock();
      const route = await db
        .selectFrom('cascade_routes')
        .select(['exit_id', 'pre_warmed_exit_id', 'region'])
        .where('session_id', '=', request.sessionId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (route === undefined) throw new RequestRefused(404, UNKNOWN_SESSION);

      // A region named in the request wins; "Any" lifts the route's own; none keeps the route's own.
      let region: Exclude<RegionChoice, { kind: 'unknown' }>;
      if (request.preferredRegion !== undefined) {
        region = servedRegion(registry, request.preferredRegion);
      } else {
        const kept = registry.region(route.region ?? undefined);
        // A region the deployment no longer serves falls back to every exit rather than stranding the route.
        region =
          kept.kind === 'unknown' || kept.exits.length === 0 ? servedRegion(registry, undefined) : kept;
      }
      // A rotation is a request for another address: when the region holds no exit but the current one, the
      // choice widens to every exit, as the client's own local rotation does.
      const pool = region.exits.some((node) => node.id !== route.exit_id)
        ? region.exits
        : servedRegion(registry, undefined).exits;
      const { newExit, preWarmed } = chooseRotation(pool, route.exit_id, route.pre_warmed_exit_id, random);

      const updated = await db
        .updateTable('cascade_routes')
        .set((eb) => ({
          exit_id: newExit.id,
          pre_warmed_exit_id: preWarmed?.id ?? null,
          region: region.kind === 'region' ? region.name : null,
          rotations: eb('rotations', '+', 1),
          expires_at: now + routeTtlMs,
        }))
        .where('session_id', '=', request.sessionId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) throw new RequestRefused(404, UNKNOWN_SESSION);

      const rotation: RotateReply['rotation'] = {
        newExit,
        transitionWindowMs: Math.max(1, Math.ceil(performance.now() - started)),
      };
      if (preWarmed) rotation.preWarmedCandidate = preWarmed;
      return { rotation };
    },
  };
}
