// The import rules of .dependency-cruiser.cjs on a small tree of their own: a rule whose pattern
// matches nothing (a path that no longer exists, a folder the graph leaves out) passes on the
// real tree in silence, so each rule is shown to refuse the import it is there for, and to let
// the allowed ones through.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repoRoot } from './blankApp';

interface Violation {
  from: string;
  to: string;
  rule: { name: string; severity: string };
}

// Each file's imports; the refused ones are named in `refused` below.
const tree: Record<string, string> = {
  'app/App.tsx': "import '../screens/Login';\nimport '../platform/links';",
  'screens/Login.tsx': "import '../ui/Header';\nimport '../tools/server/helpers';",
  'screens/Login.test.tsx': "import '../tools/server/helpers';\nimport 'expo-secure-store';",
  'ui/Header.tsx': "import '../core/keyOrder';\nimport '../platform/links';",
  'ui/Menu.tsx': "import '../screens/Login';",
  'core/keyOrder.ts': "import '../contract/profile';",
  'core/store.ts': "import 'expo-secure-store';",
  'core/view.ts': "import '../ui/Header';",
  'platform/links.ts': "import 'expo-secure-store';",
  'platform/alert.web.tsx': "import '../ui/Header';",
  'contract/profile.ts': "import './fields';",
  'contract/fields.ts': 'export {};',
  'contract/entrantSchemas.ts': "import './fields';",
  'core/client.ts': "import '../contract/entrantSchemas';",
  'contract/endpoints.ts': "import './entrantSchemas';",
  'contract/wire.ts': "import '../app.json';\nimport 'react-native';",
  'console/src/main.tsx': "import '../../contract/profile';\nimport '../../core/keyOrder';",
  'console/vite.config.ts': "import '../scripts/compress';",
  'server/app.ts':
    "import '../contract/profile';\nimport '../contract/entrantSchemas';\nimport 'expo-server-sdk';\nimport './a';",
  'server/a.ts': "import './b';",
  'server/b.ts': "import './a';",
  'server/native.ts': "import 'react-native';\nimport '../core/keyOrder';",
  'server/bench.ts': "import '../tools/server/helpers';",
  'server/test/app.test.ts': "import '../../tools/server/helpers';\nimport '../../core/keyOrder';",
  'tools/server/helpers.ts': "import '../../server/app';",
  'scripts/compress.ts': "import '../server/app';",
  'app.json': '{}',
};

// rule, from, to: every refusal the tree holds, and no other.
const refused: [string, string, string][] = [
  ['product-not-tooling', 'screens/Login.tsx', 'tools/server/helpers.ts'],
  ['product-not-tooling', 'server/bench.ts', 'tools/server/helpers.ts'],
  ['only-app-imports-screens', 'ui/Menu.tsx', 'screens/Login.tsx'],
  ['core-knows-no-component', 'core/view.ts', 'ui/Header.tsx'],
  ['native-through-platform', 'core/store.ts', 'node_modules/expo-secure-store/'],
  ['platform-knows-nothing-of-ours', 'platform/alert.web.tsx', 'ui/Header.tsx'],
  ['contract-is-pure', 'contract/wire.ts', 'app.json'],
  ['contract-without-react-native', 'contract/wire.ts', 'node_modules/react-native/'],
  ['console-through-its-api', 'console/src/main.tsx', 'core/keyOrder.ts'],
  ['server-without-the-app', 'server/native.ts', 'node_modules/react-native/'],
  ['server-without-the-app', 'server/native.ts', 'core/keyOrder.ts'],
  ['no-circular', 'server/a.ts', 'server/b.ts'],
  ['entrant-schemas-server-only', 'core/client.ts', 'contract/entrantSchemas.ts'],
  ['entrant-schemas-server-only', 'contract/endpoints.ts', 'contract/entrantSchemas.ts'],
];

// One run of dependency-cruiser over the written tree serves the whole suite. Imports in `tree`
// that are missing from `refused` are the allowed cases: screens/Login.test.tsx may import the
// server helpers that screens/Login.tsx may not. A new rule needs an import that breaks it in
// `tree` and its line in `refused`.
describe('the import rules', () => {
  let dir: string;
  let found: Violation[];

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vorrela-import-rules-'));
    for (const [file, text] of Object.entries(tree)) {
      // Several files share a folder; `recursive` makes the parents and accepts a folder that is
      // already there.
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text + '\n');
    }
    // Lets imports such as expo-secure-store resolve to the installed packages. With
    // preserveSymlinks below, their paths stay `node_modules/...` inside the tree instead of
    // turning into the real path in the repository.
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
    // contract/wire.ts imports app.json, which TypeScript takes as a module only with this option.
    writeFileSync(
      path.join(dir, 'tsconfig.json'),
      '{"compilerOptions":{"resolveJsonModule":true}}',
    );
    // The project's rules as they are; only the libraries are reached through the link.
    writeFileSync(
      path.join(dir, 'rules.cjs'),
      `const rules = require(${JSON.stringify(path.join(repoRoot, '.dependency-cruiser.cjs'))});\n` +
        'module.exports = { ...rules, options: { ...rules.options, preserveSymlinks: true } };\n',
    );
    // Running inside the tree keeps the reported paths relative to it, such as `ui/Menu.tsx`, as
    // `refused` writes them. The folders are named one by one, so a new top-level folder in `tree`
    // must be added here, or its files are seen only when another file imports them.
    const run = spawnSync(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
        '--config',
        'rules.cjs',
        '--output-type',
        'json',
        'app',
        'screens',
        'ui',
        'core',
        'platform',
        'contract',
        'console',
        'server',
        'tools',
        'scripts',
      ],
      { cwd: dir, encoding: 'utf8', timeout: 60_000 },
    );
    // Goes by the output and not by the exit status. If the tool printed nothing, the assertion
    // fails with its error text, before JSON.parse could fail with a less telling message.
    assert.ok(run.stdout, run.stderr);
    found = (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
  });

  // Removes the node_modules link itself, not the packages it points to.
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses each import a rule is there for, and nothing else', () => {
    // Violations of a lower severity than error are left out of the comparison.
    const seen = found
      .filter((v) => v.rule.severity === 'error')
      .map((v) => {
        // Cuts a library's path to its folder, so the file it resolves to does not matter:
        // `node_modules/react-native/index.js` becomes `node_modules/react-native/`. A scoped
        // package would be cut after its scope.
        const to = v.to.startsWith('node_modules/')
          ? v.to.replace(/^(node_modules\/[^/]+\/).*/, '$1')
          : v.to;
        return [v.rule.name, v.from, to].join(' ');
      });
    // Joined into strings, equal violations collapse in the Set, which would keep equal arrays
    // apart. Both sides are sorted, so the order of reporting does not count, and the test fails
    // on a missing refusal as well as on an extra one.
    assert.deepEqual([...new Set(seen)].sort(), refused.map((r) => r.join(' ')).sort());
  });
});
