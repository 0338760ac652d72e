// Browser end-to-end tests: Debian's Chromium driven by playwright-core against the
// backend serving the exported web build.
process.env.TZ = 'UTC';

module.exports = {
  rootDir: __dirname,
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/app/e2e'],
  testMatch: ['**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // The simulator runs app code, whose EXPO_PUBLIC_ settings come through this ESM module.
  transformIgnorePatterns: ['node_modules/(?!(expo/virtual)/)'],
  testTimeout: 120000,
  maxWorkers: 2,
};
