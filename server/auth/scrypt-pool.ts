import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Password hashing on threads of its own, as many as the machine has cores to spare. Node's own
 * scrypt runs on the libuv pool: four threads shared with file access, whose size can only be set
 * before the process starts. Sign-ins of a whole practice at once would queue behind four hashes.
 */

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, so the thread needs no loader of its own (tsx in development, tests).
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, params }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, params);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/**
 * Threads for each of `processes` server processes on a machine: all cores but one (the event loops
 * need theirs), shared among the processes; at least two.
 */
export function defaultScryptThreads(cores = availableParallelism(), processes = 1): number {
  return Math.max(2, Math.floor((cores - 1) / Math.max(1, processes)));
}

export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private nextId = 0;
  private started = 0;

  constructor(readonly size: number = defaultScryptThreads()) {}

  derive(password: string, salt: Uint8Array, keyLength: number, params: ScryptParams): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keyLength, params, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.start() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      // A thread at work keeps the process alive until its answer is in; an idle one does not.
      worker.ref();
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLength: job.keyLength, params: job.params });
    }
  }

  private start(): Worker {
    this.started++;
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      worker.unref();
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (err) => this.lost(worker, err));
    worker.on('exit', () => this.lost(worker, new Error('scrypt thread ended')));
    return worker;
  }

  /** A thread that died takes its job with it; the next job starts a new one. */
  private lost(worker: Worker, err: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    else if (!job) return;
    this.started--;
    job?.reject(err);
    this.pump();
  }
}
