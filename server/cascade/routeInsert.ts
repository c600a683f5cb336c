/**
 * The write of a new route, bounded by the live routes its holder already has: counted and written in one
 * statement, so the bound costs no extra round trip. Compiled once, with a slot for each value of the route.
 */
import { sql, type RawBuilder } from 'kysely';
import { slot, type PreparedWrite } from '../db/preparedWrite';
import type { Store } from '../db/store';

/** The values of one route's write, by slot name. */
export interface RouteRow {
  sessionId: string;
  region: string | null;
  entry: string;
  relay: string;
  exit: string;
  preWarmed: string | null;
  holder: string;
  now: number;
  expiresAt: number;
}

export type RouteInsert = (row: RouteRow) => Promise<number>;

/** One statement per route: SQLite runs those of one batch in turn in one commit, each count seeing the rows before it. */
function singleRow(store: Store, routesPerAddress: number): PreparedWrite {
  const { db } = store;
  const holder = slot<string>('holder');
  const now = slot<number>('now');
  return store.prepareWrite(
    db
      .insertInto('cascade_routes')
      .columns([
        'session_id',
        'region',
        'entry_id',
        'relay_id',
        'exit_id',
        'pre_warmed_exit_id',
        'holder',
        'created_at',
        'expires_at',
      ])
      .expression(
        db
          .selectNoFrom((eb) => [
            eb.cast<string>(eb.val(slot<string>('sessionId')), 'text').as('session_id'),
            eb.cast<string | null>(eb.val(slot<string | null>('region')), 'text').as('region'),
            eb.cast<string>(eb.val(slot<string>('entry')), 'text').as('entry_id'),
            eb.cast<string>(eb.val(slot<string>('relay')), 'text').as('relay_id'),
            eb.cast<string>(eb.val(slot<string>('exit')), 'text').as('exit_id'),
            eb.cast<string | null>(eb.val(slot<string | null>('preWarmed')), 'text').as('pre_warmed_exit_id'),
            eb.cast<string>(eb.val(holder), 'text').as('holder'),
            eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
            eb.cast<number>(eb.val(slot<number>('expiresAt')), 'bigint').as('expires_at'),
          ])
          .where((eb) =>
            eb(
              eb
                .selectFrom('cascade_routes')
                .select((count) => count.fn.countAll().as('held'))
                .where('holder', '=', holder)
                .where('expires_at', '>', now),
              '<',
              routesPerAddress,
            ),
          ),
      )
      .compile(),
  );
}

/** The value of one column for every route of a batch, as a PostgreSQL array. */
export type BatchColumn = (name: keyof RouteRow, type: 'text' | 'bigint') => RawBuilder<unknown>;

/**
 * PostgreSQL, one statement per batch: the count is taken before the statement's own rows, so each row also
 * counts the rows of its holder ahead of it in the batch, and the bound holds within the batch too. Instances
 * of their own allocating for one holder at once may still pass it by the few in flight.
 */
export function batchedRoutesInsert(column: BatchColumn, routesPerAddress: number) {
  return sql<{ session_id: string }>`insert into cascade_routes
      (session_id, region, entry_id, relay_id, exit_id, pre_warmed_exit_id, holder, created_at, expires_at)
    select session_id, region, entry_id, relay_id, exit_id, pre_warmed_exit_id, holder, created_at, expires_at
    from (
      select u.*, row_number() over (partition by u.holder order by u.ord) as nth
      from unnest(${column('sessionId', 'text')}, ${column('region', 'text')}, ${column('entry', 'text')},
        ${column('relay', 'text')}, ${column('exit', 'text')}, ${column('preWarmed', 'text')},
        ${column('holder', 'text')}, ${column('now', 'bigint')}, ${column('expiresAt', 'bigint')})
        with ordinality as u(session_id, region, entry_id, relay_id, exit_id, pre_warmed_exit_id, holder,
          created_at, expires_at, ord)
    ) as batch
    where nth + (
      select count(*) from cascade_routes as held
      where held.holder = batch.holder and held.expires_at > batch.created_at
    ) <= ${routesPerAddress}
    returning session_id`;
}

function batched(store: Store, routesPerAddress: number): PreparedWrite | undefined {
  if (store.prepareBatchedWrite === undefined) return undefined;
  const query = batchedRoutesInsert((name, type) => sql`${slot(name)}::${sql.raw(type)}[]`, routesPerAddress);
  return store.prepareBatchedWrite(query.compile(store.db), { slot: 'sessionId', column: 'session_id' });
}

export function prepareRouteInsert(store: Store, routesPerAddress: number): RouteInsert {
  const write = batched(store, routesPerAddress) ?? singleRow(store, routesPerAddress);
  return (row) => write(row as unknown as Readonly<Record<string, unknown>>);
}
