// The app's tests run once per phone platform, with Platform.OS set accordingly.
const { transformIgnorePatterns } = require('jest-expo/jest-preset');

const shared = {
  testMatch: ['<rootDir>/{app,core,contract,ui,platform,screens}/**/*.test.{ts,tsx}'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  clearMocks: true,
  // The contract's schema builder ships as ES modules only (.mjs): compiled like the rest.
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: transformIgnorePatterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', '/node_modules/(?!(typebox|'),
  ),
};

module.exports = {
  // A cold run transforms every module first; the first test of a suite can take seconds.
  testTimeout: 30000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
