// Server and worker processes as children of a test: `npm run server` or
// `npm run worker` with settings of the test's choosing, ready once their
// first line says so (a server's address read from it).
import { spawn } from 'node:child_process';
import { repoRoot } from '../../server/config';
import { UNHANDLED_REJECTION } from '../../server/processFaults';
import { atExit } from './atExit';
import { tempDataDir, type TestServer } from './helpers';

export interface ServerProcess {
  pid: number;
  /** Resolves true once it listens (a worker: once it takes jobs), false when it ended before. */
  listening: Promise<boolean>;
  exited: Promise<number | null>;
  /** http://127.0.0.1:PORT once listening (a worker: empty). */
  base(): string;
  output(): { stdout: string; stderr: string };
  /** The signal (SIGTERM unless named), then waits for the exit; rejects when the process logged an unhandled rejection. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** SIGKILL, as a lost machine: nothing is handed back. */
  kill(): Promise<number | null>;
  /** The exit code, or null when it has not ended within `ms` (it is killed then). */
  exitWithin(ms: number): Promise<number | null>;
  /** Kills it if it is still running (an after hook's clean-up). */
  killQuietly(): void;
}

function child(script: string, ready: RegExp, env: Record<string, string>): ServerProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    // No balancer to wait for: a stop closes at once unless the test drains.
    env: {
      ...process.env,
      PORT: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test file that ends before its after hooks ran takes its children
  // along: none keeps running on a removed cluster.
  const forget = atExit(() => proc.kill('SIGKILL'));
  proc.once('exit', forget);
  let stdout = '';
  let stderr = '';
  let base = '';
  proc.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const listening = new Promise<boolean>((resolve) => {
    proc.stdout.on('data', (d) => {
      stdout += d;
      const match = ready.exec(stdout);
      if (match) {
        base = match[1] ?? '';
        resolve(true);
      }
    });
    void exited.then(() => resolve(false));
  });
  const running = () => proc.exitCode === null && proc.signalCode === null;
  // A rejection that nothing handled is logged, not fatal: the test fails on it here.
  const signal = async (name: NodeJS.Signals) => {
    if (running()) proc.kill(name);
    const code = await exited;
    if (stderr.includes(UNHANDLED_REJECTION))
      throw new Error(`${script} logged an ${UNHANDLED_REJECTION}:\n${stderr}`);
    return code;
  };
  return {
    pid: proc.pid!,
    listening,
    exited,
    base: () => base,
    output: () => ({ stdout, stderr }),
    stop: (name = 'SIGTERM') => signal(name),
    kill: () => signal('SIGKILL'),
    async exitWithin(ms) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => {
          proc.kill('SIGKILL');
          resolve(null);
        }, ms);
      });
      const code = await Promise.race([exited, late]);
      clearTimeout(timer);
      return code;
    },
    killQuietly() {
      if (running()) proc.kill('SIGKILL');
    },
  };
}

export function serverProcess(env: Record<string, string>): ServerProcess {
  return child('server/main.ts', /Contest server on (http:\/\/\S+)/, env);
}

export function workerProcess(env: Record<string, string>): ServerProcess {
  return child('server/worker.ts', /Preparation worker \d+/, env);
}

/**
 * A worker on a test server's contest (one job at a time, each run expiring
 * after 2 s, polling every second). With a bucket it has a data folder of its
 * own, which the caller removes: the bucket is all it shares with the API process.
 */
export async function contestWorker(
  s: TestServer,
  env: Record<string, string> = {},
): Promise<{ worker: ServerProcess; ownDataDir: string | null }> {
  const bucket = s.ctx.config.mediaStorage === 's3';
  const dataDir = bucket ? await tempDataDir() : s.dataDir;
  const worker = workerProcess({
    ...s.env,
    DATA_DIR: dataDir,
    JOB_CONCURRENCY: '1',
    JOB_EXPIRE_SECONDS: '2',
    JOB_MAINTENANCE_SECONDS: '1',
    JOB_POLL_SECONDS: '1',
    ...env,
  });
  return { worker, ownDataDir: bucket ? dataDir : null };
}
