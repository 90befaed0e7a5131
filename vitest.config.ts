import { defineConfig } from 'vitest/config'

// Dates in the tests are China time; set here, before any worker starts, so that a bare
// `npx vitest run` sees the same clock as `npm test`.
process.env.TZ = 'Asia/Shanghai'

// TEST_REPORT names a JSON file for the totals that .ci/run prints.
const report = process.env.TEST_REPORT

export default defineConfig({
  test: {
    projects: ['contract/vitest.config.ts', 'service/vitest.config.ts', 'app/vitest.config.ts', 'console/vitest.config.ts'],
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
    // The app drops a failed request's rejection where nobody waits for it (app/src/main.ts); so do the tests.
    onUnhandledError: (error) => (error.name === 'RequestFailed' ? false : undefined),
  },
})
