/*
 * Checks in a real browser which colour theme a page ends up with, and what the start page
 * declares for installing the app. The theme tests vary two inputs, the emulated system scheme and
 * the pick kept in localStorage, and read the outcome from the root element's data-theme attribute
 * and the computed body background. Each theme test emulates a scheme before its first page load,
 * so the starting theme does not depend on the machine. The last test follows the manifest link
 * and measures the icons it names.
 */
import { test, expect } from './fixtures'
import { signIn } from './ui-helpers'

const rootTheme = (page: import('@playwright/test').Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'))
const pageBackground = (page: import('@playwright/test').Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor)

test.describe('colour theme', () => {
  test('follows the system scheme while nothing is picked, also while the page is open', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/login')
    await expect.poll(() => rootTheme(page)).toBe('dark')
    // Computed styles come back in rgb form: 13, 17, 23 is #0d1117, the colour the dark
    // theme-color meta is checked against below.
    expect(await pageBackground(page)).toBe('rgb(13, 17, 23)')
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => rootTheme(page)).toBe('light')
    expect(await pageBackground(page)).not.toBe('rgb(13, 17, 23)')
    await page.reload()
    await expect.poll(() => rootTheme(page)).toBe('light')
  })

  test('a pick survives a reload before any app script runs, and "跟随系统" hands back to the system', async ({ page, server }) => {
    await signIn(page, server)
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/settings?group=system')
    await expect(page.getByRole('heading', { name: '色彩主题' })).toBeVisible()
    expect(await rootTheme(page)).toBe('dark')

    await page.getByRole('radio', { name: '浅色' }).check()
    await expect.poll(() => rootTheme(page)).toBe('light')

    // With the app's code blocked, only the start page decides the first frame.
    await page.route('**/assets/*.js', (route) => route.abort())
    // The emulated system is still dark here, so light can only come from the stored pick. No
    // polling is needed, since the blocked scripts cannot change the theme afterwards.
    await page.reload({ waitUntil: 'domcontentloaded' })
    expect(await rootTheme(page)).toBe('light')
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light')
    expect(await pageBackground(page)).not.toBe('rgb(13, 17, 23)')

    await page.unroute('**/assets/*.js')
    await page.reload()
    await expect(page.getByRole('radio', { name: '浅色' })).toBeChecked()
    await page.emulateMedia({ colorScheme: 'light' })
    // The system was already dark, so it goes to light first; only then is dark a real change that
    // the pick has to withstand.
    await page.emulateMedia({ colorScheme: 'dark' })
    expect(await rootTheme(page)).toBe('light')

    await page.getByRole('radio', { name: '跟随系统' }).check()
    await expect.poll(() => rootTheme(page)).toBe('dark')
    // Following the system is stored as no key at all, not as a third value.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBeNull()
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => rootTheme(page)).toBe('light')
    await page.reload()
    await expect(page.getByRole('radio', { name: '跟随系统' })).toBeChecked()
    expect(await rootTheme(page)).toBe('light')
  })

  test('a pick stored by an older version is dropped once and logged', async ({ page }) => {
    const lines: string[] = []
    page.on('console', (msg) => lines.push(msg.text()))
    await page.addInitScript(() => {
      // An init script runs again on reload, while sessionStorage outlives a reload in the same
      // tab. Without this flag the second load would get the old pick back and the log line could
      // appear twice.
      if (!sessionStorage.getItem('e2e_old_pick')) {
        sessionStorage.setItem('e2e_old_pick', '1')
        localStorage.setItem('theme', 'light')
      }
    })
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/login')
    await expect.poll(() => rootTheme(page)).toBe('dark')
    await page.reload()
    await expect.poll(() => rootTheme(page)).toBe('dark')
    expect(lines.filter((l) => l.includes('已清除历史手选主题'))).toHaveLength(1)
  })
})

test('the start page declares an installable app with its icons and bar colours', async ({ page, request }) => {
  await page.goto('/login')
  const themeColors = await page.locator('meta[name="theme-color"]').evaluateAll((metas) =>
    metas.map((m) => [m.getAttribute('media'), m.getAttribute('content')]),
  )
  expect(themeColors).toEqual([
    ['(prefers-color-scheme: light)', '#003066'],
    ['(prefers-color-scheme: dark)', '#0d1117'],
  ])
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const res = await request.get(href!)
  expect(res.headers()['content-type']).toContain('application/manifest+json')
  const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string }> }
  expect(manifest).toMatchObject({
    name: 'Kestrana-工作助理', short_name: 'Kestrana', lang: 'zh-CN', start_url: '/', scope: '/',
    display: 'standalone', orientation: 'portrait', background_color: '#ffffff', theme_color: '#003066',
  })
  // Sorted, so the order of icons in the manifest does not matter.
  const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()
  expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'])
  for (const icon of manifest.icons) {
    const img = await request.get(icon.src)
    expect(img.headers()['content-type'], icon.src).toBe('image/png')
    // Decoding the image in the page gives its real pixel size, in the same form as the manifest's
    // sizes, such as "192x192".
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob())
      return `${bitmap.width}x${bitmap.height}`
    }, icon.src)
    expect(size).toBe(icon.sizes)
  }
})
