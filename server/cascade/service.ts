/** Allocation and rotation over the node registry, with routes kept in the store so any instance can rotate. */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Store } from '../db/store';
import { chooseAllocation, chooseRotation } from './choice';
import {
  type AllocateReply,
  type AllocateRequest,
  RequestRefused,
  type RotateReply,
  type RotateRequest,
} from './messages';
import type { NodeRegistry, RegionChoice } from './registry';

export const DEFAULT_ROUTE_TTL_MS = 24 * 60 * 60 * 1000;
/** Expired routes are deleted at most this often by each instance. */
const SWEEP_INTERVAL_MS = 60 * 1000;

export interface CascadeDeps {
  store: Store;
  registry: NodeRegistry;
  clock: () => number;
  random: () => number;
  routeTtlMs: number;
}

export interface CascadeService {
  allocate(request: AllocateRequest): Promise<AllocateReply>;
  rotate(request: RotateRequest): Promise<RotateReply>;
}

const UNKNOWN_SESSION = 'Unknown or expired session';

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

export function cascadeService({ store, registry, clock, random, routeTtlMs }: CascadeDeps): CascadeService {
  const { db } = store;
  let lastSweep = Number.NEGATIVE_INFINITY;

  async function sweepExpired(now: number): Promise<void> {
    if (now - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    await db.deleteFrom('cascade_routes').where('expires_at', '<=', now).execute();
  }

  return {
    async allocate(request) {
      const region = servedRegion(registry, request.preferredExitCountry);
      const { exit, preWarmed } = chooseAllocation(region.exits, random);
      const { entry, relay } = registry.hopsFor(exit);
      const sessionId = randomUUID();
      const now = clock();
      await db
        .insertInto('cascade_routes')
        .values({
          session_id: sessionId,
          region: region.kind === 'region' ? region.name : null,
          entry_id: entry.id,
          relay_id: relay.id,
          exit_id: exit.id,
          pre_warmed_exit_id: preWarmed[0]?.id ?? null,
          created_at: now,
          expires_at: now + routeTtlMs,
        })
        .execute();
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
