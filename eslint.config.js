const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Screens, ui and core reach native facilities through platform/ only.
const nativeFacilities = [
  'expo-audio',
  'expo-video',
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-image-picker',
  '@react-native-community/datetimepicker',
  'expo-file-system',
  'expo-file-system/legacy',
  'expo-application',
  'expo-updates',
  'expo-splash-screen',
  'expo-notifications',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'console/dist/*',
      'dist-native/*',
      'node_modules/*',
      '.expo/*',
      '.tmp/*',
      'e2e/artifacts/*',
      'coverage/*',
      'server/data/*',
      'data/*',
    ],
  },
  {
    files: ['app/**', 'core/**', 'contract/**', 'ui/**', 'screens/**'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...nativeFacilities.map((name) => ({ name, message: 'Use the module in platform/.' })),
            {
              name: 'react-native',
              importNames: ['Alert', 'Linking', 'AppState', 'PermissionsAndroid', 'I18nManager'],
              message: 'Use the module in platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract is shared by the app, the server and the console: it leans on none of them.
    files: ['contract/**'],
    rules: {
      // A schema and its type share a name (`StageView`); TypeScript itself refuses a true clash.
      '@typescript-eslint/no-redeclare': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...nativeFacilities.map((name) => ({ name, message: 'The contract is pure.' })),
            {
              name: 'typebox',
              importNames: ['Type', 'default', 'Pick', 'Omit', 'Partial', 'Required'],
              message:
                'Import the builders one by one; these bring the whole engine to the bundles.',
            },
          ],
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'The contract imports nothing of the project outside contract/.',
            },
            { group: ['react-native', 'react-native-*', 'expo', 'expo-*'] },
          ],
        },
      ],
    },
  },
  {
    // What entrants run carries no switches for tools: a benchmark changes the
    // app through a build of its own (an EXPO_PUBLIC_ setting), not a global.
    files: ['app/**', 'core/**', 'contract/**', 'ui/**', 'screens/**', 'platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'MemberExpression[property.name=/^__/]:matches([object.name=/^(globalThis|window)$/], [object.expression.name=/^(globalThis|window)$/])',
          message: 'No tool switches on globalThis in product code.',
        },
      ],
    },
  },
  {
    // The console talks to its server over HTTP; of the project it shares only the wire contract.
    files: ['console/src/**'],
    settings: { 'import/core-modules': ['virtual:theme.css'] },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|core|screens|ui|platform|server)(/|$)',
              message: 'The console reaches the project through its API only.',
            },
            { group: ['react-native', 'react-native-*', 'expo', 'expo-*'] },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.js', '**/*TestKit.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
    rules: {
      // jest.mock factories load their modules with require(), and tests may touch the real libraries.
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-imports': 'off',
    },
  },
]);
