import { defineConfig } from 'vitest/config'

// The journeys' service and browser run on China time, as `npm test` sets it.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    reporters: process.env.TEST_REPORT_E2E ? ['default', ['json', { outputFile: process.env.TEST_REPORT_E2E }]] : ['default'],
  },
})
