// Two projects: the app (jest-expo, React Native) and the devserver (plain Node).
const axiosNode = { '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs' };

const app = {
  displayName: 'app',
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/bench'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/scripts/jest-real-zm-use.js'],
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
  globalSetup: '<rootDir>/scripts/jest-global-setup.js',
  reporters: ['default', '<rootDir>/scripts/jest-summary-reporter.js'],
};
