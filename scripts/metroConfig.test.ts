// The bundler settings that every build reads: a production web build with
// inline requires but without Expo's graph optimisation loads the contest
// screens into a blank page, so Expo's own `expo export` must get both from
// metro.config.js, not from one script's environment.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { repoRoot } from './blankApp';

interface Seen {
  optimiseGraph: string | undefined;
  treeShaking: string | undefined;
  inline: Record<string, boolean>;
  cacheVersion: string;
}

/** Loads metro.config.js in a fresh process with the given switches and reads its settings. */
function load(env: Record<string, string>): Seen {
  const probe = `
    const config = require('./metro.config.js');
    (async () => {
      const inline = {};
      for (const [name, platform, dev] of [['web', 'web', false], ['web dev', 'web', true], ['ios', 'ios', false]]) {
        const t = await config.transformer.getTransformOptions([], { platform, dev, hot: false, minify: !dev, type: 'module', unstable_transformProfile: 'default' }, async () => []);
        inline[name] = Boolean(t.transform && t.transform.inlineRequires);
      }
      console.log(JSON.stringify({ optimiseGraph: process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH, treeShaking: process.env.EXPO_UNSTABLE_TREE_SHAKING, inline, cacheVersion: config.cacheVersion }));
    })();`;
  const clean: Record<string, string | undefined> = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  delete clean.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
  delete clean.EXPO_UNSTABLE_TREE_SHAKING;
  const result = spawnSync(process.execPath, ['-e', probe], {
    cwd: repoRoot,
    env: { ...clean, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as Seen;
}

describe('the bundler settings', () => {
  it('turn on the graph optimisation and tree shaking for a plain expo command', () => {
    const seen = load({});
    assert.equal(seen.optimiseGraph, '1');
    assert.equal(seen.treeShaking, '1');
    assert.deepEqual(seen.inline, { web: true, 'web dev': false, ios: false });
  });

  it('never inline requires where the graph optimisation was turned off', () => {
    const seen = load({ EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0', EXPO_UNSTABLE_TREE_SHAKING: '0' });
    assert.equal(seen.optimiseGraph, '0');
    assert.deepEqual(seen.inline, { web: false, 'web dev': false, ios: false });
  });

  it('keys the transform cache by the EXPO_PUBLIC_ values written into the modules', () => {
    const plain = load({}).cacheVersion;
    assert.equal(load({}).cacheVersion, plain);
    assert.notEqual(load({ EXPO_PUBLIC_LEVEL_METER: 'off' }).cacheVersion, plain);
    assert.notEqual(load({ EXPO_PUBLIC_SERVER_HOST: '127.0.0.1:9000' }).cacheVersion, plain);
  });
});
