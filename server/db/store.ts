/**
 * The store: one Kysely handle over SQLite (better-sqlite3, the embedded default) or PostgreSQL (`pg`, when a
 * database address is given). Both run the same migrations and the same queries. The store knows no feature:
 * each hands over its migrations where the store is opened, and its tables join `Database` (schema.ts).
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  sql,
  type CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type SqliteDatabase,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { checkpointAside, WAL_LIMIT_BYTES } from './checkpoints';
import {
  postgresBatchedWrite,
  postgresWrite,
  sqliteWrites,
  type PreparedWrite,
  type SqliteWrites,
} from './preparedWrite';
import type { Database } from './schema';
import { rateLimitMigrations } from './rateLimits';
import { writerThread } from './writerThread';

export type StoreKind = 'sqlite' | 'postgres';

export interface Store {
  readonly db: Kysely<Database>;
  readonly kind: StoreKind;
  /** PostgreSQL: the schema the tables live in. */
  readonly schema?: string;
  /**
   * Hands the space of deleted rows back to the file system (SQLite); PostgreSQL's autovacuum keeps its tables
   * in shape by itself.
   */
  reclaimSpace(): Promise<void>;
  /**
   * A write compiled once, with `slot(name)` for each value that changes, and run with those values at each
   * call; it settles once the rows are committed, with their count.
   */
  prepareWrite(query: CompiledQuery): PreparedWrite;
  /**
   * PostgreSQL: a write of one row per call, whose calls in one turn of the event loop go out as one statement.
   * The query reads each slot as an array of the rows' values and returns `key.column` of the rows it wrote;
   * each call settles once its row is committed, with 1, or with 0 when the statement left it out. SQLite has
   * none: its prepared writes already share one commit per burst, and one statement there costs no round trip.
   */
  prepareBatchedWrite?(query: CompiledQuery, key: { slot: string; column: string }): PreparedWrite;
  /**
   * PostgreSQL: hears NOTIFY on `channel` over a connection of its own (reconnecting when it is lost, and
   * calling `heard` with no payload then, since notifications may have been missed). Gives its close.
   * SQLite has none: its writers are the processes that share the file.
   */
  listen?(channel: string, heard: (payload: string | undefined) => void): Promise<() => Promise<void>>;
  /** Closes the connections; the store cannot be used afterwards. */
  close(): Promise<void>;
}

/** Where a store lives: a PostgreSQL address, or else an SQLite file. */
export interface StoreLocation {
  databaseUrl?: string | undefined;
  /** SQLite file; its folder is created when missing. */
  sqliteFile?: string | undefined;
  /** PostgreSQL schema to work in (it must exist); tests use one schema each. */
  postgresSchema?: string | undefined;
}

export const DEFAULT_SQLITE_FILE = 'data/tarvik.sqlite';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// PostgreSQL hands 64-bit integers back as texts; SQLite hands them back as numbers. The store keeps times
// in milliseconds, well inside the safe integer range, so both give numbers to the code above.
const PG_INT8 = 20;
const readInt8 = (text: string): number => Number(text);
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): unknown =>
    oid === PG_INT8 && format !== 'binary' ? readInt8 : pg.types.getTypeParser(oid, format ?? 'text'),
};

/**
 * Opens the store and brings its tables up to date: its own and those of the features' `migrations`. Once a
 * feature's migrations have run, every later opening must hand them over too (the migrator refuses a store
 * that ran a migration it is not given); a store opened without them is brought up to date by the app.
 */
export async function openStore(
  location: StoreLocation = {},
  migrations: Record<string, Migration> = {},
): Promise<Store> {
  const opened = location.databaseUrl
    ? openPostgres(location.databaseUrl, location.postgresSchema)
    : openSqlite(location.sqliteFile ?? DEFAULT_SQLITE_FILE);
  let store: Store = opened;
  try {
    const schema = await migrationSchema(opened, location.postgresSchema);
    if (schema !== undefined) store = { ...opened, schema };
    await migrateToLatest(store, migrations);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return store;
}

/** The store and its journal files hold password hashes: readable by the server's own user only. */
const SQLITE_FILE_MODE = 0o600;
const SQLITE_JOURNALS = ['-wal', '-shm', '-journal'];

/**
 * SQLite creates its journal files with the mode of the database file, so a database file made 0600 before
 * SQLite opens it keeps all of them private; files an earlier run left wider are narrowed.
 */
const SQLITE_AUTO_VACUUM_INCREMENTAL = 2;

function privateSqliteFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', SQLITE_FILE_MODE));
  for (const name of [path, ...SQLITE_JOURNALS.map((suffix) => path + suffix)]) {
    if (existsSync(name)) chmodSync(name, SQLITE_FILE_MODE);
  }
}

/** An SQLite database that lives in the process's memory only, gone with its connection. */
const IN_MEMORY = ':memory:';

/** Set on each connection to the file: the server's own and its writer thread's. */
const CONNECTION_PRAGMAS = [
  // Two connections (this process's two, or another process's) may want to write at once: the later one waits.
  'busy_timeout = 5000',
  // In WAL mode NORMAL flushes to disk at each checkpoint instead of at each commit: the file stays whole
  // through any crash, and a process that dies loses nothing; only a power loss or a crash of the machine
  // itself may take back the last commits before it. A commit's flush would otherwise hold the writes behind
  // it for a disk's round trip, several times per sign-in.
  'synchronous = NORMAL',
  // A burst of writes grows the write-ahead log; the connection that starts it over cuts it back to this size.
  `journal_size_limit = ${WAL_LIMIT_BYTES}`,
  // The log is checkpointed aside (checkpoints.ts), never in a commit.
  'wal_autocheckpoint = 0',
  'foreign_keys = ON',
];

/**
 * The prepared writes, chosen here once: a database in a file is committed on a thread of its own; one in
 * memory cannot be reached from another thread, so its writes commit on the event loop.
 */
function preparedWrites(connection: SQLite.Database, path: string): SqliteWrites {
  return connection.memory ? sqliteWrites(connection) : writerThread(connection, path, CONNECTION_PRAGMAS);
}

function openSqlite(file: string): Store {
  const path = file === IN_MEMORY ? file : resolve(file);
  if (path !== IN_MEMORY) privateSqliteFile(path);
  const connection = new SQLite(path);
  for (const pragma of CONNECTION_PRAGMAS) connection.pragma(pragma);
  // Swept routes and sign-in records leave free pages behind; with incremental vacuum they can be given back,
  // so the file follows what the store holds instead of its busiest hour. A file made before it was set is
  // rebuilt once.
  if (connection.pragma('auto_vacuum', { simple: true }) !== SQLITE_AUTO_VACUUM_INCREMENTAL) {
    connection.pragma('auto_vacuum = INCREMENTAL');
    connection.exec('VACUUM');
  }
  // WAL lets the writer thread, and a second server process, read and write beside the server's reads.
  connection.pragma('journal_mode = WAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(connection) }) });
  const writes = preparedWrites(connection, path);
  // The query builder's one connection, taken for the moment, keeps its writes back; the prepared writes pause.
  const checkpoints = checkpointAside(connection, path, (during) =>
    db.connection().execute(() => writes.paused(during)),
  );
  return {
    db,
    kind: 'sqlite',
    prepareWrite: (query) => writes.prepare(query),
    // Each step of the pragma frees one page; exec steps it to the end.
    reclaimSpace: async () => {
      connection.exec('PRAGMA incremental_vacuum');
    },
    close: async () => {
      // The server's connection closes last, so its close checkpoints what is left and removes the log.
      await checkpoints.close();
      await writes.close();
      await db.destroy();
    },
  };
}

/** Prepared statements kept for reuse; past this many distinct texts the oldest is let go. */
const SQLITE_STATEMENTS_KEPT = 256;

/**
 * The connection as the query builder sees it, with each statement text prepared once and reused: preparing
 * costs more than running the small statements of a request, and the builder would prepare every time.
 */
function preparingOnce(connection: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text) {
      const statement = kept.get(text);
      // A statement still stepping through rows cannot start again; that caller gets one of its own.
      if (statement !== undefined && !statement.busy) return statement;
      const made = connection.prepare(text);
      if (statement === undefined) {
        if (kept.size >= SQLITE_STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(text, made);
      }
      return made;
    },
  };
}

function openPostgres(connectionString: string, schema: string | undefined): Store {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`PostgreSQL schema name "${schema}" is not a plain lower-case identifier`);
  }
  const pool = new pg.Pool({
    connectionString,
    // Measured with the allocation benchmark: 10 is as fast as 20 or 40, and 6 or fewer are slower.
    max: 10,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client losing its server must not take the process down; the next query reports the failure.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    kind: 'postgres',
    prepareWrite: (query) => postgresWrite(pool, query),
    prepareBatchedWrite: (query, key) => postgresBatchedWrite(pool, query, key),
    listen: (channel, heard) => listenOn(connectionString, schema, channel, heard),
    reclaimSpace: async () => undefined,
    close: () => db.destroy(),
  };
}

const RELISTEN_DELAY_MS = 1_000;

/** A connection of its own that LISTENs on one channel, and comes back when it is lost. */
async function listenOn(
  connectionString: string,
  schema: string | undefined,
  channel: string,
  heard: (payload: string | undefined) => void,
): Promise<() => Promise<void>> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`"${channel}" is not a plain channel name`);
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    next.on('notification', (message) => heard(message.payload));
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    await next.connect();
    await next.query(`LISTEN ${channel}`);
    if (closed) await next.end();
    else client = next;
  };
  const lost = (which: pg.Client) => {
    if (closed || client !== which) return;
    client = null;
    void which.end().catch(() => undefined);
    const again = () => {
      retry = undefined;
      connect().then(
        () => heard(undefined),
        () => (retry = setTimeout(again, RELISTEN_DELAY_MS)),
      );
    };
    retry = setTimeout(again, RELISTEN_DELAY_MS);
  };
  await connect();
  return async () => {
    closed = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
    client = null;
  };
}

/**
 * PostgreSQL: the schema that holds the migration records. It must be named: left to itself, the migrator
 * would take another schema's records in the same database (another store, a parallel test) for its own.
 */
async function migrationSchema(store: Store, schema: string | undefined): Promise<string | undefined> {
  if (store.kind !== 'postgres') return undefined;
  if (schema !== undefined) return schema;
  const { rows } = await sql<{ name: string | null }>`select current_schema() as name`.execute(store.db);
  const name = rows[0]?.name;
  if (!name) throw new Error('PostgreSQL has no current schema to keep the tables in (check search_path)');
  return name;
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.list;
  }
}

/**
 * Runs the store's own and the features' pending migrations. Each names its own `<group>/<NNNN>-<what>`, so
 * names never collide, and groups add theirs independently: a group's new migration may sort before another
 * group's applied one, so unordered runs are allowed on purpose.
 */
export async function migrateToLatest(
  store: Store,
  migrations: Record<string, Migration> = {},
): Promise<void> {
  const { db, schema } = store;
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations({ ...rateLimitMigrations, ...migrations }),
    allowUnorderedMigrations: true,
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  let outcome = await migrator.migrateToLatest();
  // The migrator looks its tables up across the whole database; a schema or table that another store in the
  // same database (a parallel test) drops at that moment fails the lookup. The run is transactional, so it
  // is simply tried again.
  for (let attempt = 1; attempt < 5 && isCatalogRace(outcome.error); attempt++) {
    await new Promise((wait) => setTimeout(wait, 50 * attempt));
    outcome = await migrator.migrateToLatest();
  }
  const { error, results } = outcome;
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : JSON.stringify(error);
    throw new Error(
      `The store could not be brought up to date${failed ? ` (migration ${failed})` : ''}: ${reason}`,
    );
  }
}

/** PostgreSQL's "schema does not exist", "relation does not exist" and "column does not exist". */
function isCatalogRace(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '3F000' || code === '42P01' || code === '42703';
}
