// The server's test suite on PostgreSQL, with its media in an S3 bucket:
// starts a throw-away cluster and an s3rver, runs the shared test files and
// the PostgreSQL-only ones against them, removes both.
// `npm run test:server:pg`; extra arguments replace the list of test files.
// With `--browser` first, the browser suites of the judging instead (or the
// e2e files given), each contest on a database and a bucket of its own in
// the one cluster and s3rver (tools/browser/harness.ts): `npm run test:e2e -- --pg`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { atExit } from '../server/atExit';
import { startPgCluster } from './pgCluster';
import { startS3Server } from './s3Server';

const serverTests = path.join(__dirname, '..', '..', 'server', 'test');

// The rest of the browser suite runs on SQLite only: these cover the judging,
// whose queries differ most between the stores.
const judgingSuites = ['e2e/assignment.test.ts', 'e2e/console.test.ts', 'e2e/scoring.test.ts'];
// As on SQLite: each browser suite drives a server and a chromium of its own.
const browserConcurrency = '--test-concurrency=4';

function testsIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.relative(process.cwd(), path.join(dir, name)));
}

function testRun(args: string[]): string[] {
  if (args[0] === '--browser')
    return [browserConcurrency, ...(args.length > 1 ? args.slice(1) : judgingSuites)];
  if (args.length > 0) return args;
  return [...testsIn(serverTests), ...testsIn(path.join(serverTests, 'postgres'))];
}

async function main(): Promise<number> {
  const run = testRun(process.argv.slice(2));
  // Each stops at the end, or at a signal (their own clean-ups, atExit.ts).
  const [pg, bucket] = await Promise.allSettled([startPgCluster(), startS3Server()]);
  try {
    if (pg.status === 'rejected') throw pg.reason;
    if (bucket.status === 'rejected') throw bucket.reason;
    const runner = spawn(process.execPath, ['--import', 'tsx', '--test', ...run], {
      stdio: 'inherit',
      env: {
        ...process.env,
        TEST_PG_URL: pg.value.url(),
        TEST_S3_ENDPOINT: bucket.value.endpoint,
      },
    });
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
