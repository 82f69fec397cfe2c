// The installable web app: a manifest the browser accepts with real icons, and the offline
// worker that lets a reload without the server start the app from what the device kept.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { chatPage } from './chatPage'
import { signIn } from './ui-helpers'

test.use({ serviceWorkers: 'allow', viewport: { width: 1280, height: 800 } })

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller), { timeout: 20_000 })
    .toBe(true)
}

test('the manifest is accepted, names the app and its icons are the sizes it says', async ({ page, server }) => {
  await page.goto('/login')
  const cdp = await page.context().newCDPSession(page)
  const answer = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string }
  expect(answer.url).toBe(`${server.url}/manifest.webmanifest`)
  expect(answer.errors).toEqual([])
  const manifest = JSON.parse(answer.data) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string; type: string }> }
  expect(manifest).toMatchObject({
    name: 'Kestrana-工作助理',
    short_name: 'Kestrana',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#003066',
  })
  const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()
  expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'])
  for (const icon of manifest.icons) {
    const res = await fetch(new URL(icon.src, server.url))
    expect(res.headers.get('content-type')).toBe('image/png')
    const side = Number(icon.sizes.split('x')[0])
    expect(pngSize(Buffer.from(await res.arrayBuffer()))).toEqual({ width: side, height: side })
  }
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
  // A test browser runs without a profile; nothing else may stand in the way of installing.
  expect(installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
})

test('after one visit a reload without the server starts from the device, and comes back with it', async ({ page, server }) => {
  test.setTimeout(90_000)
  await signIn(page, server)
  await page.goto('/chat')
  const names = chatPage.agentNames(page)
  await expect(names.first()).toBeVisible()
  const agentNames = await names.allTextContents()
  await workerInControl(page)
  // The lists are written to the device a moment after they change.
  await page.waitForTimeout(1_500)

  await server.stop()
  await page.reload()
  await expect(chatPage.agentNames(page)).toHaveText(agentNames)
  await expect(chatPage.connection(page)).toHaveAttribute('data-offline', '1', { timeout: 15_000 })

  // A screen this page never opened loads from the kept files too.
  await page.goto('/settings?group=system')
  await expect(page.getByRole('heading', { name: '系统设置' }).first()).toBeVisible()

  await server.start()
  await page.goto('/chat')
  await expect(chatPage.connection(page)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 })
  await expect(chatPage.connection(page)).not.toHaveAttribute('data-offline', '1')
})

test('a new build is still seen at once, and the page reloads into it once', async ({ page, server }) => {
  await signIn(page, server)
  await page.goto('/chat')
  await expect(chatPage.agentNames(page).first()).toBeVisible()
  await workerInControl(page)

  let loads = 0
  page.on('load', () => loads++)
  await server.control('new-build')
  // Coming back to the page runs the build check.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await expect(page.locator('script[src*="new.js"]')).toHaveCount(1)
  await expect(chatPage.agentNames(page).first()).toBeVisible()
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await page.waitForLoadState('networkidle')
  expect(loads).toBe(1)
})
