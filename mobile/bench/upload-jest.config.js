// The upload memory benchmark's phone side: the app's own test environment (the iOS preset over
// the native fakes), for the one benchmark file only. Started by e2e/bench/upload-bench.ts.
const { projects } = require('../jest.config.js');

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: '..',
  displayName: 'upload-bench',
  testMatch: ['<rootDir>/bench/upload-memory.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  testTimeout: 30 * 60_000,
};
