/**
 * Writes prepared once and run with new values each time. The query is built once with `slot(name)` in place
 * of each changing value; each run fills the slots by name, in the order the compiled query holds them.
 * On SQLite the writes that arrive together go into one transaction, so a burst of requests shares one commit
 * (one flush to disk) while each caller is still answered only once its row is committed: here those of one
 * turn of the event loop, committed on it; a store in a file commits them on a thread of its own instead
 * (writerThread.ts). On PostgreSQL each write is a named prepared statement; the server itself groups commits.
 * A PostgreSQL write of one row per call can be batched instead: the rows of one turn go out as one statement.
 */
import type SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import type pg from 'pg';

/** Runs the prepared write with these slot values; resolves with the number of rows it wrote. */
export type PreparedWrite = (values: Readonly<Record<string, unknown>>) => Promise<number>;

class Slot {
  constructor(readonly name: string) {}
}

/** A placeholder for a value given at each run, typed as the value it stands for. */
export function slot<T>(name: string): T {
  return new Slot(name) as unknown as T;
}

/** The compiled query's parameters for one run: slots filled by name, every other value as compiled. */
export function binder(query: CompiledQuery): (values: Readonly<Record<string, unknown>>) => unknown[] {
  const parameters = query.parameters;
  return (values) =>
    parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) return parameter;
      if (!Object.hasOwn(values, parameter.name))
        throw new Error(`no value for the slot "${parameter.name}"`);
      return values[parameter.name];
    });
}

interface Pending {
  statement: SQLite.Statement;
  parameters: unknown[];
  done: (rows: number) => void;
  failed: (error: unknown) => void;
}

export interface SqliteWrites {
  prepare(query: CompiledQuery): PreparedWrite;
  /** Runs `during` with no write committed meanwhile; the writes that arrive wait for its end. */
  paused(during: () => Promise<void>): Promise<void>;
  /** Settles every write already queued and refuses any later one. */
  close(): Promise<void>;
}

export function sqliteWrites(connection: SQLite.Database): SqliteWrites {
  const queue: Pending[] = [];
  let scheduled: Promise<void> | null = null;
  let pausedNow = false;
  let closed = false;

  const commit = connection.transaction((batch: Pending[]) =>
    batch.map(({ statement, parameters }) => statement.run(...parameters).changes),
  );

  function schedule(): void {
    scheduled ??= new Promise<void>((settled) =>
      setImmediate(() => {
        flushNow();
        settled();
      }),
    );
  }

  function flushNow(): void {
    scheduled = null;
    if (pausedNow) return;
    const batch = queue.splice(0);
    if (batch.length === 0) return;
    let written: number[];
    try {
      written = commit(batch);
    } catch {
      // The batch was rolled back as a whole: each write is tried alone, so one bad row fails only its caller.
      for (const { statement, parameters, done, failed } of batch) {
        try {
          done(statement.run(...parameters).changes);
        } catch (error) {
          failed(error);
        }
      }
      return;
    }
    batch.forEach((pending, index) => pending.done(written[index] ?? 0));
  }

  return {
    prepare(query) {
      const statement = connection.prepare(query.sql);
      const bind = binder(query);
      return (values) =>
        new Promise<number>((done, failed) => {
          if (closed) throw new Error('the store is closed');
          queue.push({ statement, parameters: bind(values), done, failed });
          schedule();
        });
    },
    async paused(during) {
      pausedNow = true;
      try {
        await during();
      } finally {
        pausedNow = false;
        if (queue.length > 0) schedule();
      }
    },
    async close() {
      closed = true;
      await scheduled;
    },
  };
}

let statementNumber = 0;

export function postgresWrite(pool: pg.Pool, query: CompiledQuery): PreparedWrite {
  // A name per prepared query: each pooled connection prepares it at its first use and keeps it.
  const name = `tarvik_write_${++statementNumber}`;
  const bind = binder(query);
  return async (values) => {
    const result = await pool.query({ name, text: query.sql, values: bind(values) });
    return result.rowCount ?? 0;
  };
}

/**
 * A write of one row per call, on PostgreSQL: the rows that arrive in the same turn of the event loop go out as
 * one statement, so a burst costs one round trip and one commit. One statement is in flight at a time, the
 * rows that arrive meanwhile waiting for the next one, so no row's statement runs beside another that could
 * hold a row it must count. Each slot is bound to the array of that
 * turn's values, in the order of the calls (the statement reads them with `unnest`), and the statement returns
 * the `key` column of each row it wrote; a call resolves with 1 once its row is among them, else 0. A batch
 * that fails is tried again row by row, so one bad row fails only its caller.
 */
export function postgresBatchedWrite(
  pool: pg.Pool,
  query: CompiledQuery,
  key: { slot: string; column: string },
): PreparedWrite {
  const name = `tarvik_batch_${++statementNumber}`;
  const bind = binder(query);
  const slots = query.parameters.filter((parameter) => parameter instanceof Slot).map(({ name }) => name);
  let queue: {
    values: Readonly<Record<string, unknown>>;
    done: (rows: number) => void;
    failed: (error: unknown) => void;
  }[] = [];

  async function send(rows: typeof queue): Promise<Set<unknown>> {
    const columns: Record<string, unknown[]> = {};
    for (const slotName of slots) columns[slotName] = rows.map(({ values }) => values[slotName]);
    const result = await pool.query<Record<string, unknown>>({
      name,
      text: query.sql,
      values: bind(columns),
    });
    return new Set(result.rows.map((row) => row[key.column]));
  }

  async function write(rows: typeof queue): Promise<void> {
    try {
      const written = await send(rows);
      for (const { values, done } of rows) done(written.has(values[key.slot]) ? 1 : 0);
    } catch (error) {
      if (rows.length === 1) {
        rows[0]?.failed(error);
        return;
      }
      for (const row of rows) await write([row]);
    }
  }

  let sending = false;
  function sendNext(): void {
    if (sending || queue.length === 0) return;
    const rows = queue;
    queue = [];
    sending = true;
    void write(rows).finally(() => {
      sending = false;
      sendNext();
    });
  }

  return (values) =>
    new Promise<number>((done, failed) => {
      for (const slotName of slots) {
        if (!Object.hasOwn(values, slotName)) throw new Error(`no value for the slot "${slotName}"`);
      }
      if (queue.length === 0 && !sending) setImmediate(sendNext);
      queue.push({ values, done, failed });
    });
}
