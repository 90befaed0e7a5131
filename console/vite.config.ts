import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The console is served by the service under /admin/, apart from the owners' app.
export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  plugins: [vue()],
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // The component library changes less often than the screens: a chunk of its own stays cached.
        codeSplitting: { groups: [{ name: 'element-plus', test: /node_modules[\\/](element-plus|@element-plus|@floating-ui|@vueuse|dayjs|lodash|@ctrl|async-validator|memoize-one|normalize-wheel-es)/ }, { name: 'vue', test: /node_modules[\\/]@?vue/ }] },
      },
    },
  },
})
