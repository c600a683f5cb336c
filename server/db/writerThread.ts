/**
 * An SQLite store's prepared writes, committed on a thread of their own with its own connection to the file: a
 * commit of a burst's rows takes about a millisecond, which on the event loop every other request would wait
 * through. The event loop only queues rows and hands them over; the rows that arrive while the thread commits
 * go over as the next batch once it answers, so a burst still shares one commit, and each caller is answered
 * only once its row is committed.
 */
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import { binder, type SqliteWrites } from './preparedWrite';

/** What the thread answers for each row of a batch: the rows it changed, or why it failed. */
type RowOutcome = number | { message: string; code?: string };

interface Pending {
  statement: number;
  parameters: unknown[];
  done: (rows: number) => void;
  failed: (error: unknown) => void;
}

const WORKER_URL = new URL('./writerWorker.mjs', import.meta.url);

function rowError(outcome: Exclude<RowOutcome, number>): Error {
  return Object.assign(new Error(outcome.message), outcome.code === undefined ? {} : { code: outcome.code });
}

/**
 * `connection` is the server's own, on which each statement is prepared once as well, so that a statement
 * that cannot be prepared fails where it is prepared; `pragmas` set up the thread's connection.
 */
export function writerThread(connection: SQLite.Database, path: string, pragmas: string[]): SqliteWrites {
  const texts: string[] = [];
  const queue: Pending[] = [];
  let worker: Worker | undefined;
  /** How many of the texts the running thread has been given. */
  let given = 0;
  let inFlight: Pending[] | undefined;
  let scheduled = false;
  let pausedNow = false;
  let closed = false;
  /** Called at each answer of the thread (or its end): whoever waits for the queue to move looks again. */
  let answered: (() => void)[] = [];

  function start(): Worker {
    const thread = new Worker(WORKER_URL, { workerData: { path, pragmas } });
    // An idle thread never keeps the process alive.
    thread.unref();
    thread.on('message', (outcomes: RowOutcome[]) => settle(outcomes));
    // A thread that fails fails the batch it holds; the next batch starts another.
    const ended = (error: unknown) => {
      if (worker !== thread) return;
      worker = undefined;
      given = 0;
      settle(
        error instanceof Error ? error : new Error(`the writer thread ended with code ${String(error)}`),
      );
    };
    thread.on('error', ended);
    thread.on('exit', ended);
    return thread;
  }

  function send(): void {
    scheduled = false;
    if (inFlight !== undefined || pausedNow || queue.length === 0) return;
    const batch = queue.splice(0);
    inFlight = batch;
    worker ??= start();
    // Rows under way keep the process alive until they are answered.
    worker.ref();
    worker.postMessage({
      statements: texts.slice(given),
      rows: batch.map(({ statement, parameters }) => [statement, parameters]),
    });
    given = texts.length;
  }

  function settle(outcomes: RowOutcome[] | Error): void {
    const batch = inFlight ?? [];
    inFlight = undefined;
    // The next batch goes over before these callers are answered, so the thread is never left waiting on them.
    send();
    if (inFlight === undefined && queue.length === 0) worker?.unref();
    batch.forEach((pending, index) => {
      const outcome = outcomes instanceof Error ? outcomes : outcomes[index];
      if (typeof outcome === 'number') pending.done(outcome);
      else pending.failed(outcome instanceof Error ? outcome : rowError(outcome ?? { message: 'no answer' }));
    });
    const waiting = answered;
    answered = [];
    for (const wake of waiting) wake();
  }

  const nextAnswer = () => new Promise<void>((wake) => answered.push(wake));

  async function flush(): Promise<void> {
    while (inFlight !== undefined || queue.length > 0) await nextAnswer();
  }

  return {
    prepare(query) {
      connection.prepare(query.sql);
      const statement = texts.push(query.sql) - 1;
      // Started with the first statement, so the first write does not wait for the thread to open the file.
      worker ??= start();
      const bind = binder(query);
      return (values) =>
        new Promise<number>((done, failed) => {
          if (closed) throw new Error('the store is closed');
          queue.push({ statement, parameters: bind(values), done, failed });
          if (!scheduled && inFlight === undefined) {
            scheduled = true;
            // The writes of this turn go over together.
            setImmediate(send);
          }
        });
    },
    async paused(during) {
      pausedNow = true;
      try {
        while (inFlight !== undefined) await nextAnswer();
        await during();
      } finally {
        pausedNow = false;
        send();
      }
    },
    async close() {
      closed = true;
      await flush();
      const running = worker;
      worker = undefined;
      if (running === undefined) return;
      const exited = new Promise((done) => running.once('exit', done));
      running.ref();
      running.postMessage('close');
      await exited;
    },
  };
}
