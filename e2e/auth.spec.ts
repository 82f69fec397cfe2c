/*
 * Walks through signing in, signing out and starting up as a user meets them. The sign-in tests
 * fill in the forms and compare the address and messages on the page with the keys in localStorage
 * and the requests the server recorded. The start-up tests change what a page finds when it loads:
 * a stopped server, a new build, damaged stored data or an unknown address. Server settings are
 * changed before the step that depends on them, and SMS codes are read back through the server's
 * control interface after they are sent.
 */
import { test, expect } from './fixtures'
import { ACCOUNTS, INVITE_CODE, NEW_PHONE, control } from './control'
import { chatPage, expectConnected, openAccountMenu, storedUser } from './chatPage'
import { serveClientLocally, signInWithPassword } from './session-helpers'
import { toastWith } from './ui-helpers'

test.describe('sign-in', () => {
  test('a password sign-in lands on the chat, shows the user and reaches "ready"', async ({ page, server }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/login$/)
    await expect(page).toHaveTitle('登录')
    await signInWithPassword(page)

    await expect(page).toHaveURL(/\/chat$/)
    await expect(page).toHaveTitle('对话')
    await expect(toastWith(page, '登录成功')).toBeVisible()
    await expect((await openAccountMenu(page)).getByTestId('user-username')).toHaveText('demo')
    expect((await storedUser(page))?.phone).toBe(ACCOUNTS.demo.phone)
    await expectConnected(page)
    await expect(chatPage.connection(page)).toContainText('已连接')

    const logins = await control(server).requests({ path: '/api/login' })
    // Exactly one request: a form submitted twice would still land on the chat and go unnoticed
    // without this.
    expect(logins).toHaveLength(1)
    expect(logins[0]?.body.username).toBe('demo')
    // "记住登录" was left as it came, so the default is to keep both keys in localStorage. The test
    // that unticks it expects null for the same two.
    const stored = await page.evaluate(() => [localStorage.getItem('aichat_token'), localStorage.getItem('aichat_user')])
    expect(stored[0]).toBeTruthy()
    expect(JSON.parse(stored[1]!).username).toBe('demo')
  })

  test.describe('refusals show the server\'s own words under the password', () => {
    // The loop runs while the tests are being collected and registers one separate test per row,
    // so each refusal starts with its own page.
    for (const [label, username, password, message] of [
      ['a wrong password', 'demo', 'wrong-password', '用户名或密码错误'],
      ['a banned account', 'banned', 'kestrana-banned', '账号已被封禁'],
    ] as const) {
      test(label, async ({ page }) => {
        await page.goto('/login')
        await signInWithPassword(page, username, password)
        await expect(page.getByRole('alert')).toHaveText(message)
        await expect(page).toHaveURL(/\/login$/)
        // The refusal is also marked on the field itself, so assistive technology can tie the
        // message to the password.
        await expect(page.getByLabel('密码', { exact: true })).toHaveAttribute('aria-invalid', 'true')
      })
    }
  })

  test('five wrong passwords lock both forms with a countdown', async ({ page }) => {
    await page.goto('/login')
    // The attempts run from wrong-0 to wrong-4. The answer to the fifth is the one that carries
    // the lock message instead of the usual refusal.
    for (let i = 0; i < 5; i++) {
      await signInWithPassword(page, 'demo', `wrong-${i}`)
      await expect(page.getByRole('alert')).toBeVisible()
    }
    await expect(page.getByRole('alert')).toHaveText('密码错误次数过多，请 5 分钟后再试')
    // Five minutes are 300 seconds; 299 is accepted too, as one tick may pass before the text is
    // read.
    await expect(page.getByText(/登录已暂时锁定，剩余 (300|299) 秒/)).toBeVisible()
    await expect(page.getByRole('button', { name: '登 录' })).toBeDisabled()
    // The lock belongs to signing in as a whole, so changing to the other form must not get round
    // it. The seconds are left open here because time has moved on.
    await page.getByRole('tab', { name: '验证码登录' }).click()
    await expect(page.getByText(/登录已暂时锁定，剩余 \d+ 秒/)).toBeVisible()
    await expect(page.getByRole('button', { name: '登 录' })).toBeDisabled()
  })

  test('a new phone number opens an account by SMS and is welcomed', async ({ page, server }) => {
    await page.goto('/login')
    const tabs = page.getByRole('tablist', { name: '登录方式' })
    // The focus starts on the password tab so that one ArrowRight can show both effects: the
    // neighbour is selected and takes the focus.
    await tabs.getByRole('tab', { name: '密码登录' }).focus()
    await page.keyboard.press('ArrowRight')
    await expect(tabs.getByRole('tab', { name: '验证码登录' })).toHaveAttribute('aria-selected', 'true')
    await expect(tabs.getByRole('tab', { name: '验证码登录' })).toBeFocused()
    await expect(page.getByText('新手机号验证通过即开通账号')).toBeVisible()

    await page.getByLabel('手机号').fill(NEW_PHONE)
    await page.getByRole('button', { name: '发送验证码' }).click()
    // Found by class because the button's text turns into the seconds left, and a locator by its
    // old name would no longer match.
    const send = page.locator('.login__send')
    await expect(send).toHaveText(/^\d+s$/)
    await expect(send).toBeDisabled()
    const code = await control(server).smsCode(NEW_PHONE)

    await page.getByLabel('验证码', { exact: true }).fill(code)
    // Enter in the code field has to submit the form; the button is not pressed in this test.
    await page.getByLabel('验证码', { exact: true }).press('Enter')
    await expect(page).toHaveURL(/\/chat$/)
    await expect(toastWith(page, '账号已开通，可在「个人设置」里补充用户名和密码')).toBeVisible()
    expect((await storedUser(page))?.phone).toBe(NEW_PHONE)
    await expect((await openAccountMenu(page)).getByTestId('user-name')).not.toHaveText('未登录')
    await expectConnected(page)
    const sent = await control(server).requests({ path: '/api/auth/sms/login' })
    expect(sent[0]?.body.phone).toBe(NEW_PHONE)
  })

  test('while invitations are required a new phone needs the invite code', async ({ page, server }) => {
    const ctl = control(server)
    // Set before the page is opened, as the placeholder and the hint of the form depend on it.
    await ctl.setConfig({ inviteRequired: true })
    await page.goto('/login')
    await page.getByRole('tab', { name: '验证码登录' }).click()
    const invite = page.locator('#login-invite')
    await expect(invite).toHaveAttribute('placeholder', '邀请码（新用户必填）')
    await expect(page.getByText('平台当前开启了邀请注册，必须填写邀请码')).toBeVisible()

    await page.getByLabel('手机号').fill(NEW_PHONE)
    await page.getByRole('button', { name: '发送验证码' }).click()
    await page.getByLabel('验证码', { exact: true }).fill(await ctl.smsCode(NEW_PHONE))
    await page.getByRole('button', { name: '登 录' }).click()
    await expect(page.locator('#login-code-error')).toHaveText('平台当前开启了邀请注册，新用户必须填写邀请码')

    // Just the invite code is added. The SMS code in the form stays the same, so a refusal for a
    // missing invitation must not use it up.
    await invite.fill(INVITE_CODE)
    await invite.press('Enter')
    await expect(page).toHaveURL(/\/chat$/)
    const sent = await ctl.requests({ path: '/api/auth/sms/login' })
    // Two records show that the first attempt did reach the server, without the field, and that
    // the refusal was the server's answer.
    expect(sent.map((r) => r.body.invite_code)).toEqual([undefined, INVITE_CODE])
  })

  test('a wrong phone is refused on the page before anything is sent', async ({ page, server }) => {
    await page.goto('/login')
    await page.getByRole('tab', { name: '验证码登录' }).click()
    // Eleven digits long, so a check of the length alone would let it pass; mobile numbers in
    // mainland China begin with 1.
    await page.getByLabel('手机号').fill('23800000001')
    await page.getByRole('button', { name: '发送验证码' }).click()
    await expect(page.getByRole('alert')).toHaveText('请输入正确的 11 位手机号')
    await expect(page.getByLabel('手机号')).toHaveAttribute('aria-invalid', 'true')
    // Read once the message is on the page, so a request sent along with it would already have
    // been started.
    expect(await control(server).requests({ path: '/api/auth/sms/send' })).toHaveLength(0)
  })

  test('a signed-out visit to /settings returns there after signing in', async ({ page }) => {
    await page.goto('/settings')
    // The slash in the query may be encoded or plain; both mean the same path.
    await expect(page).toHaveURL(/\/login\?redirect=(%2F|\/)settings$/)
    await signInWithPassword(page)
    await expect(page).toHaveURL(/\/settings$/)
    await expect(page).toHaveTitle('设置')
  })

  test('a redirect that leaves the site is not followed', async ({ page }) => {
    // The doubled backslash in the source is a single one in the address. Browsers read a
    // backslash like a slash in web addresses, so this value, though it starts with one slash,
    // would point to another host.
    await page.goto('/login?redirect=' + encodeURIComponent('/\\evil.example'))
    await signInWithPassword(page)
    await expect(page).toHaveURL(/\/chat$/)
    // The user is signed in by now, so the login page forwards at once without the form. The three
    // values cover a missing scheme, the backslash form and a full address, and each must end on
    // the chat.
    for (const hostile of ['//evil.example', '/\\evil.example', 'https://evil.example/']) {
      await page.goto('/login?redirect=' + encodeURIComponent(hostile))
      await expect(page).toHaveURL(/\/chat$/)
    }
  })

  test('without "记住登录" the sign-in ends with the page', async ({ page }) => {
    await page.goto('/login')
    await page.getByLabel('记住登录').uncheck()
    await signInWithPassword(page)
    await expect(page).toHaveURL(/\/chat$/)
    await expectConnected(page)
    // The sign-in is kept out of localStorage although the page is connected. What is stored is
    // the choice itself, as '0', so the box is still unticked after the reload.
    expect(await page.evaluate(() => [localStorage.getItem('aichat_token'), localStorage.getItem('aichat_user'), localStorage.getItem('aichat_remember_login')])).toEqual([null, null, '0'])
    await page.reload()
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByLabel('记住登录')).not.toBeChecked()
  })

  test('signing out asks first, then returns to the login screen', async ({ page }) => {
    await page.goto('/login')
    await signInWithPassword(page)
    await expectConnected(page)
    // A function, because the question is raised twice and the account menu has to be opened anew
    // for each.
    const signOut = async () => (await openAccountMenu(page)).getByRole('button', { name: '退出登录' }).click()
    await signOut()
    // Accepts either dialog role. The locator is resolved at each use, so it serves the second
    // question as well as the first.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'))
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/\/chat$/)
    await expectConnected(page)
    await signOut()
    await dialog.getByRole('button', { name: '退出', exact: true }).click()
    await expect(page).toHaveURL(/\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('aichat_token'))).toBeNull()
    // Going straight to the chat shows that the sign-in is really gone and that more than the
    // address changed.
    await page.goto('/chat')
    await expect(page).toHaveURL(/\/login$/)
  })
})

test.describe('start-up', () => {
  test('with the server gone, a reload keeps the stored session and opens the app', async ({ page, server }) => {
    await page.goto('/login')
    await signInWithPassword(page)
    await expectConnected(page)

    // The reload below happens with the server stopped, so the client's own files must come from
    // elsewhere. This has to be arranged before the stop.
    await serveClientLocally(page)
    await server.stop()
    await page.reload()

    await expect(page).toHaveURL(/\/chat$/)
    await expect((await openAccountMenu(page)).getByTestId('user-username')).toHaveText('demo')
    await expect(chatPage.connection(page)).not.toHaveAttribute('data-state', 'ready')
    // A server that cannot be reached must not be taken for one that refuses the token; the stored
    // session stays for the reconnect.
    expect(await page.evaluate(() => localStorage.getItem('aichat_token'))).toBeTruthy()

    await server.start()
    // No reload and no new sign-in from here on: the open page has to find its way back to the
    // server by itself.
    await expectConnected(page, 30_000)
  })

  test('a new build served while idle reloads the page once', async ({ page, server }) => {
    await page.goto('/login')
    await signInWithPassword(page)
    await expectConnected(page)
    // The address of the entry script tells builds apart, so it is noted before the new one is
    // served.
    const before = await page.evaluate(() => document.querySelector('script[type="module"][src*="/assets/"]')?.getAttribute('src'))
    // A mark on window is lost with its document, so finding it later means that no reload has
    // taken place.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__sameDocument = true))

    await control(server).newBuild()
    let reloaded = false
    page.once('load', () => (reloaded = true))
    // The watcher starts once the first screen has settled: the user comes back to the tab until
    // it is up and sees the new build.
    await expect
      .poll(
        async () => {
          // The reload can tear the page down in the middle of this call, and the error is
          // swallowed for that reason. The next round reads the flag, and once it is set no
          // further event is sent.
          if (!reloaded) await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))).catch(() => {})
          return reloaded
        },
        { timeout: 30_000, intervals: [500] },
      )
      .toBe(true)

    // In the new document the mark is undefined, which `?? false` turns into false.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__sameDocument ?? false)).toBe(false)
    const after = await page.evaluate(() => document.querySelector('script[type="module"][src*="/assets/"]')?.getAttribute('src'))
    expect(after).not.toBe(before)
    expect(after).toMatch(/new\.js$/)
    // The reloaded page is the working app, not two copies of it.
    await expectConnected(page)

    // Same build now: the marker goes and nothing reloads again.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__sameDocument = true))
    // The new page's watcher also starts once it has settled, and then drops the marker.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // Each round plays the return to the tab again, until the watcher is running and has
            // removed its marker.
            document.dispatchEvent(new Event('visibilitychange'))
            return sessionStorage.getItem('aichat_build_reload_to')
          }),
        { timeout: 30_000, intervals: [500] },
      )
      .toBeNull()
    // The mark set after the first reload is still there, so the repeated events did not cause a
    // second one.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__sameDocument)).toBe(true)
  })

  test('damaged stored sign-in data opens the login screen instead of breaking', async ({ page }) => {
    // Collects uncaught exceptions from the first load on. The check at the end fails on a page
    // that recovered but threw on the way.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.addInitScript(() => {
      // An init script runs on every load, while sessionStorage lasts as long as the tab. The flag
      // plants the damage once; without it, a later load would overwrite the good sign-in made
      // below.
      if (sessionStorage.getItem('e2e_seeded')) return
      sessionStorage.setItem('e2e_seeded', '1')
      localStorage.setItem('aichat_token', 'not base64 at all!')
      // Cut-off JSON, on which JSON.parse throws.
      localStorage.setItem('aichat_user', '{"id": broken')
    })
    await page.goto('/settings')
    await expect(page).toHaveURL(/\/login\?redirect=(%2F|\/)settings$/)
    await expect(page.getByLabel('用户名')).toBeVisible()
    // The unusable values are removed, so the next start does not stumble over them again.
    expect(await page.evaluate(() => [localStorage.getItem('aichat_token'), localStorage.getItem('aichat_user')])).toEqual([null, null])
    await signInWithPassword(page)
    await expect(page).toHaveURL(/\/settings$/)
    expect(errors).toEqual([])
  })

  test('unknown addresses land on the chat; the legal pages are public', async ({ page }) => {
    await page.goto('/legal/terms')
    await expect(page).toHaveURL(/\/legal\/terms$/)
    await expect(page).toHaveTitle('协议')
    await expect(page.getByRole('heading', { name: '用户服务协议', level: 1 })).toBeVisible()
    await page.goto('/legal/about')
    // Not one of the public legal pages, so it is treated as an unknown address and leads to the
    // chat, which sends a signed-out visitor on to the login screen.
    await expect(page).toHaveURL(/\/login$/)
  })
})
