/*
 * Loads the root page and expects `main` to read exactly Kestrana.
 */
import { test, expect } from './fixtures'

test('the built client is served', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('main')).toHaveText('Kestrana')
})
