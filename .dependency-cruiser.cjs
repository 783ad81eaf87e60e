// The import graph's rules: `npm run lint:imports`, a step of `npm test`.
// Which way the arrows point: app -> screens -> ui -> core -> platform; contract is shared by the app, the
// server and the console and leans on none of them; tooling (tools/, e2e/, scripts/, tests) may import
// product code, never the reverse. ESLint keeps what needs the names imported (react-native's Alert, …).

const test = '(\\.test\\.tsx?$|/__tests__/|/__mocks__/|TestKit\\.tsx?$)';
const tooling = '^(tools|e2e|scripts)/';

// What entrants run reaches these native facilities through platform/ only.
const nativeFacilities = [
  'expo-audio',
  'expo-video',
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-image-picker',
  '@react-native-community/datetimepicker',
  'expo-file-system',
  'expo-application',
  'expo-updates',
  'expo-splash-screen',
  'expo-notifications',
];
const native = `^node_modules/(${nativeFacilities.join('|')})/`;
const reactNative = '^node_modules/(react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+)/';
// The server sends push notices through Expo's service with its server library, not the app's.
const reactNativeButPush =
  '^node_modules/(react-native|react-native-[^/]+|expo|expo-(?!server-sdk/)[^/]+|@expo/[^/]+)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'No import circles: a module and what it imports can be read, tested and moved one way.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'product-not-tooling',
      severity: 'error',
      comment:
        'Tooling imports product code, never the reverse: what ships knows no bench, harness or test kit.',
      from: { path: '^(app|screens|ui|core|contract|platform|server|console/src)/', pathNot: test },
      to: { path: [tooling, test] },
    },
    {
      name: 'platform-knows-nothing-of-ours',
      severity: 'error',
      comment: 'platform/ wraps the native and web libraries; it imports none of our modules.',
      from: { path: '^platform/', pathNot: test },
      to: { path: '^(app|screens|ui|core|contract|server|console|tools)/' },
    },
    {
      name: 'only-app-imports-screens',
      severity: 'error',
      comment: 'Screens are reached through the navigator in app/.',
      from: { path: '^(ui|core|contract|platform)/', pathNot: test },
      to: { path: '^screens/' },
    },
    {
      name: 'core-knows-no-component',
      severity: 'error',
      comment: 'core/ holds the session, the client and the rules: no screen, no component.',
      from: { path: '^core/', pathNot: test },
      to: { path: '^(ui|screens|app)/' },
    },
    {
      name: 'native-through-platform',
      severity: 'error',
      comment: 'Screens, ui and core reach native facilities through platform/ only.',
      from: { path: '^(app|core|contract|ui|screens)/', pathNot: test },
      to: { path: native },
    },
    {
      name: 'contract-is-pure',
      severity: 'error',
      comment:
        'The contract is shared by the app, the server and the console: it imports nothing of the project outside contract/.',
      from: { path: '^contract/', pathNot: test },
      to: { pathNot: '^(contract|node_modules)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'contract-without-react-native',
      severity: 'error',
      comment: 'The server and the console load the contract too: no React Native, no Expo.',
      from: { path: '^contract/', pathNot: test },
      to: { path: reactNative },
    },
    {
      name: 'console-through-its-api',
      severity: 'error',
      comment:
        'The console talks to its server over HTTP; of the project it shares only the wire contract.',
      from: { path: '^console/src/' },
      to: { path: ['^(app|screens|ui|core|platform|server|tools)/', reactNative] },
    },
    {
      name: 'entrant-schemas-server-only',
      severity: 'error',
      comment:
        "The entrants' TypeBox schemas are the server's: the app and the console take their types from the endpoint table, and the schema engine stays out of their bundles.",
      from: {
        path: '^(app|screens|ui|core|platform|console/src)/|^contract/(?!entrantSchemas\\.ts$)',
      },
      to: { path: '^contract/entrantSchemas\\.ts$' },
    },
    {
      name: 'server-without-the-app',
      severity: 'error',
      comment:
        'The server shares the contract with the app, nothing of its screens, components or native wrappers.',
      from: { path: '^server/', pathNot: test },
      to: { path: ['^(app|screens|ui|core|platform|console)/', reactNativeButPush] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|dist-native|\\.expo|\\.tmp|artifacts)/' },
    // Type-only imports tie modules together as much as any other: a circle of types is a circle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // The phone and web forms of a module (x.web.tsx beside x.tsx) are resolved as the bundler does.
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
      // Packages that ship only through `exports` (typebox) resolve as Node and the bundlers have them.
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
