import type { ColumnType } from 'kysely';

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

export interface CascadeTables {
  cascade_routes: CascadeRouteTable;
}
