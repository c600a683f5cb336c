/**
 * The writes of routes with keys, batched: the allocations that come while a batch is being written go
 * together in the next one. The batch's routes are counted against their holders' bounds and written, their
 * peers placed in one statement, and the changes of the whole batch written by one statement under the
 * changes' lock, in one transaction: the lock and the commit are paid once per batch rather than per route.
 * A route refused (its holder's bound, a key its node holds) leaves no row behind and the others go on.
 */
import { sql } from 'kysely';
import type { Store } from '../db/store';
import { RequestRefused } from '../http';
import { changesTransaction, type Db } from './changes';
import { KEY_IN_USE, NO_FREE_ADDRESS, placePeers, type NewPeer } from './peers';
import { batchedRoutesInsert, type BatchColumn, type RouteRow } from './routeInsert';

export const TOO_MANY_ROUTES = 'This address holds too many routes; try again once older ones expire';

export interface KeyedRouteRow {
  route: RouteRow;
  peers: NewPeer[];
}

/** Writes a route and its peers; gives the peers' addresses in order, or throws the refusal. */
export type KeyedRouteInsert = (row: KeyedRouteRow) => Promise<string[]>;

/** Routes in one batch at most. */
const BATCH_LIMIT = 128;

interface Pending {
  row: KeyedRouteRow;
  resolve: (addresses: string[]) => void;
  reject: (error: unknown) => void;
}

export function prepareKeyedRouteInsert(
  store: Store,
  routesPerAddress: number,
  wake: (nodes: ReadonlySet<string>) => void,
): KeyedRouteInsert {
  // One batch at a time: a holder's routes are then counted with every route written before them, in this
  // batch or a committed one (two batches at once would not see each other's rows).
  const queue: Pending[] = [];
  let writing = false;
  let scheduled = false;

  const writeBatch = async (batch: Pending[]): Promise<void> => {
    const outcomes = new Map<Pending, string[] | RequestRefused>();
    const now = batch[0]?.row.route.now ?? Date.now();
    try {
      await changesTransaction(store, wake, now, async (db, changes) => {
        const written = await insertRoutes(
          db,
          batch.map((item) => item.row.route),
        );
        const accepted = batch.filter((item) => written.has(item.row.route.sessionId));
        for (const item of batch) {
          if (!written.has(item.row.route.sessionId))
            outcomes.set(item, new RequestRefused(429, TOO_MANY_ROUTES));
        }
        const { addresses, taken } = await placePeers(
          db,
          accepted.flatMap((item) => item.row.peers),
          changes,
        );
        const refused: Pending[] = [];
        for (const item of accepted) {
          const { peers } = item.row;
          if (peers.some((peer) => taken.has(peer))) outcomes.set(item, new RequestRefused(409, KEY_IN_USE));
          else if (peers.some((peer) => !addresses.has(peer))) {
            outcomes.set(item, new RequestRefused(503, NO_FREE_ADDRESS));
          } else {
            outcomes.set(
              item,
              peers.map((peer) => addresses.get(peer) ?? ''),
            );
            continue;
          }
          refused.push(item);
        }
        if (refused.length === 0) return;
        // A refused route goes back out of the batch whole: its rows and its changes.
        const sessions = refused.map((item) => item.row.route.sessionId);
        // Its peers that were placed, by node and address (unique on a node; a key may stand for another route).
        const gone = new Set(
          refused.flatMap((item) =>
            item.row.peers.flatMap((peer) => {
              const address = addresses.get(peer);
              return address === undefined ? [] : [`${peer.nodeId} ${address}`];
            }),
          ),
        );
        await db.deleteFrom('cascade_peers').where('session_id', 'in', sessions).execute();
        await db.deleteFrom('cascade_routes').where('session_id', 'in', sessions).execute();
        const kept = changes.filter((change) => !gone.has(`${change.nodeId} ${change.address}`));
        changes.splice(0, changes.length, ...kept);
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) {
      const outcome = outcomes.get(item);
      if (Array.isArray(outcome)) item.resolve(outcome);
      else item.reject(outcome ?? new Error('the route was not written'));
    }
  };

  /**
   * Writes the routes their holders' bounds let in; gives their sessions. PostgreSQL: one statement, each row
   * counting the rows of its holder ahead of it in the batch. SQLite: a statement a route, each counting those
   * before it (statements cost no round trip there).
   */
  const insertRoutes = async (db: Db, routes: readonly RouteRow[]): Promise<Set<string>> => {
    if (store.kind === 'postgres') {
      const column: BatchColumn = (name, type) =>
        sql`${routes.map((route) => (type === 'bigint' ? String(route[name]) : route[name]))}::${sql.raw(type)}[]`;
      const { rows } = await batchedRoutesInsert(column, routesPerAddress).execute(db);
      return new Set(rows.map((row) => row.session_id));
    }
    const written = new Set<string>();
    for (const route of routes) {
      const inserted = await sql`insert into cascade_routes
          (session_id, region, entry_id, relay_id, exit_id, pre_warmed_exit_id, holder, created_at, expires_at)
        select ${route.sessionId}, ${route.region}, ${route.entry}, ${route.relay}, ${route.exit},
          ${route.preWarmed}, ${route.holder}, ${route.now}, ${route.expiresAt}
        where (select count(*) from cascade_routes
            where holder = ${route.holder} and expires_at > ${route.now}) < ${routesPerAddress}`.execute(db);
      if (inserted.numAffectedRows !== 0n) written.add(route.sessionId);
    }
    return written;
  };

  const start = () => {
    scheduled = false;
    if (writing || queue.length === 0) return;
    writing = true;
    void writeBatch(queue.splice(0, BATCH_LIMIT)).finally(() => {
      writing = false;
      start();
    });
  };

  return (row) =>
    new Promise<string[]>((resolve, reject) => {
      queue.push({ row, resolve, reject });
      // The requests of this turn of the event loop go together.
      if (!scheduled && !writing) {
        scheduled = true;
        setImmediate(start);
      }
    });
}
