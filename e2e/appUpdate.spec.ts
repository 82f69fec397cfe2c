// Android app updates against the stand-in download server, inside the scripted phone shell:
// the dismissible notice, the blocking screen with the shell's progress, the client's own check
// of the package where the shell cannot verify it, and no update traffic from a browser.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { downloads, manifestRequestCount, routePackageHost } from './downloads'
import { fireAppState, installFakeShell, pressBack, sendUpdateEvent, setInstalledVersion, shellCalls } from './fakeShell'
import { signIn, toastWith } from './ui-helpers'

// Set for the whole file, so the browser tests at the end run at phone size too. There the
// platform has to be told by something other than the screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

/**
 * The notice is a `dialog` and the blocking screen an `alertdialog`, so neither locator can match
 * the other's element.
 */
const notice = (page: Page) => page.getByRole('dialog', { name: '发现新版本' })
const gate = (page: Page) => page.getByRole('alertdialog', { name: '需要更新 App' })
const menuDot = (page: Page) => page.getByRole('button', { name: '打开菜单，有 App 更新' })
/**
 * Names match by substring unless told otherwise; without `exact` this would also find the button
 * whose name goes on with "，有 App 更新".
 */
const menuPlain = (page: Page) => page.getByRole('button', { name: '打开菜单', exact: true })

test.describe('app update in the phone app', () => {
  test('installed 40, offered 42: the notice shows once, "稍后" holds after a reload, the dot stays', async ({ page, server }) => {
    await installFakeShell(page, { versionCode: 40, versionName: '1.2.13' })
    await signIn(page, server)
    await page.goto('/chat')
    await expect(notice(page)).toBeVisible()
    await expect(notice(page)).toContainText('v1.3.0（build 42）')
    await expect(notice(page)).toContainText('对话列表打开更快')
    await expect(notice(page)).toContainText('稍后可在「设置 → 关于 Kestrana」看到红点并更新。')
    // A missing value fails too: Number(undefined) is NaN, and NaN is not greater than 0.
    const [request] = (await downloads(server)).manifestRequests
    expect(Number(request!.t)).toBeGreaterThan(0)

    await notice(page).getByRole('button', { name: '稍后' }).tap()
    await expect(notice(page)).toBeHidden()
    await expect(menuDot(page)).toBeVisible()

    await page.reload()
    // The first load made one request and the reload makes the second. Waiting for it matters,
    // because a notice missing before the check has run would prove nothing.
    await expect.poll(() => manifestRequestCount(server)).toBe(2)
    await expect(menuDot(page)).toBeVisible()
    await expect(notice(page)).toHaveCount(0)
  })

  test('"立即更新" hands the shell the package, its upper-case digest and the version', async ({ page, server }) => {
    const { seed } = await downloads(server)
    await installFakeShell(page, { versionCode: 40 })
    await signIn(page, server)
    await page.goto('/chat')
    await notice(page).getByRole('button', { name: '立即更新' }).tap()
    // Comparing the full list also rules out a second call. The digest must arrive in upper case
    // whatever its case in the manifest, and the version as a number.
    await expect.poll(() => shellCalls(page, 'KestranaUpdater.downloadAndInstall')).toEqual([
      { op: 'KestranaUpdater.downloadAndInstall', args: [seed.apkUrl, seed.sha256.toUpperCase(), 42] },
    ])
    await expect(notice(page)).toBeHidden()
  })

  test('below the minimum the blocking screen holds until the app comes back newer', async ({ page, server }) => {
    // The seeded manifest is read first and written back with one field changed. The installed 40
    // is then below the minimum of 41, while 42 is still the version on offer.
    const { seed } = await downloads(server)
    await downloads(server, { manifest: { ...seed, minSupportedVersionCode: 41 } })
    await installFakeShell(page, { versionCode: 40 })
    await signIn(page, server)
    await page.goto('/chat')
    await expect(gate(page)).toBeVisible()
    await expect(gate(page)).toContainText('当前版本过低，继续使用可能无法连接服务。请更新到v1.3.0（build 42）。')
    await expect(gate(page).locator('b')).toHaveText('v1.3.0')
    await expect(notice(page)).toHaveCount(0)

    // Nothing dismisses it.
    await page.keyboard.press('Escape')
    await pressBack(page, false)
    await expect(gate(page)).toBeVisible()

    // The pattern covers both labels because the button's text changes during the download and the
    // locator is looked up anew at each use.
    const install = gate(page).getByRole('button', { name: /立即更新|正在下载…/ })
    await install.tap()
    await expect(install).toHaveText('正在下载…')
    await expect(install).toBeDisabled()
    await expect(gate(page)).toContainText('准备下载…')
    await sendUpdateEvent(page, '{"type":"progress","percent":37}')
    await expect(gate(page).getByRole('status')).toHaveText('正在下载更新… 37%')
    // A percentage that is not a number drops out of the text, so the user sees no "NaN%"; the 37
    // before it is shown as is.
    await sendUpdateEvent(page, '{"type":"progress","percent":"abc"}')
    await expect(gate(page).getByRole('status')).toHaveText('正在下载更新…')

    // Back from the installer unchanged.
    await fireAppState(page, true)
    await expect(gate(page).getByRole('alert')).toHaveText('安装未完成，可重试')
    await install.tap()
    // The shell's English message must not reach the user as it stands; it is mapped to advice
    // about storage space.
    await sendUpdateEvent(page, '{"type":"error","message":"No space left on device"}')
    await expect(gate(page).getByRole('alert')).toHaveText('存储空间不足，请清理后再试')

    // Returning to the app may have caused checks of its own, so the count is taken right before
    // the tap and compared with one more.
    const before = await manifestRequestCount(server)
    await gate(page).getByRole('button', { name: '重试检查' }).tap()
    await expect.poll(() => manifestRequestCount(server)).toBe(before + 1)

    await gate(page).getByRole('button', { name: '退出' }).tap()
    await expect.poll(async () => (await shellCalls(page, 'App.exitApp')).length).toBe(1)

    // Back with 42 installed: the screen and the dots go.
    await setInstalledVersion(page, 42, '1.3.0')
    await fireAppState(page, true)
    await expect(gate(page)).toHaveCount(0)
    await expect(menuPlain(page)).toBeVisible()
  })

  test('a shell that cannot verify: the client checks the package first, and a corrupted one is never opened', async ({ page, server }) => {
    const { seed } = await downloads(server)
    await downloads(server, { manifest: { ...seed, minSupportedVersionCode: 41 }, package: 'corrupt' })
    // Without `downloadAndInstall` the shell offers no verified install, so the client has to
    // fetch the package and compare it before opening the address.
    await installFakeShell(page, { versionCode: 40, downloadAndInstall: false })
    await routePackageHost(page, server)
    await signIn(page, server)
    await page.goto('/chat')
    await gate(page).getByRole('button', { name: '立即更新' }).tap()
    await expect(gate(page).getByRole('alert')).toHaveText('安装包校验失败，已停止更新')
    // Read after the failure message, when the check has ended, so the empty list is not merely
    // too early.
    expect(await shellCalls(page, 'KestranaUpdater.openUpdateUrl')).toEqual([])

    await downloads(server, { package: 'slow', slowMs: 60 })
    await gate(page).getByRole('button', { name: '立即更新' }).tap()
    // The slow package holds the download long enough to see it under way.
    await expect(gate(page).getByRole('status')).toContainText('正在下载更新…')
    // The address is opened after the whole slow download and the check, hence the long timeout.
    // It is passed alone, with no digest or version.
    await expect.poll(() => shellCalls(page, 'KestranaUpdater.openUpdateUrl'), { timeout: 20_000 }).toEqual([
      { op: 'KestranaUpdater.openUpdateUrl', args: [seed.apkUrl] },
    ])
    await expect(gate(page).getByRole('alert')).toHaveCount(0)
  })

  test('a corrupted package started from the notice is told in a toast and never opened', async ({ page, server }) => {
    // The minimum is left as seeded, so the notice comes up here instead of the blocking screen.
    await downloads(server, { package: 'corrupt' })
    await installFakeShell(page, { versionCode: 40, downloadAndInstall: false })
    await routePackageHost(page, server)
    await signIn(page, server)
    await page.goto('/chat')
    await notice(page).getByRole('button', { name: '立即更新' }).tap()
    await expect(toastWith(page, '安装包校验失败，已停止更新')).toBeVisible()
    expect(await shellCalls(page, 'KestranaUpdater.openUpdateUrl')).toEqual([])
  })
})

test.describe('update checks stay away from browsers', () => {
  test('?app=1 and __forceApp(true) give the app layout and no update request', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/chat?app=1')
    await expect(page.locator('html')).toHaveAttribute('data-platform', 'app')
    // Touch targets of the phone layout.
    for (const name of ['打开菜单', '搜索机器人']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!
      // The shorter side decides: a box of 60 by 40 gives 40 and fails, 44 by 60 gives 44 and
      // passes.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
    // Gives a stray update request time to go out before the page is left; the count at the end
    // covers this visit as well.
    await page.waitForLoadState('networkidle')

    // Without `app=1` the same phone-sized window is a web page again, so the forced layout does
    // not carry over to the next load.
    await page.goto('/chat')
    await expect(page.locator('html')).toHaveAttribute('data-platform', 'web')
    await page.evaluate(() => (window as unknown as { __forceApp: (on?: boolean) => void }).__forceApp(true))
    await expect(page.locator('html')).toHaveAttribute('data-platform', 'app')
    await page.waitForLoadState('networkidle')
    expect(await manifestRequestCount(server)).toBe(0)

    await page.evaluate(() => (window as unknown as { __forceApp: (on?: boolean) => void }).__forceApp(false))
    await expect(page.locator('html')).toHaveAttribute('data-platform', 'web')
  })
})
