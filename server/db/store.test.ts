import { sql, type Kysely, type Migration } from 'kysely';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slot } from './preparedWrite';
import { migrateToLatest, openStore } from './store';
import { describeEachStore, type TestStore } from '../../test/support/stores';
import { developmentDeployment } from '../../scripts/provision';
import { ALLOCATE_PATH } from '../../src/contract/cascade';
import { buildApp } from '../app';
import { featureMigrations as migrations } from '../features';
import { DEFAULT_ROUTE_TTL_MS } from '../cascade/service';

await describeEachStore('the store', (kind) => {
  let test: TestStore;
  beforeEach(async () => {
    test = await kind.create();
  });
  afterEach(() => test.dispose());

  it('brings up every route group table and opening it again changes nothing', async () => {
    await test.store.db
      .insertInto('cascade_routes')
      .values({
        session_id: 's1',
        region: null,
        entry_id: 'e',
        relay_id: 'r',
        exit_id: 'x',
        pre_warmed_exit_id: null,
        created_at: 1,
        expires_at: 1_900_000_000_000,
      })
      .execute();
    const again = await test.reopen();
    const rows = await again.db.selectFrom('cascade_routes').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ session_id: 's1', rotations: 0 })]);
  });

  it('commits each prepared write before it settles, and a refused row fails only its own caller', async () => {
    const write = test.store.prepareWrite(
      test.store.db
        .insertInto('cascade_routes')
        .values({
          session_id: slot<string>('id'),
          region: null,
          entry_id: 'e',
          relay_id: 'r',
          exit_id: slot<string>('exit'),
          pre_warmed_exit_id: null,
          created_at: 1,
          expires_at: 2,
        })
        .compile(),
    );
    // Written in one go, as requests arriving together are; "w1" twice breaks the primary key.
    const outcomes = await Promise.allSettled(
      ['w0', 'w1', 'w1', 'w2'].map((id) => write({ id, exit: `exit-${id}` })),
    );
    const [first, second, third, fourth] = outcomes.map((outcome) =>
      outcome.status === 'fulfilled' ? outcome.value : 'refused',
    );
    expect([first, fourth]).toEqual([1, 1]);
    expect([second, third].sort()).toEqual([1, 'refused']);
    const other = await test.reopen();
    const ids = await other.db
      .selectFrom('cascade_routes')
      .select(['session_id', 'exit_id'])
      .orderBy('session_id')
      .execute();
    expect(ids.map((entry) => `${entry.session_id} ${entry.exit_id}`)).toEqual([
      'w0 exit-w0',
      'w1 exit-w1',
      'w2 exit-w2',
    ]);
  });

  it('reads epoch milliseconds back as numbers', async () => {
    await test.store.db
      .insertInto('cascade_routes')
      .values({
        session_id: 's2',
        region: 'Europe',
        entry_id: 'e',
        relay_id: 'r',
        exit_id: 'x',
        pre_warmed_exit_id: 'y',
        created_at: 1_700_000_000_123,
        expires_at: 1_900_000_000_456,
      })
      .execute();
    const row = await test.store.db.selectFrom('cascade_routes').selectAll().executeTakeFirstOrThrow();
    expect(row.expires_at).toBe(1_900_000_000_456);
    expect(row.created_at).toBe(1_700_000_000_123);
  });

  it('runs a group migration that sorts before one already applied', async () => {
    const table = (name: string): Migration => ({
      async up(db: Kysely<unknown>) {
        await db.schema.createTable(name).addColumn('id', 'integer').execute();
      },
    });
    await migrateToLatest(test.store, { ...migrations, 'zeta/0001-first': table('zeta_first') });
    await migrateToLatest(test.store, {
      ...migrations,
      'zeta/0001-first': table('zeta_first'),
      'alpha/0001-late': table('alpha_late'),
    });
    const probe = await sql<{ n: number }>`select count(*) as n from alpha_late`.execute(test.store.db);
    expect(Number(probe.rows[0]?.n)).toBe(0);
  });

  it('names the migration that failed', async () => {
    const broken: Migration = {
      async up() {
        throw new Error('boom');
      },
    };
    await expect(migrateToLatest(test.store, { ...migrations, 'broken/0001-x': broken })).rejects.toThrow(
      /migration broken\/0001-x.*boom/,
    );
  });
});

describe('opening a store', () => {
  it.each([
    ['a new SQLite file', false],
    ['an SQLite file an earlier run left readable to all', true],
  ])('keeps %s and its journal files to the owner (0600)', async (_name, existing) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-mode-'));
    const file = join(dir, 'nested', 'tarvik.sqlite');
    try {
      if (existing) {
        const first = await openStore({ sqliteFile: file });
        await first.close();
        for (const name of [file, `${file}-wal`]) {
          if (!existsSync(name)) writeFileSync(name, '');
          chmodSync(name, 0o644);
        }
      }
      const store = await openStore({ sqliteFile: file });
      try {
        await sql`create table probe (id integer)`.execute(store.db);
        await sql`insert into probe values (1)`.execute(store.db);
        const files = [file, `${file}-wal`, `${file}-shm`];
        expect(files.map((name) => (statSync(name).mode & 0o777).toString(8))).toEqual(
          files.map(() => '600'),
        );
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['public; drop table x', 'Upper', '1abc', ''])(
    'refuses the PostgreSQL schema name %j',
    async (schema) => {
      await expect(
        openStore({ databaseUrl: 'postgres://nobody@127.0.0.1:1/none', postgresSchema: schema }),
      ).rejects.toThrow(/schema name/);
    },
  );
});

describe('the write-ahead log of an SQLite store', () => {
  it('is cut back under 1 MiB once a burst of allocations and their sweep are over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-log-'));
    const file = join(dir, 'tarvik.sqlite');
    const store = await openStore({ sqliteFile: file });
    let now = Date.UTC(2026, 0, 5, 9, 0, 0);
    const app = await buildApp({
      deployment: developmentDeployment(),
      staticDir: 'dist',
      store,
      clock: () => now,
      cascadeRequestsPerMinute: 0,
      routesPerAddress: 100_000,
    });
    const allocate = () =>
      app.inject({
        method: 'POST',
        url: ALLOCATE_PATH,
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
    const logBytes = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    try {
      let highest = 0;
      for (let round = 0; round < 100; round += 1) {
        const replies = await Promise.all(Array.from({ length: 50 }, allocate));
        expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
        highest = Math.max(highest, logBytes());
      }
      // A day later every route has expired; the next allocation sweeps them and gives their pages back.
      now += DEFAULT_ROUTE_TTL_MS + 60_000;
      expect((await allocate()).statusCode).toBe(200);
      highest = Math.max(highest, logBytes());
      expect(highest).toBeGreaterThan(2 * 1024 * 1024);
      // The log is cut once writes have been quiet for a second; a log kept at its high-water mark fails here.
      const deadline = Date.now() + 10_000;
      while (logBytes() > 1024 * 1024 && Date.now() < deadline) {
        await new Promise((wait) => setTimeout(wait, 100));
      }
      expect(logBytes()).toBeLessThanOrEqual(1024 * 1024);
    } finally {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
