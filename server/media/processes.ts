// Child programs (ffmpeg, ffprobe) that never outlive the server. Each runs in
// a process group of its own, so a kill reaches whatever it started too; the
// groups still running are killed when the server exits, and on Linux the
// kernel kills the child if the server dies without a chance to do so
// (kill -9), through setpriv's parent-death signal. They run at a lower CPU
// priority: preparation is background work.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const running = new Set<ChildProcess>();

/** The nice value of every program started here (0 normal, 19 lowest). */
const BACKGROUND_NICE = 10;

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

let exitHookSet = false;
function killAllOnExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on('exit', () => {
    for (const child of running) killGroup(child);
  });
}

let wrapper: string | null | undefined;
/** setpriv of util-linux, when it is on the PATH (it is on every Debian). */
function deathSignalWrapper(): string | null {
  if (wrapper === undefined) wrapper = onPath('setpriv');
  return wrapper;
}

let limiter: string | null | undefined;
/**
 * The command and arguments that run `command` with at most `bytes` of
 * address space (prlimit of util-linux, where it is on the PATH): a decoder
 * handed a picture far larger than its file fails instead of taking the
 * machine's memory.
 */
export function memoryBounded(bytes: number, command: string, args: string[]): [string, string[]] {
  if (limiter === undefined) limiter = onPath('prlimit');
  return limiter ? [limiter, [`--as=${bytes}`, '--', command, ...args]] : [command, args];
}

function onPath(program: string): string | null {
  if (process.platform !== 'linux') return null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir || '.', program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Why a program gave no result: not there (or not runnable), killed by a
 * signal from elsewhere, stopped at its time limit, or ended with an error of
 * its own (its message ends with the program's error output).
 */
export class ProgramError extends Error {
  constructor(
    message: string,
    readonly how: 'missing' | 'killed' | 'timed-out' | 'failed',
  ) {
    super(message);
    this.name = 'ProgramError';
  }
}

export interface RunOptions {
  timeoutMs: number;
  /** An abort (the server closing) kills the program. */
  signal?: AbortSignal;
}

/**
 * Runs one program with an argument array (never a shell) and resolves with
 * its standard output; rejects with the end of its error output when it fails,
 * is killed or cannot be started.
 */
export async function runProgram(
  command: string,
  args: string[],
  options: RunOptions,
): Promise<string> {
  const [out] = await runForBytes(command, args, { ...options, outputs: 1, keepBytes: 65536 });
  return out.toString();
}

/**
 * Like runProgram, for programs that write binary data to `outputs` pipes
 * (standard output is the first, then file descriptors 3, 4, ...; ffmpeg's
 * "pipe:3"). Resolves with each pipe's bytes, the last `keepBytes` of each
 * when given.
 */
export async function runForBytes(
  command: string,
  args: string[],
  options: RunOptions & { outputs: number; keepBytes?: number },
): Promise<Buffer[]> {
  return (await runForOutput(command, args, options)).pipes;
}

/** How much of a program's error output is kept from its start (ffmpeg's description of its inputs). */
const LOG_HEAD = 32 * 1024;

/**
 * Like runForBytes, also resolving with the start of the program's error
 * output (its log), for what a program tells only there.
 */
export function runForOutput(
  command: string,
  args: string[],
  options: RunOptions & { outputs: number; keepBytes?: number },
): Promise<{ pipes: Buffer[]; log: string }> {
  const { signal, timeoutMs, outputs, keepBytes } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('aborted'));
    const setpriv = deathSignalWrapper();
    const stdio: ('ignore' | 'pipe')[] = ['ignore', 'pipe', 'pipe'];
    for (let i = 1; i < outputs; i++) stdio.push('pipe');
    const child = setpriv
      ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', command, ...args], { stdio, detached: true })
      : spawn(command, args, { stdio, detached: true });
    killAllOnExit();
    running.add(child);
    // Background work: when cores are short, requests go first. Set before
    // ffmpeg starts its threads, which take the priority of their creator.
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, BACKGROUND_NICE);
      } catch {
        // already ended, or not allowed here: it runs at the normal priority
      }
    }
    const onAbort = () => killGroup(child);
    signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, timeoutMs);
    const settle = () => {
      running.delete(child);
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const pipes = [1, ...Array.from({ length: outputs - 1 }, (_, i) => i + 3)];
    const chunks: Buffer[][] = pipes.map(() => []);
    const sizes = pipes.map(() => 0);
    pipes.forEach((fd, i) => {
      (child.stdio[fd] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        chunks[i].push(d);
        sizes[i] += d.length;
        if (keepBytes !== undefined && sizes[i] > 2 * keepBytes) {
          const kept = Buffer.concat(chunks[i]).subarray(-keepBytes);
          chunks[i] = [kept];
          sizes[i] = kept.length;
        }
      });
    });
    let err = '';
    let log = '';
    child.stderr!.on('data', (d: Buffer) => {
      const text = d.toString();
      err = (err + text).slice(-4000);
      if (log.length < LOG_HEAD) log = (log + text).slice(0, LOG_HEAD);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      settle();
      if (e.code === 'ENOENT') reject(new ProgramError(`${command} was not found`, 'missing'));
      else if (e.code === 'EACCES')
        reject(new ProgramError(`${command} is not runnable`, 'missing'));
      else reject(e);
    });
    child.on('close', (code, sig) => {
      settle();
      if (code === 0) {
        return resolve({
          pipes: chunks.map((c) => {
            const all = Buffer.concat(c);
            return keepBytes === undefined ? all : all.subarray(-keepBytes);
          }),
          log,
        });
      }
      // setpriv answers 127 (not found) or 126 (not runnable) for the program itself.
      if (setpriv && code === 127 && /failed to execute/.test(err))
        return reject(new ProgramError(`${command} was not found`, 'missing'));
      if (setpriv && code === 126 && /failed to execute/.test(err))
        return reject(new ProgramError(`${command} is not runnable`, 'missing'));
      const how = timedOut ? 'timed-out' : sig ? 'killed' : 'failed';
      reject(
        new ProgramError(
          `${command} ended with ${sig ?? `code ${code}`}: ${err.trim().slice(-1000)}`,
          how,
        ),
      );
    });
  });
}

/** How many programs started here are still running (for tests and the exit hook). */
export function runningPrograms(): number {
  return running.size;
}
