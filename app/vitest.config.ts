import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      root: import.meta.dirname,
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
      // DOMPurify needs a real DOM to sanitise; those tests say so with a docblock.
      server: { deps: { inline: ['vant'] } },
      css: false,
    },
  }),
)
