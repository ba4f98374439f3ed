// Two projects: the app (jest-expo, React Native) and the devserver (plain Node).
const axiosNode = { '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs' };
// A test that waits on a loaded machine (seven workers, the real server, Metro) gets room; none
// measures time with it.
const TEST_TIMEOUT_MS = 30000;

const app = {
  displayName: 'app',
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/bench'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/scripts/jest-real-zm-use.js', '<rootDir>/jest.after-env.js'],
  moduleNameMapper: axiosNode,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@tanstack/.*|zustand|standard-navigation))',
  ],
};

const node = {
  displayName: 'node',
  testEnvironment: 'node',
  roots: ['<rootDir>/devserver'],
  moduleNameMapper: axiosNode,
  testMatch: ['**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/scripts/jest-real-zm-use.js'],
  transform: { '^.+\\.tsx?$': 'babel-jest' },
};

module.exports = {
  projects: [app, node],
  testTimeout: TEST_TIMEOUT_MS,
  globalSetup: '<rootDir>/scripts/jest-global-setup.js',
  reporters: ['default', '<rootDir>/scripts/jest-summary-reporter.js'],
};
