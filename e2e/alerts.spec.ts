// Reply alerts in a browser: a hidden tab with the notification permission gets a system
// notification; a visible one, or one without permission, gets none. Notifications are
// captured by wrapping the page's Notification constructor before any script runs.
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { AGENTS, control } from './control'
import { signIn } from './ui-helpers'

/**
 * A plain record of one notification. It has to survive being copied out of the page, which a
 * Notification object would not, and `closed` is updated in place when the page closes the
 * notification.
 */
interface Shown {
  title: string
  body?: string
  tag?: string
  data?: Record<string, unknown>
  closed: boolean
}

/**
 * Globals the tests reach for on the page's window. `__shown` is put there by
 * captureNotifications, the other two by the page, and they may be absent until then, hence the
 * optional members.
 */
type AlertWindow = Window & {
  __shown?: Shown[]
  __alertTest?: (title?: string, body?: string, unread?: number) => Promise<void>
  __alertStatus?: () => { notifPerm: string; notifReady: boolean; visible: boolean }
}

/**
 * Has to be called before the page is opened, since an init script takes effect from the next
 * navigation. It runs again on each load, so the list starts empty every time.
 */
async function captureNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification
    if (typeof Real !== 'function') return
    const shown: Shown[] = []
    ;(window as AlertWindow).__shown = shown
    // Extending the real class keeps its static side, such as `Notification.permission`, readable
    // through the replacement.
    class Captured extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        const entry: Shown = { title, body: options?.body, tag: options?.tag, data: options?.data, closed: false }
        shown.push(entry)
        // The original method is bound before it is replaced; calling `this.close()` inside the
        // wrapper would call the wrapper itself without end. The entry is changed in the array, so
        // a later read sees it closed.
        const close = this.close.bind(this)
        this.close = () => {
          entry.closed = true
          close()
        }
      }
    }
    window.Notification = Captured
  })
}

async function grant(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin })
}

/** What a switch to another tab looks like to the page. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Own properties on the document hide the built-in getters. They must be configurable, or the
    // second call, which turns the tab visible again, would throw on redefining them.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    // Changing the getters raises no event by itself. It is sent after both are in place, so
    // listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/**
 * Each call returns a fresh copy of the list, so a changed `closed` flag is seen by calling it
 * again, not by looking at an earlier result.
 */
const shown = (page: Page) => page.evaluate(() => (window as AlertWindow).__shown ?? [])

/** Opens the chat page and waits for the alert service (it is set up once the first screen has settled). */
async function openChat(page: Page, path = '/chat'): Promise<boolean> {
  await page.goto(path)
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => typeof (window as AlertWindow).__alertStatus === 'function', undefined, { timeout: 15_000 })
  return true
}

test.describe('reply alerts in a browser', () => {
  test('a hidden tab with permission shows the notification, and it goes when the tab is back', async ({ page, context, server }) => {
    await grant(context, server.url)
    await captureNotifications(page)
    await signIn(page, server)
    expect(await openChat(page), 'the alert service should be started').toBe(true)

    expect(await page.evaluate(() => (window as AlertWindow).__alertStatus!().notifPerm)).toBe('granted')
    await setHidden(page, true)
    // Title and body are left undefined so that the built-in texts show up in the check below.
    await page.evaluate(() => (window as AlertWindow).__alertTest!(undefined, undefined, 2))
    await expect.poll(() => shown(page)).toEqual([
      {
        title: 'Kestrana 提醒自测',
        body: '看到这条说明通知通道正常',
        tag: '3451788',
        data: { agentId: '', convId: '', kind: 'reply' },
        closed: false,
      },
    ])

    await setHidden(page, false)
    // Comparing the whole list also proves that still just one notification was made: the same
    // entry goes from false to true.
    await expect.poll(async () => (await shown(page)).map((n) => n.closed)).toEqual([true])
  })

  test('nothing is shown with alerts switched off, on a visible tab, or without permission', async ({ page, context, server }) => {
    await grant(context, server.url)
    await captureNotifications(page)
    await signIn(page, server)
    expect(await openChat(page), 'the alert service should be started').toBe(true)

    // Visible tab: the beep is enough.
    await page.evaluate(() => (window as AlertWindow).__alertTest!())
    // Switched off in the settings' key.
    await page.evaluate(() => localStorage.setItem('aichat_alerts_enabled', '0'))
    // The permission still stands and the tab is now hidden, so the switched-off key is the one
    // thing left to hold the notification back.
    await setHidden(page, true)
    await page.evaluate(() => (window as AlertWindow).__alertTest!())
    expect(await shown(page)).toEqual([])
    // An empty list does not say why nothing was shown; the page's diagnostic log does. An entry
    // with a reason is joined by a colon, so step `alert-skip` with reason `disabled` reads
    // `alert-skip:disabled`.
    const steps = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem('aichat_alert_diag') ?? '[]') as { step: string; reason?: string }[]).map(
        (e) => `${e.step}${e.reason ? ':' + e.reason : ''}`,
      ),
    )
    expect(steps).toEqual(['alert-foreground', 'alert-skip:disabled'])

    // Permission taken back: the tab learns it at the next alert.
    await page.evaluate(() => localStorage.removeItem('aichat_alerts_enabled'))
    await context.clearPermissions()
    await page.evaluate(() => (window as AlertWindow).__alertTest!())
    expect(await shown(page)).toEqual([])
    expect(await page.evaluate(() => (window as AlertWindow).__alertStatus!().notifReady)).toBe(false)
  })

  test('a reply that finishes while the tab is hidden is announced with the agent and conversation', async ({ page, context, server }) => {
    const ctl = control(server)
    // Eight chunks at 150 ms make the reply last about 1.2 seconds, time enough to hide the tab
    // before it finishes.
    await ctl.agentSpeed({ agentId: AGENTS.writer, msPerChunk: 150, chunks: 8 })
    await grant(context, server.url)
    await captureNotifications(page)
    await signIn(page, server)
    const ready = await openChat(page, `/chat?agent=${AGENTS.writer}`)
    const composer = page.getByRole('textbox').last()
    expect(ready, 'the chat screen should open').toBe(true)
    await expect(composer).toBeVisible()

    await composer.fill('帮我写一段开场白')
    await page.getByRole('button', { name: '发送' }).click()
    // The tab is hidden once the server has the message; hiding it earlier could interfere with
    // the sending instead of the reply.
    await expect.poll(async () => (await ctl.received('message')).length).toBe(1)
    await setHidden(page, true)

    await expect.poll(async () => (await shown(page)).length, { timeout: 15_000 }).toBe(1)
    const [note] = await shown(page)
    expect(note!.title).toBe('写作助理 回复了')
    expect(note!.body).not.toBe('')
    expect(note!.data).toMatchObject({ agentId: AGENTS.writer, kind: 'reply' })
    // The self-test notification carries empty ids. A real reply has to name its conversation, so
    // an empty string fails here.
    expect(typeof note!.data!.convId === 'string' && note!.data!.convId !== '').toBe(true)
  })
})

test.describe('reply alerts in the settings screen', () => {
  test('tells whether the browser allows notifications and switches alerts off and on', async ({ page, context, server }) => {
    await grant(context, server.url)
    await signIn(page, server)
    await page.goto('/settings?group=system')
    await expect(page.getByTestId('alerts-permission')).toContainText('浏览器已允许通知')
    await expect(page.getByRole('button', { name: '允许通知' })).toHaveCount(0)

    // The switch's accessible name follows its state, so this locator stops matching after the
    // click and the other state is looked up by its own name.
    const toggle = page.getByRole('switch', { name: '已开启' })
    await toggle.click()
    await expect(page.getByRole('switch', { name: '已关闭' })).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('aichat_alerts_enabled'))).toBe('0')
    // The reload shows that the off state is read back from storage. Switching on then writes '1'
    // rather than removing the key.
    await page.reload()
    await page.getByRole('switch', { name: '已关闭' }).click()
    expect(await page.evaluate(() => localStorage.getItem('aichat_alerts_enabled'))).toBe('1')
  })

  // No permission is granted in this test, which leaves the browser undecided.
  test('offers to ask for permission while the browser has not decided', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/settings?group=system')
    await expect(page.getByTestId('alerts-permission')).toContainText('还没有允许通知')
    await expect(page.getByRole('button', { name: '允许通知' })).toBeVisible()
  })
})
