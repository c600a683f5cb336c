import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slot } from './preparedWrite';
import { openStore } from './store';
import { writerThread } from './writerThread';

const NOTES = 'create table notes (id text primary key, body text not null)';
const insertText = 'insert into notes (id, body) values (?, ?)';
const insertQuery = () => CompiledQuery.raw(insertText, [slot<string>('id'), slot<string>('body')]);

describe('prepared writes on a thread of their own', () => {
  let dir: string;
  let path: string;
  /** Another process's view of the file: it sees a row only once it is committed. */
  let outside: SQLite.Database;
  const committed = (id: string) =>
    outside.prepare('select count(*) as n from notes where id = ?').get(id) as { n: number };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvik-writer-'));
    path = join(dir, 'store.sqlite');
    outside = new SQLite(path);
    outside.pragma('journal_mode = WAL');
    outside.exec(NOTES);
  });
  afterEach(() => {
    outside.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each row of a batch only once it is committed, and a bad row fails only its caller', async () => {
    const store = await openStore({ sqliteFile: path });
    try {
      const write = store.prepareWrite(insertQuery());
      // One turn's writes, one batch; "b" twice breaks the primary key.
      const seen = await Promise.allSettled(
        ['a', 'b', 'b', 'c'].map((id, index) =>
          write({ id, body: `body ${index}` }).then((rows) => ({ rows, committed: committed(id).n })),
        ),
      );
      expect(seen.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'refused'))).toEqual([
        { rows: 1, committed: 1 },
        { rows: 1, committed: 1 },
        'refused',
        { rows: 1, committed: 1 },
      ]);
      expect((seen[2] as PromiseRejectedResult).reason).toMatchObject({
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      });
      // The server's own connection reads what the thread committed.
      const { rows } = await sql<{ id: string }>`select id from notes order by id`.execute(store.db);
      expect(rows.map(({ id }) => id)).toEqual(['a', 'b', 'c']);
    } finally {
      await store.close();
    }
  });

  it('commits nothing while paused, and the rows held back go out once the pause ends', async () => {
    const server = new SQLite(path);
    const writes = writerThread(server, path, ['busy_timeout = 5000']);
    try {
      const write = writes.prepare(insertQuery());
      await write({ id: 'before', body: '' });
      let answered = false;
      let held: Promise<number> | undefined;
      await writes.paused(async () => {
        held = write({ id: 'held', body: '' }).then((rows) => ((answered = true), rows));
        await new Promise((wait) => setTimeout(wait, 50));
        expect([committed('held').n, answered]).toEqual([0, false]);
      });
      expect(await held).toBe(1);
      expect(committed('held').n).toBe(1);
    } finally {
      await writes.close();
      server.close();
    }
  });

  it.each([
    ['a file, committed on its own thread', false],
    ['memory, committed on the event loop', true],
  ])(
    'closing a store in %s settles every write queued before it is done, then refuses new writes',
    async (_name, memory) => {
      const store = await openStore({ sqliteFile: memory ? ':memory:' : path });
      if (memory) await sql.raw(NOTES).execute(store.db);
      const write = store.prepareWrite(insertQuery());
      let written = 0;
      const queued = Array.from({ length: 200 }, (_, index) =>
        write({ id: `n${index}`, body: '' }).then((rows) => (written += rows)),
      );
      // The last connection to close removes the log: none is left open once the store is closed.
      outside.close();
      await store.close();
      expect(written).toBe(200);
      if (!memory) {
        expect(existsSync(`${path}-wal`)).toBe(false);
        outside = new SQLite(path);
        expect(committed('n199').n).toBe(1);
      }
      await expect(write({ id: 'late', body: '' })).rejects.toThrow(/closed/);
      await Promise.all(queued);
    },
  );
});
