import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    restoreMocks: true,
    pool: 'threads',
    // Server tests hash passwords and move megabytes for real: on a loaded machine 5 s is too short.
    testTimeout: 20_000,
  },
})
