/**
 * Checkpoints of an SQLite store's write-ahead log, off the event loop. SQLite checkpoints by itself in the
 * commit that fills the log, on the thread that commits: copying megabytes of pages back into the file and
 * flushing it stalls every request behind that commit. With its own checkpoints off, the log is watched
 * instead, and once it has grown a thread of its own copies it back a few times a second without waiting
 * on the server's writes. A store that stays small never starts the thread.
 *
 * The log starts over only at a write that finds it wholly copied, which a steady stream of writes never
 * allows while the copies run beside it. So once the log is long, the server holds its writes back (they
 * wait, the event loop does not) while the thread copies the last of it, and the next write starts the
 * log over. Under load the log's file keeps its length and is written over in place; once writes have been
 * quiet for a second, the thread cuts it to nothing, so a burst leaves no long log behind.
 */
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

export interface CheckpointBounds {
  /**
   * A log past this size starts the checkpoint thread (SQLite's own would checkpoint at about 4 MiB); once
   * writes are quiet, a log file longer than this is cut to nothing.
   */
  startAtBytes: number;
  /** A log past this size is started over. */
  restartAtBytes: number;
}

const DEFAULT_BOUNDS: CheckpointBounds = { startAtBytes: 1024 * 1024, restartAtBytes: 64 * 1024 * 1024 };
const WATCH_EVERY_MS = 250;
const CHECKPOINT_EVERY_MS = 100;
/** Writes are quiet once the log has stood wholly copied and unchanged this long. */
const QUIET_AFTER_MS = 1000;
/**
 * The log's size limit: once started over it is cut back to this. Twice the restart bound, so that under
 * a steady stream of writes the log is written over in place: a log cut back grows again with every write
 * past its end, and growing a file waits on the file system's journal, which the copies' flushes keep busy,
 * stalling the event loop for tens of milliseconds.
 */
export const WAL_LIMIT_BYTES = 2 * DEFAULT_BOUNDS.restartAtBytes;
/**
 * A log this many times the restart bound even so (another process writing to the same file, which this
 * one cannot hold back): the thread copies all of it and starts it over, holding every writer back.
 */
const FORCE_AT_RESTARTS = 4;
/** Writes are never held back longer than this, even if the thread does not answer. */
const HOLD_AT_MOST_MS = 250;
const WORKER_URL = new URL('./checkpointWorker.mjs', import.meta.url);

/** Runs `during` while this process writes nothing to the store; the writes asked for meanwhile wait. */
export type HoldWrites = (during: () => Promise<void>) => Promise<void>;

export interface Checkpoints {
  /** Stops the thread (after its checkpoint under way, if any) and the watch. */
  close(): Promise<void>;
}

export function checkpointAside(
  connection: SQLite.Database,
  path: string,
  holdWrites: HoldWrites,
  bounds: CheckpointBounds = DEFAULT_BOUNDS,
): Checkpoints {
  connection.pragma('wal_autocheckpoint = 0');
  let worker: Worker | undefined;
  let copied: (() => void) | undefined;
  let holding = false;

  const lastCopy = (thread: Worker) => () =>
    new Promise<void>((done) => {
      copied = done;
      thread.postMessage('copy');
      setTimeout(done, HOLD_AT_MOST_MS).unref();
    });
  const onMessage = (message: unknown) => {
    if (message === 'copied') {
      copied?.();
      copied = undefined;
    } else if (message === 'hold' && !holding && worker !== undefined) {
      holding = true;
      holdWrites(lastCopy(worker)).then(
        () => (holding = false),
        () => (holding = false),
      );
    }
  };

  const watch = setInterval(() => {
    const log = statSync(`${path}-wal`, { throwIfNoEntry: false });
    if (log === undefined || log.size < bounds.startAtBytes) return;
    clearInterval(watch);
    worker = new Worker(WORKER_URL, {
      workerData: {
        path,
        everyMs: CHECKPOINT_EVERY_MS,
        restartAtBytes: bounds.restartAtBytes,
        forceAtBytes: FORCE_AT_RESTARTS * bounds.restartAtBytes,
        quietRounds: Math.ceil(QUIET_AFTER_MS / CHECKPOINT_EVERY_MS),
        shrinkAboveBytes: bounds.startAtBytes,
      },
    });
    // The thread never keeps the process alive; a failure of it leaves the log to grow until the next start.
    worker.unref();
    worker.on('message', onMessage);
    worker.on('error', () => undefined);
  }, WATCH_EVERY_MS);
  watch.unref();

  return {
    async close() {
      clearInterval(watch);
      const running = worker;
      worker = undefined;
      copied?.();
      copied = undefined;
      if (running === undefined) return;
      running.off('message', onMessage);
      const ended = new Promise((done) => running.once('exit', done));
      // Its close is awaited, so until then it keeps the process alive.
      running.ref();
      running.postMessage('close');
      await ended;
    },
  };
}
