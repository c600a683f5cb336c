/*
 * Runs checkpointAside against real SQLite files in temporary directories. One test keeps writing,
 * through either kind of writer, until the write-ahead log has been reused and its file is small
 * again. The other closes the checkpoints in a child process, where an early exit would show as
 * missing output.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { checkpointAside } from './checkpoints';
import { slot, sqliteWrites } from './preparedWrite';
import { writerThread } from './writerThread';

describe('checkpoints on a thread of their own', () => {
  it.each([
    ['committed on the event loop', false],
    ['committed on a thread of their own', true],
  ])(
    'writes a long log over in place under steady writes %s, answering every write, and closes',
    async (_name, onThread) => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvik-checkpoints-'));
      const path = join(dir, 'store.sqlite');
      const restartAtBytes = 128 * 1024;
      const connection = new SQLite(path);
      connection.pragma('journal_mode = WAL');
      connection.pragma('synchronous = NORMAL');
      // SQLite cuts the log file back to this limit, here 256 KiB, when the log starts over.
      // Without it the file would keep its largest size, and the size checks below could not see
      // the restart.
      connection.pragma(`journal_size_limit = ${2 * restartAtBytes}`);
      connection.exec('create table notes (id integer primary key, body text not null)');
      const writes = onThread
        ? writerThread(connection, path, [
            'busy_timeout = 5000',
            'synchronous = NORMAL',
            `journal_size_limit = ${2 * restartAtBytes}`,
            'wal_autocheckpoint = 0',
          ])
        : sqliteWrites(connection);
      // The callback lets the checkpoints run a step while this writer holds its writes back, so
      // it must pause the same writer the test inserts through.
      const checkpoints = checkpointAside(connection, path, (during) => writes.paused(during), {
        startAtBytes: 32 * 1024,
        restartAtBytes,
      });
      try {
        const insert = writes.prepare(
          CompiledQuery.raw('insert into notes (body) values (?)', [slot<string>('body')]),
        );
        // Half as many random bytes in hex give 4096 characters, so 256 rows carry 1,048,576,
        // exactly the bound.
        const rowBytes = 4096;
        const bound = 1024 * 1024;
        // Without checkpoints the log only grows: past `bound` after 256 rows, and never back under it.
        // Writes go on, a batch per turn as a server's arrive, until the log has been written over in place,
        // however long the thread takes to start on a busy machine; a log that never is fails at the cap.
        const cap = 20_000;
        let rows = 0;
        // The first 1000 rows are written regardless, about four times the bound, so a log that is
        // small only because little was written cannot pass.
        while (rows < 1000 || (statSync(`${path}-wal`).size > bound && rows < cap)) {
          // Ten writes start in one turn and may share a commit, yet each must answer with its own
          // count of one row, not the batch's ten.
          const answers = await Promise.all(
            Array.from({ length: 10 }, () => insert({ body: randomBytes(rowBytes / 2).toString('hex') })),
          );
          expect(answers).toEqual(Array.from({ length: 10 }, () => 1));
          rows += 10;
          await new Promise((wait) => setTimeout(wait, 5));
        }
        expect(connection.prepare('select count(*) as n from notes').get()).toEqual({ n: rows });
        expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(bound);
      } finally {
        // Checkpoints close first, while the writer they pause still exists; the files go last,
        // once the connections are closed.
        await checkpoints.close();
        await writes.close();
        connection.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('keeps a process whose last work is closing the store alive until the close is done', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-checkpoints-'));
    try {
      // The script lies outside the project, where a bare package name would not resolve, so its
      // imports are absolute paths. Its insert makes 128,000 characters: past the 32 KiB start,
      // below the 1 MiB restart.
      const script = join(dir, 'close.ts');
      // The thread starts at the first watch past a log of 32 KiB; the process then has nothing left but the close.
      writeFileSync(
        script,
        `import SQLite from ${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))};
        import { checkpointAside } from ${JSON.stringify(resolve(import.meta.dirname, 'checkpoints.ts'))};
        const path = ${JSON.stringify(join(dir, 'store.sqlite'))};
        const connection = new SQLite(path);
        connection.pragma('journal_mode = WAL');
        connection.exec("create table notes (body text); insert into notes select hex(randomblob(64000))");
        const checkpoints = checkpointAside(connection, path, (during) => during(), {
          startAtBytes: 32 * 1024,
          restartAtBytes: 1024 * 1024,
        });
        setTimeout(() => {
          void checkpoints.close().then(() => console.log('closed'));
        }, 600);`,
      );
      // Run from the project root so that tsx resolves. A pending promise does not keep Node
      // alive, so a process that ended early would print nothing and fail the check below.
      const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
        cwd: resolve(import.meta.dirname, '../..'),
        encoding: 'utf8',
      });
      expect(out.trim()).toBe('closed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
