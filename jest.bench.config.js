// Benchmarks that need the React Native test environment (React's Profiler): bench/**/*.bench.tsx,
// with the app project's settings. Run by `npm run bench`, never by `npm test`.
const { projects } = require('./jest.config');

const app = projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: __dirname,
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
  // A benchmark bounds its own loops; this only stops one that hangs.
  testTimeout: 10 * 60 * 1000,
};
