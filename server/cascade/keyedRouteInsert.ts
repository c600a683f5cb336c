/**
 * The writes of routes with keys, batched: the allocations that come while a batch is being written go
 * together in the next one. Each route is counted against its holder's bound and given its three peers in
 * turn, inside the batch's one transaction, and the changes of the whole batch are written by one statement
 * under the changes' lock, so the lock and the commit are paid once per batch rather than once per route.
 * A route refused (its holder's bound, a key its node holds) leaves no row behind and the others go on.
 */
import { sql } from 'kysely';
import type { Store } from '../db/store';
import { RequestRefused } from '../http';
import { addPeers, changesTransaction, type NewPeer } from './peers';
import type { RouteRow } from './routeInsert';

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
  const atOnce = 1;
  const queue: Pending[] = [];
  let running = 0;
  let scheduled = false;

  const writeBatch = async (batch: Pending[]): Promise<void> => {
    const outcomes = new Map<Pending, string[] | RequestRefused>();
    const now = batch[0]?.row.route.now ?? Date.now();
    try {
      await changesTransaction(store, wake, now, async (db, changes) => {
        for (const item of batch) {
          const { route, peers } = item.row;
          const inserted = await sql`insert into cascade_routes
              (session_id, region, entry_id, relay_id, exit_id, pre_warmed_exit_id, holder, created_at, expires_at)
            select ${route.sessionId}, ${route.region}, ${route.entry}, ${route.relay}, ${route.exit},
              ${route.preWarmed}, ${route.holder}, cast(${route.now} as bigint), cast(${route.expiresAt} as bigint)
            where (select count(*) from cascade_routes
                where holder = ${route.holder} and expires_at > ${route.now}) < ${routesPerAddress}`.execute(
            db,
          );
          if (inserted.numAffectedRows === 0n) {
            outcomes.set(item, new RequestRefused(429, TOO_MANY_ROUTES));
            continue;
          }
          const mark = changes.length;
          try {
            outcomes.set(item, await addPeers(db, peers, changes));
          } catch (error) {
            if (!(error instanceof RequestRefused)) throw error;
            // This route goes back out of the batch whole: its rows and its changes.
            changes.length = mark;
            await db.deleteFrom('cascade_peers').where('session_id', '=', route.sessionId).execute();
            await db.deleteFrom('cascade_routes').where('session_id', '=', route.sessionId).execute();
            outcomes.set(item, error);
          }
        }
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

  const start = () => {
    scheduled = false;
    while (running < atOnce && queue.length > 0) {
      const batch = queue.splice(0, BATCH_LIMIT);
      running++;
      void writeBatch(batch).finally(() => {
        running--;
        start();
      });
    }
  };

  return (row) =>
    new Promise<string[]>((resolve, reject) => {
      queue.push({ row, resolve, reject });
      // The requests of this turn of the event loop go together.
      if (!scheduled && running < atOnce) {
        scheduled = true;
        setImmediate(start);
      }
    });
}
