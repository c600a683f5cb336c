// Checkpoints of one SQLite store's write-ahead log, on this thread and its own connection (see checkpoints.ts).
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const connection = new SQLite(workerData.path);
// Another instance's checkpoint may be under way: this thread may wait for it.
const BUSY_TIMEOUT_MS = 5000;
connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
const pageBytes = connection.pragma('page_size', { simple: true });
const MAX_ROUNDS = 10;
const QUICK_COPY_MS = 2;
const ANSWER_WITHIN_MS = 1000;

/** The log's frames at the last copy, and how many rounds in a row it has been wholly copied and unchanged. */
let lastFrames = -1;
let quietRounds = 0;

/** Copies what it can without waiting on the server's writes or reads; answers the log's length in bytes. */
function copy() {
  try {
    const [done] = connection.pragma('wal_checkpoint(PASSIVE)');
    const frames = done?.log ?? 0;
    quietRounds = frames === lastFrames && done?.checkpointed === frames ? quietRounds + 1 : 0;
    lastFrames = frames;
    return frames * pageBytes;
  } catch {
    // Busy or briefly unreadable: the next round tries again.
    quietRounds = 0;
    return 0;
  }
}

/**
 * Once no write has come for a while, a log whose file is still long from a burst is cut to nothing: it is
 * wholly copied already, so this only waits for nobody to be reading or writing it. It asks once and never
 * waits, so a write that comes meanwhile goes first and the cut waits for the next quiet spell.
 */
function shrinkWhenQuiet() {
  if (quietRounds < workerData.quietRounds) return;
  const size = statSync(`${workerData.path}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  if (size <= workerData.shrinkAboveBytes) return;
  connection.pragma('busy_timeout = 0');
  try {
    connection.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Someone reads or writes after all: the log stays until the next quiet spell.
  } finally {
    connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    quietRounds = 0;
  }
}

/** When this thread last asked the server to hold its writes back, until the server answered. */
let askedAt = Number.NEGATIVE_INFINITY;

function checkpoint() {
  // While the server holds back, nothing else may delay the last copy; an answer that never came is let go.
  if (performance.now() - askedAt < ANSWER_WITHIN_MS) return;
  const length = copy();
  if (length <= workerData.restartAtBytes) {
    shrinkWhenQuiet();
    return;
  }
  if (length > workerData.forceAtBytes) {
    try {
      connection.pragma('wal_checkpoint(RESTART)');
    } catch {
      // Busy past the wait: the next round tries again.
    }
    return;
  }
  // Past its bound the log should start over, which it does at a write that finds it wholly copied. Copies
  // follow each other, each with less to copy than the last (what came in during the one before), until
  // one is quick; then the server holds its writes back while the last of it is copied.
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    const started = performance.now();
    copy();
    if (performance.now() - started < QUICK_COPY_MS) break;
  }
  askedAt = performance.now();
  parentPort?.postMessage('hold');
}

const timer = setInterval(checkpoint, workerData.everyMs);
checkpoint();
parentPort?.on('message', (message) => {
  if (message === 'copy') {
    copy();
    askedAt = Number.NEGATIVE_INFINITY;
    parentPort?.postMessage('copied');
    return;
  }
  clearInterval(timer);
  connection.close();
  parentPort?.close();
});
