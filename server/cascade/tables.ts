import type { ColumnType, Generated } from 'kysely';

/** One allocated route; a session is valid until `expires_at` (epoch milliseconds). */
export interface CascadeRouteTable {
  session_id: string;
  /** The region the route was allocated in; null for no preference. */
  region: string | null;
  entry_id: string;
  relay_id: string;
  exit_id: string;
  /** The exit held ready for the next rotation, when the region has another one. */
  pre_warmed_exit_id: string | null;
  rotations: ColumnType<number, number | undefined, number>;
  /**
   * Who allocated the route: a digest of the client address, so the store can bound what one address holds
   * without keeping the addresses themselves beside the routes. Null for routes from before it was kept.
   */
  holder: ColumnType<string | null, string | undefined, never>;
  created_at: ColumnType<number, number, never>;
  expires_at: number;
}

/**
 * A session peer: one client key on one node, for one hop of one route. The node holds it on its interface
 * with `address` as its only allowed address.
 */
export interface CascadePeerTable {
  node_id: string;
  public_key: string;
  /** The client's inner address on this node, unique on the node. */
  address: string;
  session_id: string;
  hop: 'entry' | 'relay' | 'exit';
  created_at: ColumnType<number, number, never>;
  /** Without a handshake reported by its node before then, the peer leaves. */
  lease_until: number;
  /** Set when a rotation moved the route's exit away: the peer leaves then, once in-flight packets landed. */
  leave_at: number | null;
}

/** What happened to the nodes' peers, in order: the truth each node's agent follows by its sequence number. */
export interface CascadeChangeTable {
  seq: Generated<number>;
  node_id: string;
  op: 'add' | 'remove';
  public_key: string;
  address: string;
  created_at: number;
}

/** One row: the highest sequence number whose changes were pruned; an agent behind it starts over. */
export interface CascadeChangeHorizonTable {
  id: number;
  seq: number;
}

export interface CascadeTables {
  cascade_routes: CascadeRouteTable;
  cascade_peers: CascadePeerTable;
  cascade_changes: CascadeChangeTable;
  cascade_change_horizon: CascadeChangeHorizonTable;
}
