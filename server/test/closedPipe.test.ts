// A server whose reader went away (the pipe of its output closed, as when the
// process that started it ended) still drains and stops cleanly on SIGTERM.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { it } from 'node:test';
import { tempDataDir } from '../../tools/server/helpers';

it('stops with 0 on SIGTERM after its output pipe was closed', async () => {
  const dir = await tempDataDir();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', SEED_DEMO: '0', DATA_DIR: dir, DRAIN_SECONDS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
    let out = '';
    let err = '';
    proc.stderr.on('data', (d) => (err += d));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 60_000);
      proc.stdout.on('data', (d) => {
        out += d;
        // The last line before the signal handlers (nothing awaited in between).
        if (out.includes('Mail goes to')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    proc.stdout.destroy();
    proc.stderr.destroy();
    proc.kill('SIGTERM');
    assert.equal(await exited, 0, `${proc.signalCode ?? ''} ${out} ${err}`);
  } finally {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
  }
});
