// The server's test suite on PostgreSQL, with its media in an S3 bucket:
// starts a throw-away cluster and an s3rver, runs the shared test files and
// the PostgreSQL-only ones against them, removes both.
// `npm run test:server:pg`; extra arguments replace the list of test files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startPgCluster } from './pgCluster';
import { startS3Server } from './s3Server';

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
  const [pg, bucket] = await Promise.allSettled([startPgCluster(), startS3Server()]);
  if (pg.status === 'rejected' || bucket.status === 'rejected') {
    // One of them started: it goes too.
    if (pg.status === 'fulfilled') await pg.value.stop();
    if (bucket.status === 'fulfilled') await bucket.value.stop();
    throw pg.status === 'rejected' ? pg.reason : (bucket as PromiseRejectedResult).reason;
  }
  const cluster = pg.value;
  const s3 = bucket.value;
  const stopBoth = () => Promise.all([cluster.stop(), s3.stop()]);
  const stop = () => void stopBoth().finally(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        ...(files.length > 0
          ? files
          : [...testsIn(__dirname), ...testsIn(path.join(__dirname, 'postgres'))]),
      ],
      {
        stdio: 'inherit',
        env: { ...process.env, TEST_PG_URL: cluster.url(), TEST_S3_ENDPOINT: s3.endpoint },
      },
    );
    return await new Promise<number>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
  } finally {
    await stopBoth();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
