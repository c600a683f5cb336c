/**
 * Counters of requests per key and time window, kept in the store so that every server instance counts the
 * same requests. A request is counted before it is served, by one conditional upsert: the row is locked while
 * it is checked and raised, so requests racing each other, on one instance or on several sharing PostgreSQL,
 * never get more than the limit between them.
 */
import { sql, type Kysely, type Migration, type Transaction } from 'kysely';
import type { Database } from './schema';

export type { RateLimitTable, RateLimitTables } from './rateLimitTables';

export interface WindowLimit {
  max: number;
  windowMs: number;
}

export type Reservation = { allowed: true; count: number } | { allowed: false; retryAfterMs: number };

type Handle = Kysely<Database> | Transaction<Database>;

/** Counts one request against `key`, unless the window already holds `max` of them. */
export async function reserve(
  db: Handle,
  key: string,
  limit: WindowLimit,
  nowMs: number,
): Promise<Reservation> {
  const ended = sql<boolean>`rate_limits.expires_at <= ${nowMs}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ limit_key: key, count: 1, window_start: nowMs, expires_at: nowMs + limit.windowMs })
    .onConflict((conflict) =>
      conflict
        .column('limit_key')
        .doUpdateSet({
          count: sql`case when ${ended} then 1 else rate_limits.count + 1 end`,
          window_start: sql`case when ${ended} then ${nowMs} else rate_limits.window_start end`,
          expires_at: sql`case when ${ended} then ${nowMs + limit.windowMs} else rate_limits.expires_at end`,
        })
        .where(sql<boolean>`${ended} or rate_limits.count < ${limit.max}`),
    )
    .returning('count')
    .executeTakeFirst();
  if (row !== undefined) return { allowed: true, count: row.count };
  const held = await db
    .selectFrom('rate_limits')
    .select('expires_at')
    .where('limit_key', '=', key)
    .executeTakeFirst();
  return { allowed: false, retryAfterMs: Math.max(1, (held?.expires_at ?? nowMs) - nowMs) };
}

/** Gives back one counted request (one that turned out not to count, such as a right password). */
export async function release(db: Handle, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql`count - 1` })
    .where('limit_key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/** Starts the key's count afresh. */
export async function clearKey(db: Handle, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('limit_key', '=', key).execute();
}

/** Marks `key` for `ttlMs` without a limit (a remembered fact, such as an address that signed in before). */
export async function remember(db: Handle, key: string, nowMs: number, ttlMs: number): Promise<void> {
  await db
    .insertInto('rate_limits')
    .values({ limit_key: key, count: 0, window_start: nowMs, expires_at: nowMs + ttlMs })
    .onConflict((conflict) =>
      conflict.column('limit_key').doUpdateSet({ window_start: nowMs, expires_at: nowMs + ttlMs }),
    )
    .execute();
}

export async function isRemembered(db: Handle, key: string, nowMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select('limit_key')
    .where('limit_key', '=', key)
    .where('expires_at', '>', nowMs)
    .executeTakeFirst();
  return row !== undefined;
}

const SWEEP_EVERY_MS = 60_000;

/**
 * Drops the rows whose window has ended, at most once a minute per caller: they count for nothing, and
 * without this every address ever seen would keep its row.
 */
export function sweeper(db: Kysely<Database>): (nowMs: number) => Promise<void> {
  let last = Number.NEGATIVE_INFINITY;
  return async (nowMs) => {
    if (nowMs - last < SWEEP_EVERY_MS && nowMs >= last) return;
    last = nowMs;
    await db.deleteFrom('rate_limits').where('expires_at', '<=', nowMs).execute();
  };
}

export const rateLimitMigrations: Record<string, Migration> = {
  'store/0001-rate-limits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('limit_key', 'text', (column) => column.primaryKey())
        .addColumn('count', 'integer', (column) => column.notNull())
        .addColumn('window_start', 'bigint', (column) => column.notNull())
        .addColumn('expires_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_expires_at').on('rate_limits').column('expires_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('rate_limits').execute();
    },
  },
};
