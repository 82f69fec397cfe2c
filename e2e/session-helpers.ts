// Shared steps of the sign-in and realtime browser tests.
import { readFileSync, existsSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { expect, type Page } from '@playwright/test'

export const wsState = (page: Page) => page.getByTestId('ws-state')

export async function expectReady(page: Page, timeout = 10_000): Promise<void> {
  await expect(wsState(page)).toHaveAttribute('data-state', 'ready', { timeout })
}

/** Signs in through the login screen with a user name and password. */
export async function signInWithPassword(page: Page, username = 'demo', password = 'kestrana-demo'): Promise<void> {
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByLabel('密码', { exact: true }).press('Enter')
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

/**
 * Serves the built client from disk for every address except the platform's own (/api, /ws,
 * /uploads), the way the phone app ships its pages: the app still opens while the server is gone.
 */
export async function serveClientLocally(page: Page): Promise<void> {
  const dist = process.env.KESTRANA_DIST || join(process.cwd(), 'dist')
  await page.route(
    (url) => !/^\/(api|ws|uploads)(\/|$)/.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname
      let file = normalize(join(dist, decodeURIComponent(path)))
      if (!file.startsWith(dist) || !existsSync(file) || path === '/' || !extname(path)) file = join(dist, 'index.html')
      await route.fulfill({ status: 200, body: readFileSync(file), headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' } })
    },
  )
}
