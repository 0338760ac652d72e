// One Jest run, four projects: plain Node services, the Android component preset,
// the browser (jsdom) preset and the reference backend.
const { getAndroidPreset, getWebPreset } = require('jest-expo/config/getPlatformPreset');

process.env.TZ = 'UTC';

function withoutWatchPlugins(preset) {
  const { watchPlugins: _ignored, ...rest } = preset;
  return rest;
}

const rnAllow =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@notifee|@microsoft))';

const common = {
  rootDir: __dirname,
  clearMocks: true,
};

module.exports = {
  // The limit catches a hang, not slowness: on a machine shared with other test runs, starting a
  // backend and signing in a family can take longer than Jest's 5 s without anything being wrong.
  testTimeout: 30_000,
  projects: [
    {
      ...common,
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/app/src'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo routes EXPO_PUBLIC_ variables through this ESM module.
      transformIgnorePatterns: ['node_modules/(?!(expo/virtual)/)'],
      setupFiles: ['<rootDir>/app/jest/setup.node.js'],
    },
    {
      ...withoutWatchPlugins(getAndroidPreset()),
      ...common,
      displayName: 'android',
      roots: ['<rootDir>/app/src'],
      testMatch: ['**/*.test.tsx', '**/*.test.native.tsx'],
      transformIgnorePatterns: [rnAllow],
      setupFiles: [
        ...(getAndroidPreset().setupFiles || []),
        '<rootDir>/app/jest/setup.native.js',
      ],
    },
    {
      ...withoutWatchPlugins(getWebPreset()),
      ...common,
      displayName: 'web',
      roots: ['<rootDir>/app/src'],
      testMatch: ['**/*.test.web.tsx'],
      transformIgnorePatterns: [rnAllow],
      moduleNameMapper: {
        ...getWebPreset().moduleNameMapper,
        '\\.css$': '<rootDir>/app/jest/styleStub.js',
      },
      setupFiles: [...(getWebPreset().setupFiles || []), '<rootDir>/app/jest/setup.web.js'],
    },
    {
      ...common,
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Fastify's in-process requests (inject) load the ESM-only cookie package.
      transformIgnorePatterns: ['node_modules/(?!(cookie)/)'],
      setupFiles: ['<rootDir>/app/jest/setup.node.js'],
    },
  ],
};
