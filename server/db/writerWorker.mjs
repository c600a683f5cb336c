// Commits the prepared writes of one SQLite store, on this thread and its own connection (see writerThread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const connection = new SQLite(workerData.path);
for (const pragma of workerData.pragmas) connection.pragma(pragma);

/** The statements by number, in the order the server prepared them; a text that would not prepare is its error. */
const statements = [];

function prepared(text) {
  try {
    return connection.prepare(text);
  } catch (error) {
    return error;
  }
}

function run([index, parameters]) {
  const statement = statements[index];
  if (statement instanceof Error) throw statement;
  return statement.run(...parameters).changes;
}

const commit = connection.transaction((rows) => rows.map(run));

/** An error as the server's caller sees it: the message, and SQLite's code when it has one. */
function failure(error) {
  return error instanceof Error
    ? { message: error.message, code: typeof error.code === 'string' ? error.code : undefined }
    : { message: String(error) };
}

function write(rows) {
  try {
    return commit(rows);
  } catch {
    // The batch was rolled back as a whole: each row is tried alone, so one bad row fails only its caller.
    return rows.map((row) => {
      try {
        return run(row);
      } catch (error) {
        return failure(error);
      }
    });
  }
}

parentPort?.on('message', (message) => {
  if (message === 'close') {
    connection.close();
    parentPort?.close();
    return;
  }
  for (const text of message.statements) statements.push(prepared(text));
  parentPort?.postMessage(write(message.rows));
});
