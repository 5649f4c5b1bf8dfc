// Two projects: the data layer runs in plain Node (no React Native in sight),
// views run under jest-expo with Testing Library. Jest's transform cache stays with the project,
// not in the system's temporary folder.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';
const nodeProject = {
  displayName: 'node',
  cacheDirectory,
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/tools'],
  testMatch: ['**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
  setupFiles: [],
};

const viewsProject = {
  displayName: 'views',
  cacheDirectory,
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/app'],
  testMatch: ['**/*.test.tsx'],
  // uuid's browser build is ES modules only; the views run in Node, so use its CommonJS build.
  moduleNameMapper: { '^uuid$': require.resolve('uuid') },
};

module.exports = {
  projects: [nodeProject, viewsProject],
  testTimeout: 20000,
  // In CI a leaked handle must not hold the run open; locally Jest reports it instead.
  forceExit: !!process.env.CI,
};
