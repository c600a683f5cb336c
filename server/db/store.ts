/**
 * The store: one Kysely handle over SQLite (better-sqlite3, the embedded default) or PostgreSQL (`pg`, when a
 * database address is given). Both run the same migrations and the same queries.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { migrations as allMigrations } from './migrations';
import type { Database } from './schema';

export type StoreKind = 'sqlite' | 'postgres';

export interface Store {
  readonly db: Kysely<Database>;
  readonly kind: StoreKind;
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

/** Opens the store and brings its tables up to date. */
export async function openStore(location: StoreLocation = {}): Promise<Store> {
  const store = location.databaseUrl
    ? openPostgres(location.databaseUrl, location.postgresSchema)
    : openSqlite(location.sqliteFile ?? DEFAULT_SQLITE_FILE);
  try {
    await migrateToLatest(store.db);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

function openSqlite(file: string): Store {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  const connection = new SQLite(path);
  // WAL lets a second server process read while one writes; the busy wait covers two writers at once.
  connection.pragma('journal_mode = WAL');
  connection.pragma('busy_timeout = 5000');
  connection.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

function openPostgres(connectionString: string, schema: string | undefined): Store {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`PostgreSQL schema name "${schema}" is not a plain lower-case identifier`);
  }
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client losing its server must not take the process down; the next query reports the failure.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.list;
  }
}

/**
 * Runs every route group's pending migrations. Groups add their migrations independently, so a group's new
 * migration may sort before another group's applied one: unordered runs are allowed on purpose.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  list: Record<string, Migration> = allMigrations,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(list),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : JSON.stringify(error);
    throw new Error(
      `The store could not be brought up to date${failed ? ` (migration ${failed})` : ''}: ${reason}`,
    );
  }
}
