// Child programs (ffmpeg, ffprobe) that never outlive the server. Each runs in
// a process group of its own, so a kill reaches whatever it started too; the
// groups still running are killed when the server exits, and on Linux the
// kernel kills the child if the server dies without a chance to do so
// (kill -9), through setpriv's parent-death signal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const running = new Set<ChildProcess>();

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
  if (wrapper !== undefined) return wrapper;
  wrapper = null;
  if (process.platform !== 'linux') return wrapper;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir || '.', 'setpriv');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      wrapper = candidate;
      break;
    } catch {
      // not here
    }
  }
  return wrapper;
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
export function runProgram(command: string, args: string[], options: RunOptions): Promise<string> {
  const { signal, timeoutMs } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('aborted'));
    const setpriv = deathSignalWrapper();
    const child = setpriv
      ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', command, ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        })
      : spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    killAllOnExit();
    running.add(child);
    const onAbort = () => killGroup(child);
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => killGroup(child), timeoutMs);
    const settle = () => {
      running.delete(child);
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out = (out + d.toString()).slice(-65536);
    });
    child.stderr!.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-4000);
    });
    child.on('error', (e) => {
      settle();
      reject(e);
    });
    child.on('close', (code, sig) => {
      settle();
      if (code === 0) return resolve(out);
      // setpriv answers 127 (not found) or 126 (not runnable) for the program itself.
      const reason =
        setpriv && (code === 126 || code === 127)
          ? `${command} could not be run: ${err.trim().slice(-300)}`
          : `${command} ended with ${sig ?? `code ${code}`}: ${err.trim().slice(-1000)}`;
      reject(new Error(reason));
    });
  });
}

/** How many programs started here are still running (for tests and the exit hook). */
export function runningPrograms(): number {
  return running.size;
}
