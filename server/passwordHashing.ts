// Password hashing on worker threads of its own. argon2's asynchronous calls
// run on libuv's small thread pool, which the file system shares: a login
// flood then holds every thread and media reads and uploads wait behind it.
// Here each worker hashes synchronously on its own thread, at a lower CPU
// priority, at most one hash a worker, and the rest wait in a queue on the
// event loop.
import { Worker } from 'node:worker_threads';
import { defaultHashThreads } from './config';

type Job =
  | { op: 'hash'; password: string; options: object }
  | { op: 'verify'; hash: string; password: string };

interface Pending {
  job: Job;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

// Plain CommonJS, evaluated: the worker needs no TypeScript loader.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.argon2);
// Nice 10 for this thread alone (Linux sets it per thread): when cores are
// short, the event loop and the file threads go first, logins wait.
try { require('node:os').setPriority(0, 10); } catch {}
parentPort.on('message', (job) => {
  try {
    const result = job.op === 'hash'
      ? argon2.hashSync(job.password, job.options)
      : argon2.verifySync(job.hash, job.password);
    parentPort.postMessage({ result });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private size = defaultHashThreads();

  resize(threads: number): void {
    this.size = Math.max(1, Math.floor(threads));
    while (this.idle.length + this.busy.size > this.size && this.idle.length > 0)
      void this.idle.pop()!.terminate();
  }

  get depth() {
    return { waiting: this.queue.length, running: this.busy.size };
  }

  run<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : null);
      if (!worker) return;
      const pending = this.queue.shift()!;
      this.busy.set(worker, pending);
      worker.ref(); // a hash in flight keeps the process alive, an idle worker does not
      worker.postMessage(pending.job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { argon2: require.resolve('@node-rs/argon2') },
    });
    worker.unref();
    worker.on('message', (answer: { result?: unknown; error?: string }) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (this.idle.length + this.busy.size < this.size) this.idle.push(worker);
      else void worker.terminate();
      if (pending) {
        if (answer.error !== undefined) pending.reject(new Error(answer.error));
        else pending.resolve(answer.result);
      }
      this.pump();
    });
    const lost = (err: Error) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      pending?.reject(err);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hashing worker ended with code ${code}`)));
    return worker;
  }
}

const pool = new HashPool();

/** How many hashes run at once (a setting read at start); the default is defaultHashThreads(). */
export function setHashThreads(threads: number): void {
  pool.resize(threads);
}

/** Hashes waiting for a thread and hashes running, for the metrics. */
export const hashQueueDepth = () => pool.depth;

export function hashOnWorker(password: string, options: object): Promise<string> {
  return pool.run<string>({ op: 'hash', password, options });
}

export function verifyOnWorker(hash: string, password: string): Promise<boolean> {
  return pool.run<boolean>({ op: 'verify', hash, password });
}
