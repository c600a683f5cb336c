/**
 * Password hashing on worker threads, as many as the machine has cores, so the event loop never waits on a
 * hash and hashes run side by side up to the core count (the hash library's own pool is libuv's, four
 * threads unless the process was started otherwise). Threads start at the first hash; an idle one does not
 * keep the process alive.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Options } from '@node-rs/argon2';

export type HashJob =
  | { op: 'hash'; password: string; options: Options }
  | { op: 'verify'; passwordHash: string; password: string };

interface Queued {
  job: HashJob;
  done: (value: unknown) => void;
  failed: (error: Error) => void;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

const WORKER_URL = new URL('./hashWorker.mjs', import.meta.url);

export class HashPool {
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Queued>();
  private readonly queue: Queued[] = [];

  constructor(readonly size: number = availableParallelism()) {}

  run(job: HashJob): Promise<unknown> {
    return new Promise((done, failed) => {
      this.queue.push({ job, done, failed });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.start();
      if (worker === undefined) return;
      const next = this.queue.shift() as Queued;
      this.running.set(worker, next);
      // A hash under way keeps the process alive until it is answered.
      worker.ref();
      worker.postMessage(next.job);
    }
  }

  private start(): Worker | undefined {
    if (this.workers.size >= this.size) return undefined;
    const worker = new Worker(WORKER_URL);
    worker.unref();
    this.workers.add(worker);
    worker.on('message', (reply: Reply) => {
      const current = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (reply.ok) current?.done(reply.value);
      else current?.failed(new Error(reply.error));
      this.dispatch();
    });
    // A thread that dies fails its own job only; the next job starts a new thread.
    worker.on('error', (error) => this.retire(worker, error));
    worker.on('exit', (code) => this.retire(worker, new Error(`hash thread ended with code ${code}`)));
    return worker;
  }

  private retire(worker: Worker, error: Error): void {
    if (!this.workers.delete(worker)) return;
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    const current = this.running.get(worker);
    this.running.delete(worker);
    current?.failed(error);
    this.dispatch();
  }
}
