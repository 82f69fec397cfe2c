// The client inside a scripted phone shell: the back button walks down what is open, one layer
// per press, to "再按一次退出" and an exit; the system bars follow the theme; the shell opens a
// conversation and learns the agents' names.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { AGENTS, control } from './control'
import { chatPage } from './chatPage'
import { installFakeShell, pressBack, shellCalls, tapNotification } from './fakeShell'
import { signIn, toastWith } from './ui-helpers'

/**
 * Shared by the phone group through test.use. The hasTouch flag is what lets those tests call
 * tap(), which Playwright refuses in a context without touch. The system bars group sets its own
 * wide viewport and clicks instead.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }
/**
 * Checked mostly with toBeInViewport, because an element that has slid off screen can still count
 * as visible to Playwright.
 */
const listHeading = (page: Page) => chatPage.agentList(page).getByRole('heading', { name: 'Kestrana AI助理' })
const searchField = (page: Page) => page.getByRole('combobox', { name: '搜索机器人和对话内容' })
const drawerItem = (page: Page, name: string) => page.getByRole('navigation', { name: '账户菜单' }).getByRole('button', { name })
/**
 * A single reading of the recorded calls. Callers poll it when an exit should still arrive and
 * read it once when none may have happened.
 */
const exits = async (page: Page) => (await shellCalls(page, 'App.exitApp')).length

/**
 * Call it after installFakeShell and signIn. It returns only when a listener named backButton is
 * recorded, since addListener may also be called for other events; a back press before that would
 * find no handler. The test with missing plugins can't use it, because there no listener is ever
 * registered.
 */
async function openApp(page: Page, path = '/chat'): Promise<void> {
  await page.goto(path)
  await expect(page.locator('html')).toHaveAttribute('data-platform', 'app')
  // The back handler is in place once the shell has been asked for its back events.
  await expect.poll(async () => (await shellCalls(page, 'App.addListener')).some((c) => c.args[0] === 'backButton')).toBe(true)
}

test.describe('the back button in the phone app', () => {
  test.use(PHONE)

  test('closes one layer per press, down to the exit warning and one exit', async ({ page, server }) => {
    await installFakeShell(page)
    await signIn(page, server)
    await openApp(page)
    await expect(listHeading(page)).toBeInViewport()

    // The agent search.
    await page.getByRole('button', { name: '搜索机器人' }).tap()
    await expect(searchField(page)).toBeVisible()
    await pressBack(page)
    await expect(searchField(page)).toBeHidden()

    // A confirmation asked from the drawer, then the drawer.
    await page.getByRole('button', { name: /^打开菜单/ }).tap()
    await expect(drawerItem(page, '系统设置')).toBeInViewport()
    await drawerItem(page, '退出登录').tap()
    const dialog = page.getByRole('alertdialog', { name: '退出登录' })
    await expect(dialog).toBeVisible()
    await pressBack(page)
    await expect(dialog).toBeHidden()
    // Both outcomes are accepted after the dialog closes: drawer still open, or gone with it. The
    // extra press is made only in the first case, because on the bare list it would raise the exit
    // warning too early and upset the count below.
    if (await drawerItem(page, '系统设置').isVisible()) {
      await pressBack(page)
      await expect(drawerItem(page, '系统设置')).not.toBeInViewport()
    }
    await expect(listHeading(page)).toBeInViewport()

    // The chat page, back to the list.
    await chatPage.agentRow(page, AGENTS.coder).locator('.agent-row__main').tap()
    await expect(chatPage.composer(page)).toBeInViewport()
    await pressBack(page)
    await expect(listHeading(page)).toBeInViewport()
    await expect(chatPage.composer(page)).not.toBeInViewport()

    // Nothing left: warn, then leave on the second press.
    await pressBack(page, false)
    await expect(toastWith(page, '再按一次退出')).toBeVisible()
    expect(await exits(page)).toBe(0)
    await pressBack(page, false)
    // Polled because the exit may be recorded a moment after the press. The zero read just before
    // shows that the first press only warned.
    await expect.poll(() => exits(page)).toBe(1)
    // Still signed in: the cancelled sign-out did not happen.
    await expect(page).toHaveURL(/\/chat$/)
  })

  test('closes a confirmation over the image viewer, then the viewer, the help centre, the share bubble and share mode', async ({ page, server }) => {
    await control(server).seedFiles()
    await installFakeShell(page)
    await signIn(page, server)
    await openApp(page)

    // The help centre from the drawer.
    await page.getByRole('button', { name: /^打开菜单/ }).tap()
    await drawerItem(page, '帮助中心').tap()
    const help = page.getByTestId('help-center')
    await expect(help).toBeVisible()
    await pressBack(page)
    await expect(help).toBeHidden()

    // An image of a reply, and a question asked over it.
    await chatPage.agentRow(page, AGENTS.rich).locator('.agent-row__main').tap()
    await expect(chatPage.composer(page)).toBeInViewport()
    await page.locator('img.md-image').first().tap()
    const viewer = page.getByRole('dialog', { name: '图片查看' })
    await expect(viewer).toBeVisible()
    // Raises the question straight from the Pinia store named ui, reached through the app instance
    // Vue keeps on its root element, so no button in the viewer is needed. The promise from
    // confirm is dropped with void: waiting for it would hold evaluate until the dialog is
    // answered, and the back press that closes it comes afterwards.
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { confirm(r: object): Promise<boolean> }> } } } } }).__vue_app__
      void app.config.globalProperties.$pinia._s.get('ui')!.confirm({ title: '保存到相册', content: '保存这张图片吗？' })
    })
    const question = page.getByRole('alertdialog', { name: '保存到相册' })
    await expect(question).toBeVisible()
    await pressBack(page)
    await expect(question).toBeHidden()
    // The viewer must survive the first press. If one press closed both layers, this line would
    // fail rather than the next one.
    await expect(viewer).toBeVisible()
    await pressBack(page)
    await expect(viewer).toBeHidden()
    await expect(chatPage.composer(page)).toBeInViewport()

    // Share a reply by link: the bubble, then the selection.
    const reply = chatPage.messages(page).last()
    await reply.tap()
    await reply.getByTestId('share-link').tap()
    const bubble = page.getByTestId('share-bubble')
    await expect(bubble).toBeVisible()
    await pressBack(page)
    await expect(bubble).toBeHidden()
    // The bubble lies over share mode, so closing it must leave the selection in place. It takes
    // three presses from here to the list: bubble, selection, chat page.
    await expect(page.getByTestId('share-selector')).toBeVisible()
    await pressBack(page)
    await expect(page.getByTestId('share-selector')).toBeHidden()
    await expect(chatPage.composer(page)).toBeInViewport()
    await pressBack(page)
    await expect(listHeading(page)).toBeInViewport()
  })

  test('from /settings the walk reaches the exit warning without circling', async ({ page, server }) => {
    await installFakeShell(page)
    await signIn(page, server)
    await openApp(page)
    await page.getByRole('button', { name: /^打开菜单/ }).tap()
    await drawerItem(page, '系统设置').tap()
    await expect(page).toHaveURL(/\/settings/)

    // Collects where each press lands, for example '/chat' and then 'toast'. Six presses is the
    // cap: a walk that circles never adds 'toast', so the check on the last entry fails instead of
    // the loop running on.
    const seen: string[] = []
    for (let press = 0; press < 6; press++) {
      await pressBack(page)
      if (await toastWith(page, '再按一次退出').isVisible()) {
        seen.push('toast')
        break
      }
      await expect(listHeading(page)).toBeInViewport()
      seen.push(new URL(page.url()).pathname)
    }
    // The first press has to leave settings for the list, not warn at once, and no later press may
    // lead back into settings.
    expect(seen[0]).toBe('/chat')
    expect(seen.at(-1)).toBe('toast')
    expect(seen).not.toContain('/settings')
    expect(await exits(page)).toBe(0)
  })

  test('does nothing while the screen is locked', async ({ page, server }) => {
    await installFakeShell(page)
    // Init scripts run again on every document load. The flag in sessionStorage lasts as long as
    // the tab, so the lock is seeded once and later loads keep whatever the app has stored since.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('lock_seeded')) return
      sessionStorage.setItem('lock_seeded', '1')
      localStorage.setItem('aichat_lock_pin', '2468')
      localStorage.setItem('aichat_lock_on', '1')
    })
    await signIn(page, server)
    await openApp(page, '/settings?group=system')
    const lock = page.getByRole('dialog', { name: '请输入锁屏密码，解锁界面使用' })
    await expect(lock).toBeVisible()
    // Unlocked, a single press from here reaches the list, as the end of this test shows. All
    // three must therefore be swallowed, with no navigation, warning or exit.
    for (let i = 0; i < 3; i++) await pressBack(page, false)
    await expect(lock).toBeVisible()
    await expect(page).toHaveURL(/\/settings/)
    await expect(toastWith(page, '再按一次退出')).toHaveCount(0)
    expect(await exits(page)).toBe(0)

    await lock.getByLabel('锁屏密码', { exact: true }).fill('2468')
    await page.keyboard.press('Enter')
    await expect(lock).toBeHidden()
    // The handler works again once the lock is gone, so the lock only suspended it.
    await pressBack(page)
    await expect(listHeading(page)).toBeInViewport()
  })

  test('a shell whose services cannot be loaded warns and leaves the back button alone', async ({ page, server }) => {
    const warnings: string[] = []
    // Attached before the first navigation so that warnings logged during startup are caught.
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()))
    await installFakeShell(page, { pluginsMissing: true })
    await signIn(page, server)
    // Navigates directly, because openApp would wait for a back listener that never comes here.
    await page.goto('/chat')
    await expect(listHeading(page)).toBeVisible()
    await expect.poll(() => warnings.some((w) => w.includes('插件加载失败，回退为纯 Web 行为'))).toBe(true)
    // Read only after the warning has appeared. Earlier, the empty lists would prove nothing,
    // since loading might still be under way.
    expect(await shellCalls(page, 'App.addListener')).toEqual([])
    expect(await shellCalls(page, 'KestranaBars.setBackgroundColor')).toEqual([])
  })

  test('the shell opens a conversation from /settings and learns the names', async ({ page, server }) => {
    await installFakeShell(page)
    await signIn(page, server)
    await openApp(page, '/settings?group=system')
    await expect.poll(async () => (await shellCalls(page, 'KestranaKeepAlive.setAgentNames')).length, { timeout: 10_000 }).toBeGreaterThan(0)
    // Takes the first push only. Its argument is a JSON string mapping agent ids to names, and
    // toMatchObject allows further agents in it.
    const [pushed] = (await shellCalls(page, 'KestranaKeepAlive.setAgentNames')).map((c) => JSON.parse(c.args[0] as string))
    expect(pushed).toMatchObject({ [AGENTS.writer]: '写作助理', [AGENTS.coder]: '代码助理' })

    // The id is passed as an argument because the callback runs inside the page and can't see this
    // module's constants.
    await page.evaluate((id) => (window as unknown as { __KESTRANA_OPEN_AGENT__: (id: string) => void }).__KESTRANA_OPEN_AGENT__(id), AGENTS.planner)
    await expect(page).toHaveURL(/\/chat/)
    await expect(chatPage.composer(page)).toBeInViewport()
    // The URL says only that chat is open; the indicator shows which agent's conversation it is.
    await expect(chatPage.agentIndicator(page)).toContainText('规划助理')
  })

  test('a notification tapped while /settings is open shows that conversation', async ({ page, server }) => {
    await installFakeShell(page)
    await signIn(page, server)
    await openApp(page, '/settings?group=system')
    // A tap sent before the app listens for notifications would reach nobody.
    await expect.poll(async () => (await shellCalls(page, 'LocalNotifications.addListener')).length).toBeGreaterThan(0)
    await tapNotification(page, { agentId: AGENTS.coder, convId: '', kind: 'reply' })
    await expect(page).toHaveURL(/\/chat/)
    await expect(chatPage.composer(page)).toBeInViewport()
    await expect(chatPage.agentIndicator(page)).toContainText('代码助理')
  })
})

test.describe('system bars', () => {
  test.use({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' })

  test('follow the theme: dark at start, light after switching', async ({ page, server }) => {
    await installFakeShell(page)
    await signIn(page, server)
    await openApp(page)
    // Returns the whole history of calls in order, not just the current colours. The status bar
    // plugin takes an options object, while the companion takes the bare colour string, hence the
    // different unpacking.
    const bars = async () => ({
      style: (await shellCalls(page, 'StatusBar.setStyle')).map((c) => (c.args[0] as { style: string }).style),
      color: (await shellCalls(page, 'StatusBar.setBackgroundColor')).map((c) => (c.args[0] as { color: string }).color),
      companion: (await shellCalls(page, 'KestranaBars.setBackgroundColor')).map((c) => c.args[0]),
    })
    // Exact equality also catches repeats: setting the dark style twice at start would give
    // ['DARK', 'DARK'] and fail.
    await expect.poll(bars).toEqual({ style: ['DARK'], color: ['#0d1117'], companion: ['#0d1117'] })
    await page.getByRole('button', { name: '切换主题' }).click()
    // One switch must add exactly one entry to each list, with the dark one kept in front.
    await expect.poll(bars).toEqual({ style: ['DARK', 'LIGHT'], color: ['#0d1117', '#ffffff'], companion: ['#0d1117', '#ffffff'] })
  })
})
