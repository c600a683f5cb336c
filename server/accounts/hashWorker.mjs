// One password hash at a time on this thread; the pool in hashPool.ts keeps as many of these as cores.
import { parentPort } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

parentPort?.on('message', (job) => {
  try {
    const value =
      job.op === 'hash' ? hashSync(job.password, job.options) : verifySync(job.passwordHash, job.password);
    parentPort?.postMessage({ ok: true, value });
  } catch (error) {
    parentPort?.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
