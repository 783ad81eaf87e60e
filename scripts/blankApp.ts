// Reference apps on the project's own installed packages, the yardsticks for
// the web bundle's size and start-up time: a blank Expo app (one view with one
// line of text), and the same with React Navigation's native stack holding two
// screens, the first with that line, which opens the second: what the
// navigation library costs by itself.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { addCompileHint } from './compileHint';
import { compressFolder } from './compressWeb';
import { expoEnv } from './expoEnv';

export const repoRoot = path.resolve(__dirname, '..');

export function exportWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, ...expoEnv, EXPO_PUBLIC_SERVER_HOST: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

export type ReferenceKind = 'blank' | 'navigation';

/** The testID of each reference's first screen. */
export const referenceTestId: Record<ReferenceKind, string> = {
  blank: 'blank',
  navigation: 'first-screen',
};

/** The testID of the line of text on each reference's first screen. */
export const REFERENCE_TEXT_ID = 'first-text';

const screen = (testId: string, onPress = '') =>
  `<View testID="${testId}" style={{ flex: 1, backgroundColor: '#0b1026', justifyContent: 'center' }}>` +
  `<Text testID="${REFERENCE_TEXT_ID}" style={{ color: 'white', fontSize: 17, textAlign: 'center' }}${onPress}>الدخول</Text>` +
  '</View>';

const sources: Record<ReferenceKind, string[]> = {
  blank: [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    `function App() { return ${screen(referenceTestId.blank)}; }`,
    'registerRootComponent(App);',
  ],
  navigation: [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    "import { NavigationContainer } from '@react-navigation/native';",
    "import { createNativeStackNavigator } from '@react-navigation/native-stack';",
    'const Stack = createNativeStackNavigator();',
    `function First({ navigation }) { return ${screen(referenceTestId.navigation, " onPress={() => navigation.navigate('Second')}")}; }`,
    `function Second() { return ${screen('second-screen')}; }`,
    'function App() {',
    '  return (',
    '    <NavigationContainer>',
    '      <Stack.Navigator screenOptions={{ headerShown: false }}>',
    '        <Stack.Screen name="First" component={First} />',
    '        <Stack.Screen name="Second" component={Second} />',
    '      </Stack.Navigator>',
    '    </NavigationContainer>',
    '  );',
    '}',
    'registerRootComponent(App);',
  ],
};

/** The bundler settings of this app's web build (scripts/export-web.sh). */
const appBundlerEnv = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/** Expo's default build, or this app's (its tree shaking, its metro.config.js and the compile hint). */
export type BuiltAs = 'expo-defaults' | 'this-app';

/**
 * Makes a reference app under .tmp/ and exports it for the web, built as
 * asked; returns its dist folder.
 */
export function buildReferenceApp(kind: ReferenceKind, builtAs: BuiltAs = 'expo-defaults'): string {
  const asThisApp = builtAs === 'this-app';
  const dir = path.join(repoRoot, '.tmp', `${kind}-app${asThisApp ? '-as-this-app' : ''}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: `${kind}-app`, version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: kind, slug: kind, web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = { presets: ['babel-preset-expo'] };\n",
  );
  writeFileSync(path.join(dir, 'index.js'), sources[kind].join('\n') + '\n');
  if (asThisApp) {
    copyFileSync(path.join(repoRoot, 'metro.config.js'), path.join(dir, 'metro.config.js'));
    // With the module metro.config.js puts in React Navigation's place.
    mkdirSync(path.join(dir, 'platform'));
    copyFileSync(
      path.join(repoRoot, 'platform', 'navigationFrameSize.web.tsx'),
      path.join(dir, 'platform', 'navigationFrameSize.web.tsx'),
    );
  }
  if (!existsSync(path.join(dir, 'node_modules'))) {
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  }
  const dist = path.join(dir, 'dist');
  exportWeb(dir, dist, asThisApp ? appBundlerEnv : {});
  if (asThisApp) addCompileHint(dist);
  // Sent compressed, as the contest server sends this app.
  compressFolder(dist);
  return dist;
}

export function buildBlankApp(): string {
  return buildReferenceApp('blank');
}

/** Exports this app for the web into `outDir`, by the project's own web build command. */
export function buildThisApp(outDir = path.join(repoRoot, 'dist')): string {
  const result = spawnSync('npm', ['run', '--silent', 'export:web', '--', '--output-dir', outDir], {
    cwd: repoRoot,
    env: { ...process.env, ...expoEnv, EXPO_PUBLIC_SERVER_HOST: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('The web build failed');
  return outDir;
}
