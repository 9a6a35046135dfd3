/**
 * The function's tests, run by `npm test` in this folder on the Node of its `node` dev dependency:
 * the runtime the function deploys to (`engines.node`). Jest and its transform come from the
 * repository root.
 */
module.exports = {
  testEnvironment: 'node',
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  transform: { '^.+\\.ts$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
};
