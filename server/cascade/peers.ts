/**
 * The nodes' session peers in the store: each client key on one node, at an address of the node's layer,
 * with its lease. Whatever adds or removes one also collects its change (changes.ts writes them).
 */
import { randomInt } from 'node:crypto';
import { RequestRefused } from '../http';
import {
  clientInnerAddress,
  FIRST_CLIENT_OFFSET,
  LAST_CLIENT_OFFSET,
  type CascadeRole,
  type HopName,
} from '../../src/tunnel';
import type { Db, NewChange } from './changes';

export const KEY_IN_USE = 'A key of this route is already in use on its node';

export interface NewPeer {
  nodeId: string;
  role: CascadeRole;
  hop: HopName;
  publicKey: string;
  sessionId: string;
  now: number;
  leaseUntil: number;
}

/**
 * Addresses drawn for a peer before its node counts as full. A random address is free at once until the node
 * nears its size, so a peer is offered one at first; one whose draw was taken is offered a few at a time, so a
 * well filled node places it in one more statement rather than in several.
 */
const ADDRESS_DRAWS = 24;
const LATER_DRAWS = 4;

export interface Placement {
  /** The address each placed peer got. */
  addresses: Map<NewPeer, string>;
  /** Peers whose key their node already holds (for another route, or an earlier one of these). */
  taken: Set<NewPeer>;
}

/**
 * Places peers on their nodes, each at a free address of its node's role drawn at random, in one statement
 * (again for those left out). Where a peer is offered several addresses at once, the node's key is unique, so
 * the peer takes the first free one and its other offers fall away. A peer whose key its node holds is left
 * out as taken, and one that finds no free address is left out of both.
 */
export async function placePeers(
  db: Db,
  peers: readonly NewPeer[],
  changes: NewChange[],
): Promise<Placement> {
  const addresses = new Map<NewPeer, string>();
  const taken = new Set<NewPeer>();
  const pair = (nodeId: string, publicKey: string) => `${nodeId} ${publicKey}`;
  const placement = (nodeId: string, publicKey: string, sessionId: string) =>
    `${pair(nodeId, publicKey)} ${sessionId}`;
  let waiting = [...peers];
  for (let drawn = 0; drawn < ADDRESS_DRAWS && waiting.length > 0;) {
    const draws = drawn === 0 ? 1 : Math.min(LATER_DRAWS, ADDRESS_DRAWS - drawn);
    drawn += draws;
    const offers = waiting.flatMap((peer) =>
      Array.from({ length: draws }, () => ({
        node_id: peer.nodeId,
        public_key: peer.publicKey,
        address: clientInnerAddress(peer.role, randomInt(FIRST_CLIENT_OFFSET, LAST_CLIENT_OFFSET + 1)),
        session_id: peer.sessionId,
        hop: peer.hop,
        created_at: peer.now,
        lease_until: peer.leaseUntil,
        leave_at: null,
      })),
    );
    const inserted = await db
      .insertInto('cascade_peers')
      .values(offers)
      .onConflict((conflict) => conflict.doNothing())
      .returning(['node_id', 'public_key', 'session_id', 'address'])
      .execute();
    const placed = new Map(
      inserted.map((row) => [placement(row.node_id, row.public_key, row.session_id), row.address]),
    );
    for (const peer of waiting) {
      const address = placed.get(placement(peer.nodeId, peer.publicKey, peer.sessionId));
      if (address === undefined) continue;
      addresses.set(peer, address);
      changes.push({ nodeId: peer.nodeId, op: 'add', publicKey: peer.publicKey, address });
    }
    waiting = waiting.filter((peer) => !addresses.has(peer));
    if (waiting.length === 0) break;
    // A first miss is nearly always an address another peer has, so the keys are looked up only after a
    // second: a statement a batch saved, and a peer whose key is held is refused all the same.
    if (drawn === 1) continue;
    const held = await db
      .selectFrom('cascade_peers')
      .select(['node_id', 'public_key'])
      .where((eb) =>
        eb.or(
          waiting.map((peer) =>
            eb.and([eb('node_id', '=', peer.nodeId), eb('public_key', '=', peer.publicKey)]),
          ),
        ),
      )
      .execute();
    const heldPairs = new Set(held.map((row) => pair(row.node_id, row.public_key)));
    for (const peer of waiting) if (heldPairs.has(pair(peer.nodeId, peer.publicKey))) taken.add(peer);
    waiting = waiting.filter((peer) => !taken.has(peer));
  }
  return { addresses, taken };
}

export const NO_FREE_ADDRESS = 'A node of this route has no free address; try again later';

/** Adds one route's peers; gives their addresses in order, or refuses the route (a key held: 409). */
export async function addPeers(db: Db, peers: readonly NewPeer[], changes: NewChange[]): Promise<string[]> {
  const { addresses, taken } = await placePeers(db, peers, changes);
  if (taken.size > 0) throw new RequestRefused(409, KEY_IN_USE);
  if (addresses.size < peers.length) throw new RequestRefused(503, NO_FREE_ADDRESS);
  return peers.map((peer) => addresses.get(peer) ?? '');
}

/** Removes the peers a condition selects, each with its change. */
export async function removePeers(
  db: Db,
  select: (query: ReturnType<typeof peersQuery>) => ReturnType<typeof peersQuery>,
  changes: NewChange[],
): Promise<number> {
  const doomed = await select(peersQuery(db)).execute();
  for (const peer of doomed) {
    await db
      .deleteFrom('cascade_peers')
      .where('node_id', '=', peer.node_id)
      .where('public_key', '=', peer.public_key)
      .execute();
    changes.push({ nodeId: peer.node_id, op: 'remove', publicKey: peer.public_key, address: peer.address });
  }
  return doomed.length;
}

function peersQuery(db: Db) {
  return db.selectFrom('cascade_peers').select(['node_id', 'public_key', 'address']);
}

/**
 * Peers of a node that completed a handshake keep their place for another lease, as long as their route
 * lives: a route that expired lets its peers lapse with their lease.
 */
export async function renewLeases(
  db: Db,
  nodeId: string,
  publicKeys: readonly string[],
  now: number,
  times: { leaseMs: number; routeTtlMs: number },
): Promise<void> {
  if (publicKeys.length === 0) return;
  await db
    .updateTable('cascade_peers')
    .set({ lease_until: now + times.leaseMs })
    .where('node_id', '=', nodeId)
    .where('public_key', 'in', publicKeys)
    .where('leave_at', 'is', null)
    .where('session_id', 'in', (eb) =>
      eb.selectFrom('cascade_routes').select('session_id').where('expires_at', '>', now),
    )
    .execute();
  // A route in use lives on: once past half its life, a handshake on it gives it a whole life again.
  await db
    .updateTable('cascade_routes')
    .set({ expires_at: now + times.routeTtlMs })
    .where('expires_at', '>', now)
    .where('expires_at', '<', now + times.routeTtlMs / 2)
    .where('session_id', 'in', (eb) =>
      eb
        .selectFrom('cascade_peers')
        .select('session_id')
        .where('node_id', '=', nodeId)
        .where('public_key', 'in', publicKeys)
        .where('leave_at', 'is', null),
    )
    .execute();
}

/** Whether any peer is due to leave (lease out, or rotated away past its grace): a cheap look before the lock. */
export async function anyPeerDue(db: Db, now: number): Promise<boolean> {
  const due = await db
    .selectFrom('cascade_peers')
    .select('node_id')
    .where((eb) => eb.or([eb('leave_at', '<=', now), eb('lease_until', '<=', now)]))
    .limit(1)
    .executeTakeFirst();
  return due !== undefined;
}

/** Removes the peers whose time is up. */
export function removeDuePeers(db: Db, now: number, changes: NewChange[]): Promise<number> {
  return removePeers(
    db,
    (query) => query.where((eb) => eb.or([eb('leave_at', '<=', now), eb('lease_until', '<=', now)])),
    changes,
  );
}
