/*
 * Runs the service's tests in Node as the project `service`.
 */
import { defineConfig } from 'vitest/config'

/**
 * The fixed root keeps `include` independent of the starting directory.
 */
export default defineConfig({
  test: { name: 'service', root: import.meta.dirname, include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 60000 },
})
