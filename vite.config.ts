import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The stand-in server that `npm run dev` proxies to.
const backend = process.env.KESTRANA_DEV_BACKEND || 'http://127.0.0.1:5180'

export default defineConfig({
  plugins: [vue()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': backend,
      '/uploads': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The framework changes far less often than the app: its own long-cached file means
            // a new build of the app downloads only the app again.
            { name: 'framework', test: /node_modules[\\/](?:@vue|vue|vue-router|pinia)[\\/]/, priority: 2 },
            // The sanitiser is needed by the first reply on screen, by no screen before it.
            { name: 'sanitizer', test: /node_modules[\\/]dompurify[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
})
