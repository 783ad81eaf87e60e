// Server processes as children of a test: `npm run server` with settings of
// the test's choosing, its address read from its first lines.
import { spawn } from 'node:child_process';

export interface ServerProcess {
  /** Resolves true once it listens, false when it ended before. */
  listening: Promise<boolean>;
  exited: Promise<number | null>;
  /** http://127.0.0.1:PORT once listening. */
  base(): string;
  output(): { stdout: string; stderr: string };
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<number | null>;
}

export function serverProcess(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', SEED_DEMO: '0', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let base = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<boolean>((resolve) => {
    child.stdout.on('data', (d) => {
      stdout += d;
      const match = /Contest server on (http:\/\/\S+)/.exec(stdout);
      if (match) {
        base = match[1];
        resolve(true);
      }
    });
    void exited.then(() => resolve(false));
  });
  return {
    listening,
    exited,
    base: () => base,
    output: () => ({ stdout, stderr }),
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
