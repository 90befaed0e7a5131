// @ts-check
// Mutation testing (npm run test:mutation): how many planted faults the tests catch. Without
// arguments it covers the shell, the service client, the page stack and the service's domain
// rules and server; `npm run test:mutation -- --mutate path` covers the files given instead.
// No score threshold: the report is for reading, not for failing a build.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  mutate: [
    'app/src/App.vue',
    'app/src/components/shell/*.vue',
    'app/src/routes.ts',
    'app/src/common/common_fun.ts',
    'app/src/common/request.ts',
    'app/src/common/action.ts',
    'app/src/common/order-actions.ts',
    'app/src/platform/nav.ts',
    'app/src/platform/page.ts',
    'service/src/domain/**/*.ts',
    'service/src/server.ts',
  ],
  ignorePatterns: ['**/dist/**', 'data/**', 'reports/**', 'e2e/**', 'dist-bench/**'],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  thresholds: { high: 80, low: 60, break: null },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  timeoutMS: 10000,
}

export default config
