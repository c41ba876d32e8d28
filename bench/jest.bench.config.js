// Jest settings for the render benchmark only: React Native components need jest-expo's transforms
// and mocks, which plain Node under tsx does not have. Not part of the normal test run.
const app = require('../package.json').jest;

module.exports = {
  ...app,
  // Relative to this file's directory: the project root.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.jest-bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
