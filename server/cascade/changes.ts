/**
 * The changes table, which orders what happens to the nodes' session peers: the truth each node's agent
 * follows by sequence number. Every write that adds or removes a peer writes its change in the same
 * transaction (changesTransaction), and the writes of changes take turns up to their commit (PostgreSQL: one
 * advisory lock; SQLite: one writer), so a change's sequence number is also its commit order and an agent
 * that has read up to a number never misses a lower one.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Store } from '../db/store';
import type { Database } from '../db/schema';

export type Db = Kysely<Database> | Transaction<Database>;

/** Held by every transaction that writes changes (an arbitrary number, the same on every instance). */
const CHANGES_LOCK = 7_261_766_901;

export interface PeerChange {
  seq: number;
  op: 'add' | 'remove';
  publicKey: string;
  address: string;
}

export interface PeerSnapshot {
  seq: number;
  peers: { publicKey: string; address: string }[];
}

/** A change to one node's peers, as a transaction collects it to be written. */
export interface NewChange {
  nodeId: string;
  op: 'add' | 'remove';
  publicKey: string;
  address: string;
}

/** The channel a store's instances hear each other's changes on. */
export function changesChannel(store: Store): string {
  return `cascade_changes_${store.schema ?? 'public'}`;
}

/**
 * Runs `work` in a transaction; the changes it collects are written last, in one statement, and the nodes
 * they touch are woken once committed (PostgreSQL tells the other instances in the same commit). Only that
 * statement and the commit hold the changes' lock, so the transactions take turns for as short as can be;
 * and the holder waits for no row, so no two of them wait for each other.
 */
export async function changesTransaction<T>(
  store: Store,
  wake: (nodes: ReadonlySet<string>) => void,
  now: number,
  work: (db: Db, changes: NewChange[]) => Promise<T>,
): Promise<T> {
  const changes: NewChange[] = [];
  const result = await inTransaction(store, async (db) => {
    const value = await work(db, changes);
    if (changes.length > 0) await writeChanges(store, db, changes, now);
    return value;
  });
  if (changes.length > 0) wake(new Set(changes.map((change) => change.nodeId)));
  return result;
}

/**
 * PostgreSQL: the lock is held through the commit. Waiting there for the log to reach the disk would let one
 * commit through per disk flush, where PostgreSQL otherwise flushes many commits at once; so these commits do
 * not wait for the flush (a crash may lose the last moments' routes, never their order: a node whose agent had
 * seen them starts over from a snapshot, as its sequence is then ahead of the store's). Said in the BEGIN's
 * round trip, as a batch of routes waits for each of its statements in turn.
 *
 * SQLite: BEGIN IMMEDIATE takes the write lock first: a read before the first write could otherwise meet a
 * commit of the writer thread and fail instead of waiting. SQLite's one writer orders the changes.
 */
const BEGIN = {
  postgres: sql`begin; set local synchronous_commit = off`,
  sqlite: sql`begin immediate`,
} as const;

async function inTransaction<T>(store: Store, work: (db: Db) => Promise<T>): Promise<T> {
  return store.db.connection().execute(async (db) => {
    await BEGIN[store.kind].execute(db);
    try {
      const value = await work(db);
      await sql`commit`.execute(db);
      return value;
    } catch (error) {
      await sql`rollback`.execute(db).catch(() => undefined);
      throw error;
    }
  });
}

async function writeChanges(store: Store, db: Db, changes: readonly NewChange[], now: number): Promise<void> {
  if (store.kind === 'sqlite') return insertChanges(db, changes, now);
  // One statement takes the lock, tells the other instances (at the commit) and writes the changes: the lock
  // is held for this statement and the commit alone. No row comes before the lock is taken, so every sequence
  // number is drawn under it.
  const nodes = [...new Set(changes.map((change) => change.nodeId))].join(',');
  const column = (pick: (change: NewChange) => string) => sql`${changes.map(pick)}::text[]`;
  await sql`insert into cascade_changes (node_id, op, public_key, address, created_at)
    select c.node_id, c.op, c.public_key, c.address, ${now}
    from (select pg_advisory_xact_lock(${CHANGES_LOCK}), pg_notify(${changesChannel(store)}, ${nodes})) as held,
      unnest(${column((c) => c.nodeId)}, ${column((c) => c.op)}, ${column((c) => c.publicKey)},
        ${column((c) => c.address)}) with ordinality as c(node_id, op, public_key, address, ord)
    order by c.ord`.execute(db);
}

async function insertChanges(db: Db, changes: readonly NewChange[], now: number): Promise<void> {
  await db
    .insertInto('cascade_changes')
    .values(
      changes.map((change) => ({
        node_id: change.nodeId,
        op: change.op,
        public_key: change.publicKey,
        address: change.address,
        created_at: now,
      })),
    )
    .execute();
}

/** A node's peers and the sequence number they stand at, read in one statement so the two agree. */
export async function snapshotOf(db: Db, nodeId: string): Promise<PeerSnapshot> {
  const { rows } = await sql<{
    public_key: string | null;
    address: string | null;
    seq: number | string | null;
  }>`
    select null as public_key, null as address,
      (select max(s) from (
        select max(seq) as s from cascade_changes
        union all select seq as s from cascade_change_horizon
      ) as marks) as seq
    union all
    select public_key, address, null as seq from cascade_peers where node_id = ${nodeId}`.execute(db);
  let seq = 0;
  const peers: PeerSnapshot['peers'] = [];
  for (const row of rows) {
    if (row.public_key === null || row.address === null) seq = Number(row.seq ?? 0);
    else peers.push({ publicKey: row.public_key, address: row.address });
  }
  return { seq, peers };
}

/** The highest sequence number whose changes are gone; an agent behind it needs a snapshot. */
export async function horizonOf(db: Db): Promise<{ horizon: number; latest: number }> {
  const { rows } = await sql<{ horizon: number | string; latest: number | string | null }>`
    select (select seq from cascade_change_horizon where id = 1) as horizon,
      (select max(seq) from cascade_changes) as latest`.execute(db);
  const horizon = Number(rows[0]?.horizon ?? 0);
  return { horizon, latest: Math.max(horizon, Number(rows[0]?.latest ?? 0)) };
}

/** A node's changes after `seq`, in order, at most `limit` of them. */
export async function changesAfter(
  db: Db,
  nodeId: string,
  seq: number,
  limit: number,
): Promise<PeerChange[]> {
  const rows = await db
    .selectFrom('cascade_changes')
    .select(['seq', 'op', 'public_key', 'address'])
    .where('node_id', '=', nodeId)
    .where('seq', '>', seq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    seq: Number(row.seq),
    op: row.op,
    publicKey: row.public_key,
    address: row.address,
  }));
}

/** Drops changes older than `before`; an agent that had not read them yet starts from a snapshot. */
export async function pruneChanges(db: Db, before: number): Promise<void> {
  const { rows } = await sql<{ seq: number | string | null }>`
    select max(seq) as seq from cascade_changes where created_at < ${before}`.execute(db);
  const through = rows[0]?.seq;
  if (through === null || through === undefined) return;
  await db.deleteFrom('cascade_changes').where('seq', '<=', Number(through)).execute();
  await db
    .updateTable('cascade_change_horizon')
    .set({ seq: Number(through) })
    .where('id', '=', 1)
    .where('seq', '<', Number(through))
    .execute();
}
