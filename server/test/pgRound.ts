// The server's test suite on PostgreSQL: starts a throw-away cluster, runs the
// shared test files and the PostgreSQL-only ones against it, removes it.
// `npm run test:server:pg`; extra arguments replace the list of test files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startPgCluster } from './pgCluster';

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
  const cluster = await startPgCluster();
  const stop = () => void cluster.stop().finally(() => process.exit(130));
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
      { stdio: 'inherit', env: { ...process.env, TEST_PG_URL: cluster.url() } },
    );
    return await new Promise<number>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
  } finally {
    await cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
