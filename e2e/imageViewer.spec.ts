// The image viewer on the seeded showcase reply (a long screenshot, a wide photo and a tiny icon):
// stepping, wrapping, rotating, zooming, touch swipes on a phone, and saving.
import type { CDPSession, Page } from '@playwright/test'
import { expect, test, type StandInServer } from './fixtures'
import { openChat } from './chatPage'
import { control, type ShowcaseFile, type ShowcaseKey } from './control'
import { signIn } from './ui-helpers'

let files: Record<ShowcaseKey, ShowcaseFile>

/**
 * Pass a key as missing to have that file's upload removed between seeding and sign-in; the reply
 * still refers to it, but its address no longer serves a picture.
 */
async function ready(page: Page, server: StandInServer, missing?: ShowcaseKey): Promise<void> {
  files = (await control(server).seedFiles()).files
  // Gone before the page ever loads it, so no cached copy can stand in for it.
  if (missing) await control(server).dropUpload(files[missing].url)
  await signIn(page, server)
  expect(await openChat(page, 'agent-rich'), 'the chat screen should open').toBe(true)
}

const viewer = (page: Page) => page.getByRole('dialog', { name: '图片查看' })
const shown = (page: Page) => viewer(page).getByTestId('viewer-image')
const counter = (page: Page) => viewer(page).getByTestId('viewer-counter')

/**
 * Waits until the picture is decoded, because the tests go on to use its size and fit. complete is
 * also true for a failed load, so naturalWidth must be above 0 too. A missing image would
 * therefore time out here.
 */
async function openImage(page: Page, alt: string): Promise<void> {
  await page.locator(`img.md-image[alt="${alt}"]`).click()
  await expect(viewer(page)).toBeVisible()
  await expect.poll(() => shown(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
}

test.describe('image viewer', () => {
  // The reply holds three images in this order: long screenshot, wide photo, tiny icon. Going back
  // from 1 wraps to 3, and going forward from 3 wraps to 1.
  test('steps with buttons and keys, wraps around, rotates and zooms', async ({ page, server }) => {
    await ready(page, server)
    await openImage(page, '长截图.png')
    await expect(counter(page)).toHaveText('1 / 3')
    await expect(viewer(page)).toHaveAttribute('data-fit', 'tall')
    await expect(viewer(page).getByTestId('viewer-status')).toHaveText(/^长截图\.png/)

    await viewer(page).getByRole('button', { name: '上一张' }).click()
    await expect(counter(page)).toHaveText('3 / 3')
    await expect(viewer(page)).toHaveAttribute('data-fit', 'small')
    await page.keyboard.press('ArrowRight')
    await expect(counter(page)).toHaveText('1 / 3')
    await page.keyboard.press('ArrowRight')
    await expect(counter(page)).toHaveText('2 / 3')
    await expect(viewer(page)).toHaveAttribute('data-fit', 'wide')

    await viewer(page).getByTestId('viewer-rotate').click()
    await expect(shown(page)).toHaveAttribute('data-rotation', '90')
    // A quarter turn swaps width and height and gives the fit its own value; the half turn below
    // restores the original proportions, so the fit is 'wide' again.
    await expect(viewer(page)).toHaveAttribute('data-fit', 'turned')
    await viewer(page).getByTestId('viewer-rotate').click()
    await expect(shown(page)).toHaveAttribute('data-rotation', '180')
    await expect(viewer(page)).toHaveAttribute('data-fit', 'wide')

    const box = (await shown(page).boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it is first placed on the middle of
    // the image.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -300)
    await expect.poll(async () => Number(await shown(page).getAttribute('data-scale'))).toBeGreaterThan(1.4)

    await page.keyboard.press('Escape')
    await expect(viewer(page)).toBeHidden()
  })

  test('the wheel scrolls a long screenshot, and zooms it once zoomed in', async ({ page, server }) => {
    await ready(page, server)
    await openImage(page, '长截图.png')
    const stage = viewer(page).getByTestId('image-stage')
    await page.mouse.move(200, 300)
    await page.mouse.wheel(0, 400)
    await expect.poll(() => stage.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    // The scale is still 1.00, so the wheel moved the stage and did not zoom.
    await expect(shown(page)).toHaveAttribute('data-scale', '1.00')
    // A double click zooms to 2.50. From then on the same wheel zooms: the next turn must raise
    // the scale above 2.5 instead of scrolling.
    await page.mouse.dblclick(200, 300)
    await expect(shown(page)).toHaveAttribute('data-scale', '2.50')
    await page.mouse.wheel(0, -100)
    await expect.poll(async () => Number(await shown(page).getAttribute('data-scale'))).toBeGreaterThan(2.5)
  })

  test('in a browser saving gives a download and says so; a missing image says HTTP 404', async ({ page, server }) => {
    await ready(page, server, 'slashed')
    await openImage(page, '宽幅照片.png')
    const [download] = await Promise.all([page.waitForEvent('download'), viewer(page).getByTestId('viewer-save').click()])
    expect(download.suggestedFilename()).toBe('宽幅照片.png')
    await expect(viewer(page).getByTestId('viewer-status')).toHaveText('已开始下载')
    await page.keyboard.press('Escape')

    // Clicked directly and not through openImage(), which waits for a loaded picture and would
    // never finish for the removed one.
    await page.getByTestId('attachment').filter({ hasText: 'a/b:c.png' }).click()
    await expect(viewer(page)).toBeVisible()
    await viewer(page).getByTestId('viewer-save').click()
    await expect(viewer(page).getByTestId('viewer-status')).toHaveText('保存失败：HTTP 404')
    await expect(viewer(page)).toBeVisible()
  })

  test('a save that gets no answer says so in Chinese', async ({ page, server }) => {
    await ready(page, server)
    await openImage(page, '小图标.png')
    // Installed after the image has loaded, so the viewer opens normally and the save is what
    // fails. An aborted request has no HTTP status, hence a different message from the 404 case.
    await page.route('**/uploads/**', (route) => route.abort('internetdisconnected'))
    await viewer(page).getByTestId('viewer-save').click()
    await expect(viewer(page).getByTestId('viewer-status')).toHaveText('保存失败：网络异常，图片没能下载')
  })
})

test.describe('image viewer on a phone', () => {
  test.use({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true })

  // Sends raw touch events through the DevTools protocol, because Playwright's touchscreen offers
  // a tap but no drag. The way is split into four moves: from x 200 with dx -100 they land on 175,
  // 150, 125 and 100. touchEnd carries an empty list, as no finger is left.
  async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] })
    for (let i = 1; i <= 4; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / 4, y: from.y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  test('a 100 px swipe steps, a 40 px one does not, and a gesture ending beside the image never closes it', async ({ page, server }) => {
    await ready(page, server)
    await openImage(page, '宽幅照片.png')
    await expect(counter(page)).toHaveText('2 / 3')
    const cdp = await page.context().newCDPSession(page)
    const box = (await shown(page).boundingBox())!
    // x 200 is the middle of the 400 px wide screen; y is the middle of the photo. The same point
    // serves for the following swipes, also after the image has changed.
    const middle = { x: 200, y: box.y + box.height / 2 }

    // A swipe to the left goes forward, 2 to 3, and one to the right goes back, 3 to 2. Two more
    // to the right give 1 and then wrap to 3, the icon.
    await swipe(cdp, middle, -100)
    await expect(counter(page)).toHaveText('3 / 3')
    await swipe(cdp, middle, 100)
    await expect(counter(page)).toHaveText('2 / 3')

    // The tiny icon sits in the middle: a short drag from it out onto the black stage.
    await swipe(cdp, middle, 100)
    await expect(counter(page)).toHaveText('1 / 3')
    await swipe(cdp, middle, 100)
    await expect(counter(page)).toHaveText('3 / 3')
    await expect(viewer(page)).toHaveAttribute('data-fit', 'small')
    const icon = (await shown(page).boundingBox())!
    // 40 px is too short to step, so the counter stays at 3. The finger lifts beside the icon,
    // where a plain tap would close the viewer; a drag must not count as such a tap.
    await swipe(cdp, { x: icon.x + icon.width / 2, y: icon.y + icon.height / 2 }, 40)
    await expect(counter(page)).toHaveText('3 / 3')
    await expect(viewer(page)).toBeVisible()

    // A plain tap beside the image closes the viewer.
    await page.touchscreen.tap(200, 700)
    await expect(viewer(page)).toBeHidden()

    // Two fingers moving apart zoom in; the gesture steps nowhere.
    await openImage(page, '长截图.png')
    await expect(counter(page)).toHaveText('1 / 3')
    const c = { x: 200, y: 300 }
    // The ids let the browser follow each finger. They start 80 px apart and every move adds 40
    // px, so after four moves they are 240 px apart, three times the start. The check asks for
    // more than 1.5, which leaves room for how the viewer turns distance into scale.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: c.x - 40, y: c.y, id: 1 }, { x: c.x + 40, y: c.y, id: 2 }] })
    for (let i = 1; i <= 4; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: c.x - 40 - i * 20, y: c.y, id: 1 }, { x: c.x + 40 + i * 20, y: c.y, id: 2 }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(async () => Number(await shown(page).getAttribute('data-scale'))).toBeGreaterThan(1.5)
    // Each finger travelled 80 px sideways, yet the counter has not moved: a two-finger gesture
    // must not be read as a swipe.
    await expect(counter(page)).toHaveText('1 / 3')
  })
})
