// The system, about and feedback groups, the help centre and the legal pages in a browser.
import { test, expect } from './fixtures'
import { control } from './control'
import { expectConnected, openAccountMenu } from './chatPage'
import { signIn, toastWith } from './ui-helpers'

// Changes settings in the page and follows each to where it takes effect: an attribute on the root
// element, a localStorage key, or a request in the server's log. Control calls prepare the
// server's side beforehand, such as a version record or a single failing request, so they have to
// precede the page step that meets them. Later groups check the feedback form, the help assistant
// and the way back from the legal pages.
test.describe('system settings', () => {
  test('text size, PIN field, sidebar memory and the agent order that reaches the server', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/settings?group=system')
    await page.getByRole('radio', { name: /大/ }).check()
    await expect(toastWith(page, '对话正文字号：大')).toBeVisible()
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-chat-font'))).toBe('large')
    await expect(page.getByText('当前约 18px')).toBeVisible()

    const pin = page.getByLabel('锁屏密码（4~6 位数字）')
    // Typed key by key, so the field filters while it is being filled: the letters drop out,
    // leaving 1234567, and the limit of six cuts the 7.
    await pin.pressSequentially('1a2b3c4567')
    await expect(pin).toHaveValue('123456')

    await page.getByRole('switch', { name: '已记住' }).click()
    await expect(toastWith(page, '不再记住侧栏展开状态（每次打开都是展开）')).toBeVisible()
    // Switching off writes 0 instead of removing the key.
    expect(await page.evaluate(() => localStorage.getItem('aichat_sidebar_remember'))).toBe('0')

    await page.getByRole('radio', { name: '固定顺序' }).check()
    await expect(toastWith(page, '已切换为固定顺序')).toBeVisible()
    // The request may follow the toast, hence the poll. PUTs that carry no orderMode are filtered
    // out, and the exact list also fails if the order is sent twice.
    await expect.poll(async () => (await control(server).requests({ path: '/api/user/prefs', method: 'PUT' })).map((r) => r.body.orderMode).filter(Boolean)).toEqual(['fixed'])
  })

  test('the phone app alert card shows only inside the shell and refuses a window that starts where it ends', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/settings?group=system')
    await expect(page.getByTestId('native-alerts-card')).toHaveCount(0)
    // An init script runs in documents loaded after this call, before their own scripts. The
    // current page is untouched, so the card appears only after the reload.
    await page.addInitScript(() => {
      ;(window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' }
    })
    await page.reload()
    const card = page.getByTestId('native-alerts-card')
    await expect(card).toBeVisible()
    await card.getByLabel('免打扰开始时间').fill('08:00')
    await card.getByLabel('免打扰结束时间').fill('08:00')
    await card.getByRole('button', { name: '保存免打扰' }).click()
    await expect(card.getByRole('alert')).toHaveText('开始和结束时间不能相同')
    // An end before the start is accepted, since the window may run past midnight: 08:00 to 07:30
    // spans 23.5 hours. Only equal times are refused.
    await card.getByLabel('免打扰结束时间').fill('07:30')
    await card.getByRole('button', { name: '保存免打扰' }).click()
    await expect(toastWith(page, '免打扰时段已保存')).toBeVisible()
    expect(await page.evaluate(() => [localStorage.getItem('aichat_dnd_start'), localStorage.getItem('aichat_dnd_end')])).toEqual(['08:00', '07:30'])
  })

  test('a bogus group shows the profile; the about group shows the server version and connectors', async ({ page, server }) => {
    await signIn(page, server)
    // Connectors whose version is a dash are left out of the display, so of these three just
    // gateway 1.4 is shown.
    await control(server).versionRecord({ version: '2.0.1', connectors: { gateway: '1.4', wecom: '—', feishu: '—' } })
    await page.goto('/settings?group=bogus')
    await expect(page.getByRole('heading', { name: '个人设置', level: 1 })).toBeVisible()
    await expect(page.getByRole('tab', { name: /个人设置/ })).toHaveAttribute('aria-selected', 'true')
    await page.getByRole('tab', { name: /关于 Kestrana/ }).click()
    await expect(page.getByTestId('server-version')).toHaveText('v2.0.1')
    await expect(page.getByTestId('connectors')).toHaveText('gateway 1.4')
    // The client's own version, independent of the 2.0.1 set on the server. The feedback test
    // expects the same number, so both change together.
    await expect(page.getByTestId('web-version')).toHaveText('v1.2.13')

    // With no version to show, the page keeps its reading text and puts a dash for the connectors.
    await control(server).versionRecord({ version: null })
    await page.goto('/settings?group=about')
    await expect(page.getByTestId('devices-card')).toBeAttached()
    await expect(page.getByTestId('server-version')).toHaveText('读取中…')
    await expect(page.getByTestId('connectors')).toHaveText('—')
  })
})

test.describe('feedback', () => {
  test('too short is refused, a sent one carries where it came from, a failure keeps the text', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/settings?group=feedback')
    const content = page.getByLabel(/反馈内容/)
    // Eight characters with the spaces but four without them, so the minimum of five is applied to
    // the trimmed text.
    await content.fill('  四个字啊  ')
    await page.getByRole('button', { name: '提交反馈' }).click()
    await expect(page.getByTestId('feedback-error')).toHaveText('反馈内容至少 5 个字')

    // The fault is used up by one request: the first valid submission fails, and the second press
    // of the same button goes through.
    await control(server).fault({ route: '/api/feedback', kind: '500', count: 1 })
    await page.getByRole('group', { name: '反馈类型' }).getByRole('button', { name: '问题反馈' }).click()
    await content.fill('列表没有刷新，重新进入才好')
    await page.getByLabel(/联系方式/).fill('me@example.com')
    await page.getByRole('button', { name: '提交反馈' }).click()
    await expect(page.getByTestId('feedback-error')).not.toHaveText('反馈内容至少 5 个字')
    await expect(content).toHaveValue('列表没有刷新，重新进入才好')
    expect(await control(server).feedback()).toHaveLength(0)

    // Nothing is typed again, so the record below also proves that type, text and contact survived
    // the failure.
    await page.getByRole('button', { name: '提交反馈' }).click()
    await expect(page.getByText('已收到，谢谢你的反馈')).toBeVisible()
    const [sent] = await control(server).feedback()
    expect(sent).toMatchObject({ category: '问题反馈', content: '列表没有刷新，重新进入才好', contact: 'me@example.com', page: '/settings?group=feedback', platform: 'web', appVersion: '1.2.13' })
    await page.getByRole('button', { name: '再提一条' }).click()
    await expect(content).toHaveValue('')
    // Starting over resets the type as well: 问题反馈 was sent, and 功能建议 is selected again.
    await expect(page.getByRole('button', { name: '功能建议' })).toHaveAttribute('aria-pressed', 'true')
  })
})

test.describe('help centre and legal pages', () => {
  test('the help assistant answers a quick question and a typed one', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/chat')
    await expectConnected(page)
    await (await openAccountMenu(page)).getByRole('button', { name: '帮助中心' }).click()
    const help = page.getByRole('dialog', { name: 'Kestrana 工作助理 · 帮助中心' })
    await expect(help).toBeVisible()
    await help.getByRole('tab', { name: /快捷问题/ }).click()
    await help.getByRole('button', { name: '查看帮助：如何切换主题模式？' }).click()
    const assistant = help.getByTestId('help-assistant')
    // Quick and typed questions share one conversation, so last() picks the newest reply. The
    // expectation retries, which covers the moment when the previous answer is still the last.
    await expect(assistant.locator('[data-role="assistant"]').last()).toContainText('太阳 / 月亮')
    await assistant.getByLabel('向帮助小助理提问').fill('怎么上传文件')
    await assistant.getByLabel('向帮助小助理提问').press('Enter')
    await expect(assistant.locator('[data-role="user"]').last()).toHaveText('怎么上传文件')
    await expect(assistant.locator('[data-role="assistant"]').last()).toContainText('20 MB')
    await assistant.getByRole('button', { name: '询问：有哪些快捷键？' }).click()
    // This suggested question has no stored answer, so the fixed fallback must appear word for
    // word.
    await expect(assistant.locator('[data-role="assistant"]').last()).toHaveText('这个问题我暂时没有现成答案，可以在对话页直接问你的机器人。')
    // Tabs keep their state; Escape closes the centre.
    await help.getByRole('tab', { name: /概览/ }).click()
    await help.getByRole('tab', { name: /快捷问题/ }).click()
    await expect(help.getByRole('button', { name: '查看帮助：如何切换主题模式？' })).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(help).toBeHidden()
  })

  test('both legal pages open from the login screen; the terms opened directly go back to the login screen', async ({ page }) => {
    await page.goto('/login')
    await page.getByRole('button', { name: '《隐私政策》' }).click()
    await expect(page).toHaveURL(/\/legal\/privacy$/)
    // The legal text lives in an iframe, which page locators do not enter, so the heading is
    // sought through frameLocator.
    await expect(page.frameLocator('iframe[title="隐私政策"]').getByRole('heading', { name: '隐私政策', level: 1 })).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/\/login$/)
    await page.getByRole('button', { name: '《用户服务协议》' }).click()
    await expect(page.frameLocator('iframe[title="用户服务协议"]').getByRole('heading', { name: '用户服务协议', level: 1 })).toBeVisible()

    // A new tab opened straight at the terms has no login page behind it, so the back button needs
    // a target of its own and cannot rely on history.
    const fresh = await page.context().newPage()
    await fresh.goto('/legal/terms')
    await expect(fresh.frameLocator('iframe[title="用户服务协议"]').getByRole('heading', { name: '用户服务协议' })).toBeVisible()
    await fresh.getByRole('button', { name: '返回' }).click()
    await expect(fresh).toHaveURL(/\/login$/)
  })
})
