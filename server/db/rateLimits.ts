/**
 * Counters of requests per key and time window, kept in the store so that every server instance counts the
 * same requests. A request is counted before it is served, by one conditional upsert: the row is locked while
 * it is checked and raised, so requests racing each other, on one instance or on several sharing PostgreSQL,
 * never get more than the limit between them.
 */
import { sql, type Kysely, type Migration, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from './schema';

export type { RateLimitTable } from './rateLimitTables';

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

export interface KeyedLimit {
  key: string;
  limit: WindowLimit;
}

export type Reservations = { allowed: true; counts: number[] } | { allowed: false; retryAfterMs: number };

/** The fragments joined by `separator`, as one fragment. */
const joined = (parts: RawBuilder<unknown>[], separator: string) => sql.join(parts, sql.raw(separator));

/**
 * Counts one request against every key at once, or against none when any key's window already holds its
 * `max`: one statement, so it costs one round trip and one commit. The keys' windows are checked as the
 * statement starts, and each row again as it is locked for its raise; on PostgreSQL an attempt racing
 * another past that first check is caught at the second, and the rows it did raise are given back: for a
 * moment a key may then hold one more than it will, so a limit may refuse too early, never too late.
 * Rows are raised in the order given; callers give their keys in one fixed order of kinds, so two
 * statements never wait on each other's rows.
 */
export async function reserveAll(
  db: Handle,
  wanted: readonly KeyedLimit[],
  nowMs: number,
): Promise<Reservations> {
  const rows = joined(
    wanted.map(
      ({ key, limit }) =>
        sql`select cast(${key} as text) as limit_key, cast(${limit.max} as integer) as max_count, cast(${nowMs + limit.windowMs} as bigint) as expires_at`,
    ),
    ' union all ',
  );
  const maxOfRow = sql`case rate_limits.limit_key ${joined(
    wanted.map(({ key, limit }) => sql`when ${key} then cast(${limit.max} as integer)`),
    ' ',
  )} end`;
  const ended = sql`rate_limits.expires_at <= ${nowMs}`;
  const { rows: raised } = await sql<{ limit_key: string; count: number }>`
    with wanted as (${rows})
    insert into rate_limits (limit_key, count, window_start, expires_at)
    select limit_key, 1, ${nowMs}, expires_at from wanted
    where not exists (
      select 1 from rate_limits as held join wanted on held.limit_key = wanted.limit_key
      where held.expires_at > ${nowMs} and held.count >= wanted.max_count
    )
    on conflict (limit_key) do update set
      count = case when ${ended} then 1 else rate_limits.count + 1 end,
      window_start = case when ${ended} then excluded.window_start else rate_limits.window_start end,
      expires_at = case when ${ended} then excluded.expires_at else rate_limits.expires_at end
    where ${ended} or rate_limits.count < ${maxOfRow}
    returning limit_key, count`.execute(db);
  const counts = new Map(raised.map((row) => [row.limit_key, Number(row.count)]));
  if (counts.size === wanted.length) {
    return { allowed: true, counts: wanted.map(({ key }) => counts.get(key) ?? 0) };
  }
  for (const key of counts.keys()) await release(db, key);
  return { allowed: false, retryAfterMs: await waitForRoom(db, wanted, nowMs) };
}

/** How long until the first full window among these keys ends (at least 1 ms). */
async function waitForRoom(db: Handle, wanted: readonly KeyedLimit[], nowMs: number): Promise<number> {
  const held = await db
    .selectFrom('rate_limits')
    .select(['limit_key', 'count', 'expires_at'])
    .where(
      'limit_key',
      'in',
      wanted.map(({ key }) => key),
    )
    .where('expires_at', '>', nowMs)
    .execute();
  for (const { key, limit } of wanted) {
    const row = held.find((candidate) => candidate.limit_key === key);
    if (row !== undefined && row.count >= limit.max) return Math.max(1, row.expires_at - nowMs);
  }
  // The window that refused has ended meanwhile: room is there already.
  return 1;
}

/**
 * Requests under one key that take turns: each is served at its own turn, which follows the turn before it by
 * the gap that the earlier request's place in the row set. The count starts over once the key has had no
 * request for `quietMs` past its last turn.
 */
export interface TurnRule {
  /** The gap after the 1st, 2nd, ... request; the last gap holds for every request after them. */
  gapsMs: readonly number[];
  /** A request whose turn lies further ahead than this is refused and takes no turn. */
  maxWaitMs: number;
  quietMs: number;
}

export type Turn =
  { allowed: true; count: number; waitMs: number } | { allowed: false; retryAfterMs: number };

/**
 * Takes the next turn under `key`, or none when it lies more than `maxWaitMs` ahead: one conditional upsert,
 * so the row is locked while its turn is read and moved on, and requests racing each other, on one instance
 * or on several sharing PostgreSQL, each get a turn of their own, one gap apart.
 */
export async function reserveTurn(db: Handle, key: string, rule: TurnRule, nowMs: number): Promise<Turn> {
  const at = (value: number) => sql`cast(${value} as bigint)`;
  const gapOf = (count: RawBuilder<unknown>) => gapAfter(rule.gapsMs, count);
  const ended = sql`rate_limits.expires_at <= ${at(nowMs)}`;
  const count = sql`(case when ${ended} then 1 else rate_limits.count + 1 end)`;
  const turn = sql`(case when ${ended} or rate_limits.next_at < ${at(nowMs)} then ${at(nowMs)} else rate_limits.next_at end)`;
  const firstGap = rule.gapsMs[0] ?? 0;
  const { rows } = await sql<{ count: number; next_at: number }>`
    insert into rate_limits (limit_key, count, window_start, expires_at, next_at)
    values (${key}, 1, ${at(nowMs)}, ${at(nowMs + firstGap + rule.quietMs)}, ${at(nowMs + firstGap)})
    on conflict (limit_key) do update set
      count = ${count},
      window_start = case when ${ended} then ${at(nowMs)} else rate_limits.window_start end,
      next_at = ${turn} + ${gapOf(count)},
      expires_at = ${turn} + ${gapOf(count)} + ${at(rule.quietMs)}
    where ${ended} or rate_limits.next_at <= ${at(nowMs + rule.maxWaitMs)}
    returning count, next_at`.execute(db);
  const taken = rows[0];
  if (taken !== undefined) {
    const counted = Number(taken.count);
    const gap = rule.gapsMs[Math.min(counted, rule.gapsMs.length) - 1] ?? 0;
    return { allowed: true, count: counted, waitMs: Math.max(0, Number(taken.next_at) - gap - nowMs) };
  }
  const held = await db
    .selectFrom('rate_limits')
    .select('next_at')
    .where('limit_key', '=', key)
    .executeTakeFirst();
  return {
    allowed: false,
    retryAfterMs: Math.max(1, (held?.next_at ?? nowMs) - rule.maxWaitMs - nowMs),
  };
}

/**
 * The gap after the `count`-th request, in SQL: one branch for each run of equal gaps, so a long run of free
 * requests costs one. The rule's own numbers stand in the text, so one rule's statement is always the same.
 */
function gapAfter(gapsMs: readonly number[], count: RawBuilder<unknown>): RawBuilder<unknown> {
  const last = gapsMs.at(-1) ?? 0;
  const branches = gapsMs.flatMap((gap, index) =>
    index < gapsMs.length - 1 && gapsMs[index + 1] !== gap
      ? [sql`when ${count} <= ${sql.lit(index + 1)} then ${sql.lit(gap)}`]
      : [],
  );
  return branches.length === 0
    ? sql.lit(last)
    : sql`(case ${joined(branches, ' ')} else ${sql.lit(last)} end)`;
}

/**
 * What a request that turned out well does to its counts, in one statement: keys to `clear` start afresh,
 * keys to `release` give back the one request they counted, keys to `remember` are marked for `ttlMs`.
 */
export async function settle(
  db: Handle,
  changes: { clear: readonly string[]; release: readonly string[]; remember: readonly string[] },
  ttlMs: number,
  nowMs: number,
): Promise<void> {
  const { clear, remember } = changes;
  const all = [...clear, ...changes.release, ...remember];
  if (all.length === 0) return;
  // A key to clear or release that has no row gets one whose window has already ended: it counts for
  // nothing, as no row would, and the sweep takes it.
  const values = joined(
    all.map((key) => sql`(${key}, 0, ${nowMs}, ${remember.includes(key) ? nowMs + ttlMs : nowMs})`),
    ', ',
  );
  const restarted = [...clear, ...remember];
  const restarts =
    restarted.length > 0
      ? sql`rate_limits.limit_key in (${joined(
          restarted.map((key) => sql`${key}`),
          ', ',
        )})`
      : sql`false`;
  await sql`
    insert into rate_limits (limit_key, count, window_start, expires_at) values ${values}
    on conflict (limit_key) do update set
      count = case when ${restarts} or rate_limits.count <= 0 then 0 else rate_limits.count - 1 end,
      window_start = case when ${restarts} then excluded.window_start else rate_limits.window_start end,
      expires_at = case when ${restarts} then excluded.expires_at else rate_limits.expires_at end`.execute(
    db,
  );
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

/** The store's own migrations; every opening runs them beside the features'. */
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
  'store/0002-turns': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('rate_limits')
        .addColumn('next_at', 'bigint', (column) => column.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('rate_limits').dropColumn('next_at').execute();
    },
  },
};
