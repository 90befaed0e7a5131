/*
 * Runs the console's tests on its own Vite settings, with happy-dom as the browser and CSS left
 * unprocessed.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'console',
      root: import.meta.dirname,
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
      server: { deps: { inline: ['element-plus'] } },
      css: false,
    },
  }),
)
