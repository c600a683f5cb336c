/** Allocation and rotation over the node registry, with routes kept in the store so any instance can rotate. */
import { hash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Store } from '../db/store';
import { chooseAllocation, chooseRotation } from './choice';
import { prepareKeyedRouteInsert, TOO_MANY_ROUTES } from './keyedRouteInsert';
import { prepareRouteInsert, type RouteRow } from './routeInsert';
import type {
  AllocateReply,
  AllocateRequest,
  CascadeHopRecord,
  ReleaseReply,
  ReleaseRequest,
  RotateReply,
  RotateRequest,
  RouteKeys,
} from '../../src/contract/cascade';
import { HOP_NAMES, HOP_ROLES, type CascadeNode, type HopName } from '../../src/tunnel';
import { RequestRefused } from '../http';
import { isUsablePublicKey } from './keys';
import { changesTransaction } from './changes';
import { addPeers, removePeers } from './peers';
import type { NodeRegistry, RegionChoice, RegistryNode } from './registry';

export const DEFAULT_ROUTE_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Live routes one client address may hold. A connect allocates a route that lives a day, so within the request
 * rate alone one address could fill the store with hundreds of thousands of them.
 */
export const DEFAULT_ROUTES_PER_ADDRESS = 500;
/** Expired routes are deleted at most this often by each instance. */
const SWEEP_INTERVAL_MS = 60 * 1000;

/** How long a new session peer waits for its first handshake, and each handshake holds it further. */
export const DEFAULT_PEER_LEASE_MS = 5 * 60 * 1000;
/** How long the exit a rotation left keeps the route's old peer, so the packets in flight still land. */
export const DEFAULT_ROTATION_GRACE_MS = 5 * 1000;

export interface CascadeDeps {
  store: Store;
  registry: NodeRegistry;
  clock: () => number;
  random: () => number;
  routeTtlMs: number;
  routesPerAddress: number;
  peerLeaseMs: number;
  rotationGraceMs: number;
  /** Called once changes to these nodes' peers are committed. */
  wake: (nodes: ReadonlySet<string>) => void;
}

export interface CascadeService {
  /** `clientAddress` is the address the request came from; what it holds is bounded. */
  allocate(request: AllocateRequest, clientAddress: string): Promise<AllocateReply>;
  rotate(request: RotateRequest): Promise<RotateReply>;
  release(request: ReleaseRequest): Promise<ReleaseReply>;
}

const UNKNOWN_SESSION = 'Unknown or expired session';
const RESERVED_KEY = 'A key of this route belongs to a node or a device of the network';
const UNUSABLE_KEY = 'A key of this route is not a usable X25519 public key';

/** A route's keys must be usable and none a key the network already answers to. */
function checkKeys(registry: NodeRegistry, keys: readonly string[]): void {
  if (!keys.every(isUsablePublicKey)) throw new RequestRefused(400, UNUSABLE_KEY);
  if (keys.some((key) => registry.reservedKeys.has(key))) throw new RequestRefused(400, RESERVED_KEY);
}

function hopRecord(node: CascadeNode, address: string): CascadeHopRecord {
  return { endpoint: `${node.address}:${node.port}`, publicKey: node.publicKey, address };
}

/** The machines behind a route's three nodes, or a refusal when the deployment gives one of them none. */
function machinesOf(
  registry: NodeRegistry,
  route: Record<HopName, RegistryNode>,
): Record<HopName, CascadeNode> {
  const entry = registry.cascadeNode(route.entry.id);
  const relay = registry.cascadeNode(route.relay.id);
  const exit = registry.cascadeNode(route.exit.id);
  if (!entry || !relay || !exit) {
    throw new RequestRefused(503, 'The cascade of this route is not provisioned; run "npm run provision"');
  }
  return { entry, relay, exit };
}

/** Only exits that are machines of the cascade carry a route with keys. */
function keyedRegion(
  registry: NodeRegistry,
  region: Exclude<RegionChoice, { kind: 'unknown' }>,
  asked: string | undefined,
): Exclude<RegionChoice, { kind: 'unknown' }> {
  const exits = region.exits.filter((exit) => registry.cascadeNode(exit.id) !== undefined);
  if (exits.length === 0) {
    throw new RequestRefused(404, `No exit of the cascade serves the location "${asked ?? 'Any'}"`);
  }
  return { ...region, exits };
}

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

export function cascadeService(deps: CascadeDeps): CascadeService {
  const { store, registry, clock, random, routeTtlMs, routesPerAddress } = deps;
  const { db } = store;
  let lastSweep = Number.NEGATIVE_INFINITY;
  const insertRoute = prepareRouteInsert(store, routesPerAddress);

  async function sweepExpired(now: number): Promise<void> {
    if (now - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    const swept = await db.deleteFrom('cascade_routes').where('expires_at', '<=', now).executeTakeFirst();
    if (swept.numDeletedRows > 0n) await store.reclaimSpace();
  }

  /** A new route in `region` for the client: its nodes, and its row as it is written. */
  function newRoute(region: Exclude<RegionChoice, { kind: 'unknown' }>, clientAddress: string) {
    const { exit, preWarmed } = chooseAllocation(region.exits, random);
    const { entry, relay } = registry.hopsFor(exit);
    const now = clock();
    const row: RouteRow = {
      sessionId: randomUUID(),
      region: region.kind === 'region' ? region.name : null,
      entry: entry.id,
      relay: relay.id,
      exit: exit.id,
      preWarmed: preWarmed[0]?.id ?? null,
      holder: routeHolder(clientAddress),
      now,
      expiresAt: now + routeTtlMs,
    };
    return { row, entry, relay, exit, preWarmed };
  }

  const { peerLeaseMs, rotationGraceMs, wake } = deps;
  const insertKeyedRoute = prepareKeyedRouteInsert(store, routesPerAddress, wake);

  async function allocateWithKeys(
    request: AllocateRequest & { keys: RouteKeys },
    clientAddress: string,
  ): Promise<AllocateReply> {
    checkKeys(registry, [request.keys.entry, request.keys.relay, request.keys.exit]);
    const asked = request.preferredExitCountry;
    const { row, entry, relay, exit, preWarmed } = newRoute(
      keyedRegion(registry, servedRegion(registry, asked), asked),
      clientAddress,
    );
    const machines = machinesOf(registry, { entry, relay, exit });
    const { sessionId, now } = row;
    const addresses = await insertKeyedRoute({
      route: row,
      peers: HOP_NAMES.map((hop) => ({
        nodeId: machines[hop].id,
        role: HOP_ROLES[hop],
        hop,
        publicKey: request.keys[hop],
        sessionId,
        now,
        leaseUntil: now + peerLeaseMs,
      })),
    });
    await sweepExpired(now);
    const [entryAddress = '', relayAddress = '', exitAddress = ''] = addresses;
    const hops = {
      entry: hopRecord(machines.entry, entryAddress),
      relay: hopRecord(machines.relay, relayAddress),
      exit: hopRecord(machines.exit, exitAddress),
    };
    return { route: { sessionId, entry, relay, exit, preWarmedExitCandidates: preWarmed, hops } };
  }

  return {
    async allocate(request, clientAddress) {
      if (request.keys !== undefined)
        return allocateWithKeys({ ...request, keys: request.keys }, clientAddress);
      const { row, entry, relay, exit, preWarmed } = newRoute(
        servedRegion(registry, request.preferredExitCountry),
        clientAddress,
      );
      const { sessionId, now } = row;
      const inserted = await insertRoute(row);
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
      const routeKeys = await db
        .selectFrom('cascade_peers')
        .select('public_key')
        .where('session_id', '=', request.sessionId)
        .execute();
      const keyed = routeKeys.length > 0;
      if (keyed && request.exitKey === undefined) {
        throw new RequestRefused(
          400,
          'A route allocated with keys rotates only with the new exit\'s key ("exitKey")',
        );
      }
      if (!keyed && request.exitKey !== undefined) {
        throw new RequestRefused(409, 'This route was allocated without keys; allocate a route with keys');
      }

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
      if (keyed) region = keyedRegion(registry, region, request.preferredRegion);
      // A rotation is a request for another address: when the region holds no exit but the current one, the
      // choice widens to every exit, as the client's own local rotation does.
      const widened = () => {
        const all = servedRegion(registry, undefined);
        return keyed ? keyedRegion(registry, all, undefined).exits : all.exits;
      };
      const pool = region.exits.some((node) => node.id !== route.exit_id) ? region.exits : widened();
      const { newExit, preWarmed } = chooseRotation(pool, route.exit_id, route.pre_warmed_exit_id, random);

      const moveRoute = (on: typeof db) =>
        on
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

      let exitHop: CascadeHopRecord | undefined;
      const exitKey = request.exitKey;
      if (exitKey === undefined) {
        const updated = await moveRoute(db);
        if (updated.numUpdatedRows === 0n) throw new RequestRefused(404, UNKNOWN_SESSION);
      } else {
        checkKeys(registry, [exitKey]);
        if (routeKeys.some((row) => row.public_key === exitKey)) {
          throw new RequestRefused(400, 'The new exit key must differ from the keys the route holds');
        }
        const node = registry.cascadeNode(newExit.id);
        if (node === undefined) throw new RequestRefused(503, 'The new exit is not provisioned');
        exitHop = await changesTransaction(store, wake, now, async (trx, changes) => {
          const updated = await moveRoute(trx);
          if (updated.numUpdatedRows === 0n) throw new RequestRefused(404, UNKNOWN_SESSION);
          // The exit left keeps the old peer a little longer, so the packets already under way still land.
          await trx
            .updateTable('cascade_peers')
            .set({ leave_at: now + rotationGraceMs })
            .where('session_id', '=', request.sessionId)
            .where('hop', '=', 'exit')
            .where('leave_at', 'is', null)
            .execute();
          const [address = ''] = await addPeers(
            trx,
            [
              {
                nodeId: node.id,
                role: 'exit',
                hop: 'exit',
                publicKey: exitKey,
                sessionId: request.sessionId,
                now,
                leaseUntil: now + peerLeaseMs,
              },
            ],
            changes,
          );
          return hopRecord(node, address);
        });
      }

      const rotation: RotateReply['rotation'] = {
        newExit,
        transitionWindowMs: Math.max(1, Math.ceil(performance.now() - started)),
      };
      if (preWarmed) rotation.preWarmedCandidate = preWarmed;
      if (exitHop) rotation.exitHop = exitHop;
      return { rotation };
    },

    async release(request) {
      const now = clock();
      const found = await changesTransaction(store, wake, now, async (trx, changes) => {
        const deleted = await trx
          .deleteFrom('cascade_routes')
          .where('session_id', '=', request.sessionId)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (deleted.numDeletedRows === 0n) return false;
        await removePeers(trx, (query) => query.where('session_id', '=', request.sessionId), changes);
        return true;
      });
      if (!found) throw new RequestRefused(404, UNKNOWN_SESSION);
      return { released: true };
    },
  };
}
