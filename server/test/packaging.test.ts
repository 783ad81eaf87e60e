// The image and the compose file, checked without a container engine: every
// command they run is one of the package's npm scripts (the ones the tests
// start), and every setting they give is one the server reads, so that a
// typo cannot pass unnoticed as a default.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { repoRoot } from '../config';

const read = (name: string) => fs.readFileSync(path.join(repoRoot, name), 'utf8');
const scripts = Object.keys(JSON.parse(read('package.json')).scripts as Record<string, string>);
const configSource = read('server/config.ts');
/** The images' own settings, and the shell's of the bucket's one-off job. */
const notOurs = /^(POSTGRES_|MINIO_|S3_SECRET$|DB_PASSWORD$)/;

describe('packaging', () => {
  it('runs only npm scripts of the package', () => {
    const runs = [
      ...read('Dockerfile').matchAll(
        /npm(?:", "|\s+)run(?:", "|\s+)(?:--silent(?:", "|\s+))?([a-z:-]+)/g,
      ),
      ...read('compose.yaml').matchAll(/'npm', 'run', '--silent', '([a-z:-]+)'/g),
    ].map((m) => m[1]);
    assert.ok(
      runs.includes('server') && runs.includes('worker') && runs.includes('export:web'),
      runs.join(),
    );
    for (const script of runs) assert.ok(scripts.includes(script), `npm run ${script}`);
  });

  it("gives only settings that the server reads, and runs four of the contest's processes", () => {
    const compose = read('compose.yaml');
    const keys = new Set([...compose.matchAll(/^\s+([A-Z][A-Z0-9_]+): /gm)].map((m) => m[1]));
    for (const key of ['DATABASE_URL', 'MEDIA_STORAGE', 'SECRET_KEY', 'PUBLIC_URL', 'API_WORKERS'])
      assert.ok(keys.has(key), key);
    for (const key of keys) {
      if (notOurs.test(key)) continue;
      assert.ok(configSource.includes(`'${key}'`), `${key} is not a setting`);
    }
    for (const key of read('Dockerfile').matchAll(/^\s+([A-Z][A-Z0-9_]+)=/gm))
      assert.ok(configSource.includes(`'${key[1]}'`) || key[1] === 'NODE_ENV', key[1]);
    const roles = [...compose.matchAll(/'npm', 'run', '--silent', '(server|worker)'/g)].map(
      (m) => m[1],
    );
    assert.deepEqual(roles.sort(), ['server', 'server', 'worker', 'worker']);
    // Never as root, and the drain fits in the stop's grace.
    assert.match(read('Dockerfile'), /^USER node$/m);
    const grace = Number(/stop_grace_period: (\d+)s/.exec(compose)?.[1]);
    const drain = Number(/DRAIN_SECONDS: '(\d+)'/.exec(compose)?.[1]);
    assert.ok(grace >= drain + 15, `stop_grace_period ${grace}s for a ${drain}s drain`);
  });
});
