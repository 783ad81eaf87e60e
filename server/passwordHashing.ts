// Password hashing on worker threads of its own. argon2's asynchronous calls
// run on libuv's small thread pool, which the file system shares: a login
// flood then holds every thread and media reads and uploads wait behind it.
// Here each worker hashes synchronously on its own thread, at a lower CPU
// priority, at most one hash a worker, and the rest wait in a queue on the
// event loop.
//
// The queue is shared fairly: each address group (limits/addressGroup.ts)
// waits in a line of its own and the lines take turns, so a flooding group
// waits behind its own requests; beyond a few waiting in its line a group is
// refused at once (429), and when the whole queue is full everyone is (503
// with Retry-After). Real logins from elsewhere then wait one turn per line.
import { Worker } from 'node:worker_threads';
import { defaultHashThreads } from './config';
import { Refusal } from './refusal';
import { t } from './texts';

export const HASH_QUEUE = {
  /** Hashes one address group may have waiting. */
  perGroup: 4,
  /** Hashes waiting in all. */
  total: 512,
  retryAfterMs: 5000,
} as const;

/** The queue had no room: for the group (429), or at all (503). */
export class HashQueueFull extends Refusal {
  constructor(readonly whole: boolean) {
    super(whole ? 503 : 429, t.busy, HASH_QUEUE.retryAfterMs);
  }
}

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
  /** One line per address group; a Map keeps the order in which lines take turns. */
  private readonly lines = new Map<string, Pending[]>();
  private waiting = 0;
  /** Hashes finished since the start. */
  done = 0;
  private size = defaultHashThreads();

  resize(threads: number): void {
    this.size = Math.max(1, Math.floor(threads));
    while (this.idle.length + this.busy.size > this.size && this.idle.length > 0)
      void this.idle.pop()!.terminate();
  }

  get depth() {
    return { waiting: this.waiting, running: this.busy.size };
  }

  /** Null when the group's next hash would have room; else the refusal it would get. */
  noRoomFor(group: string): HashQueueFull | null {
    if ((this.lines.get(group)?.length ?? 0) >= HASH_QUEUE.perGroup)
      return new HashQueueFull(false);
    if (this.waiting >= HASH_QUEUE.total) return new HashQueueFull(true);
    return null;
  }

  run<T>(job: Job, group: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const full = this.noRoomFor(group);
      if (full) return reject(full);
      const pending = { job, resolve: resolve as (v: unknown) => void, reject };
      const line = this.lines.get(group);
      if (line) line.push(pending);
      else {
        // A group with nothing waiting goes first: it has not had a turn since.
        const others = [...this.lines];
        this.lines.clear();
        this.lines.set(group, [pending]);
        for (const [g, l] of others) this.lines.set(g, l);
      }
      this.waiting++;
      this.pump();
    });
  }

  /** The head of the line whose turn it is; that line goes to the back. */
  private next(): Pending | null {
    const first = this.lines.entries().next();
    if (first.done) return null;
    const [group, line] = first.value;
    const pending = line.shift()!;
    this.lines.delete(group);
    if (line.length > 0) this.lines.set(group, line);
    this.waiting--;
    return pending;
  }

  private pump(): void {
    while (this.waiting > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : null);
      if (!worker) return;
      const pending = this.next()!;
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
      this.done++;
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

/**
 * The refusal a request of the group would meet at the queue now, or null:
 * asked before its body is read, so a flood is turned away at the cost of
 * its headers alone (and its connection closes).
 */
export function hashQueueRefusal(group: string): HashQueueFull | null {
  return pool.noRoomFor(group);
}

/** Hashes finished since the start (the figures of tests and benchmarks). */
export function hashesDone(): number {
  return pool.done;
}

/** `group`: the address group of the client the hash is for (its line in the queue). */
export function hashOnWorker(password: string, options: object, group: string): Promise<string> {
  return pool.run<string>({ op: 'hash', password, options }, group);
}

export function verifyOnWorker(hash: string, password: string, group: string): Promise<boolean> {
  return pool.run<boolean>({ op: 'verify', hash, password }, group);
}
