// The server's test suite on PostgreSQL, with its media in an S3 bucket:
// starts a throw-away cluster and an s3rver, runs the shared test files and
// the PostgreSQL-only ones against them, removes both.
// `npm run test:server:pg`; extra arguments replace the list of test files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { atExit } from '../server/atExit';
import { startPgCluster } from './pgCluster';
import { startS3Server } from './s3Server';

const serverTests = path.join(__dirname, '..', '..', 'server', 'test');

function testsIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.relative(process.cwd(), path.join(dir, name)));
}

async function main(): Promise<number> {
  const files = process.argv.slice(2);
  // Each stops at the end, or at a signal (their own clean-ups, atExit.ts).
  const [pg, bucket] = await Promise.allSettled([startPgCluster(), startS3Server()]);
  try {
    if (pg.status === 'rejected') throw pg.reason;
    if (bucket.status === 'rejected') throw bucket.reason;
    const runner = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        ...(files.length > 0
          ? files
          : [...testsIn(serverTests), ...testsIn(path.join(serverTests, 'postgres'))]),
      ],
      {
        stdio: 'inherit',
        env: {
          ...process.env,
          TEST_PG_URL: pg.value.url(),
          TEST_S3_ENDPOINT: bucket.value.endpoint,
        },
      },
    );
    const forget = atExit(() => runner.kill('SIGTERM'));
    return await new Promise<number>((resolve) =>
      runner.on('exit', (code, signal) => {
        forget();
        resolve(code ?? (signal ? 1 : 0));
      }),
    );
  } finally {
    await Promise.all([pg, bucket].map((r) => r.status === 'fulfilled' && r.value.stop()));
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
