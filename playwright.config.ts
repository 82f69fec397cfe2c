import { defineConfig } from '@playwright/test'
import { existsSync } from 'node:fs'

const chromium = [process.env.KESTRANA_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p): p is string => !!p && existsSync(p),
)

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.KESTRANA_E2E_WORKERS ? Number(process.env.KESTRANA_E2E_WORKERS) : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
        // Pages served by a test itself while the server is down must still reach the loopback server later.
        '--disable-features=LocalNetworkAccessChecks',
      ],
    },
    trace: 'retain-on-failure',
    // The offline worker would answer some requests itself, out of reach of page.route; the web
    // app's own tests allow it.
    serviceWorkers: 'block',
  },
})
