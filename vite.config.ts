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
  },
})
