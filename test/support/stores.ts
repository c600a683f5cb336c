/**
 * Stores for tests: a fresh SQLite file in a temporary folder, or a fresh schema in the PostgreSQL database of
 * TEST_DATABASE_URL. Every store is new, so test files running in parallel never see each other's rows.
 *
 *   await describeEachStore('cascade routes', (kind) => {
 *     let test: TestStore;
 *     beforeEach(async () => (test = await kind.create()));
 *     afterEach(() => test.dispose());
 *   });
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe } from 'vitest';
import { openStore, type Store } from '../../server/db/store';
import { featureMigrations } from '../../server/features';

export const DEFAULT_TEST_DATABASE_URL = 'postgres://tarvik:tarvik@127.0.0.1:5432/tarvik_test';

export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TEST_DATABASE_URL || DEFAULT_TEST_DATABASE_URL;
}

export interface TestStore {
  /** The store, migrated and empty. */
  store: Store;
  /** A second, separate handle on the same database, as another server instance would hold it. */
  reopen(): Promise<Store>;
  /** Closes every handle and removes the database. */
  dispose(): Promise<void>;
}

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  create(): Promise<TestStore>;
  /** Why this kind cannot run here; the tests on it are skipped with this text. */
  unavailable?: string;
}

export async function freshSqliteStore(): Promise<TestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-store-'));
  const sqliteFile = join(dir, 'tarvik.sqlite');
  const handles: Store[] = [];
  const open = async () => {
    const store = await openStore({ sqliteFile }, featureMigrations);
    handles.push(store);
    return store;
  };
  return {
    store: await open(),
    reopen: open,
    async dispose() {
      await Promise.all(handles.map((handle) => handle.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function freshPostgresStore(databaseUrl: string = testDatabaseUrl()): Promise<TestStore> {
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminQuery(databaseUrl, `create schema ${schema}`);
  const handles: Store[] = [];
  const open = async () => {
    const store = await openStore({ databaseUrl, postgresSchema: schema }, featureMigrations);
    handles.push(store);
    return store;
  };
  try {
    return {
      store: await open(),
      reopen: open,
      async dispose() {
        await Promise.all(handles.map((handle) => handle.close()));
        await adminQuery(databaseUrl, `drop schema if exists ${schema} cascade`);
      },
    };
  } catch (error) {
    await adminQuery(databaseUrl, `drop schema if exists ${schema} cascade`);
    throw error;
  }
}

/** One statement on its own connection, for what a test or benchmark does to a database around its store. */
export async function adminQuery(databaseUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

let postgresProbe: Promise<string | undefined> | undefined;

/** Undefined when PostgreSQL answers, else why it does not. */
function postgresUnavailable(databaseUrl: string): Promise<string | undefined> {
  postgresProbe ??= adminQuery(databaseUrl, 'select 1').then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error.message : String(error)) || 'no answer',
  );
  return postgresProbe;
}

/**
 * Both stores. When PostgreSQL cannot be reached, CI fails at once with the reason; elsewhere the PostgreSQL
 * tests are skipped and say why.
 */
export async function storeKinds(env: NodeJS.ProcessEnv = process.env): Promise<StoreKind[]> {
  const databaseUrl = testDatabaseUrl(env);
  const reason = await postgresUnavailable(databaseUrl);
  const shown = databaseUrl.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
  if (reason !== undefined && env.CI) {
    throw new Error(`PostgreSQL at ${shown} cannot be reached (${reason}); CI runs every store test on it.`);
  }
  const postgres: StoreKind = { name: 'PostgreSQL', create: () => freshPostgresStore(databaseUrl) };
  if (reason !== undefined) postgres.unavailable = `PostgreSQL at ${shown} cannot be reached: ${reason}`;
  return [{ name: 'SQLite', create: freshSqliteStore }, postgres];
}

/** `describe` once per store; await it at the top of a test file. */
export async function describeEachStore(title: string, body: (kind: StoreKind) => void): Promise<void> {
  for (const kind of await storeKinds()) {
    if (kind.unavailable !== undefined) {
      describe.skip(`${title} on ${kind.name} (skipped: ${kind.unavailable})`, () => body(kind));
    } else {
      describe(`${title} on ${kind.name}`, () => body(kind));
    }
  }
}
