// Invite links and agent card links as a visitor opens them: through the login and back, joining
// on one press, and the card page's states.
import { expect, test } from './fixtures'
import { chatPage, expectConnected } from './chatPage'
import { ACCOUNTS, AGENTS, CODES, control } from './control'
import { signInWithPassword } from './session-helpers'
import { signIn, toastWith } from './ui-helpers'

/**
 * Asks the server through its API with a login of its own, so the result does not depend on what
 * the page shows. An agent absent from the account's list gives 'none'.
 */
async function bindStatusOf(server: { url: string }, username: 'bob' | 'demo', agentId: string): Promise<string> {
  const account = ACCOUNTS[username]
  const login = await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: account.username, password: account.password }) })
  const { token } = (await login.json()) as { token: string }
  const list = (await (await fetch(`${server.url}/api/agents`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { agents: Array<{ id: string; bind_status: string }> }
  return list.agents.find((a) => a.id === agentId)?.bind_status ?? 'none'
}

test.describe('join by link', () => {
  // The code has to survive the detour: it travels in the login's redirect parameter and must be
  // back in the address afterwards. Joining still takes a press, so opening the link alone binds
  // nothing.
  test('signed out: the link goes through the login and back, then one press joins', async ({ page, server }) => {
    await page.goto(`/join?code=${CODES.design}`)
    await expect(page.getByRole('heading', { name: '登录后即可加入' })).toBeVisible()
    await expect(page.getByTestId('join-text')).toHaveText(`你正在通过邀请码链接加入机器人（邀请码 ${CODES.design}）。`)
    await page.getByRole('button', { name: '去登录' }).click()
    await expect(page).toHaveURL(/\/login\?redirect=/)
    await signInWithPassword(page, ACCOUNTS.bob.username, ACCOUNTS.bob.password)
    await expect(page.getByRole('heading', { name: '加入机器人' })).toBeVisible()
    expect(new URL(page.url()).searchParams.get('code')).toBe(CODES.design)
    await page.getByRole('button', { name: '确认加入' }).click()
    await expect(toastWith(page, '加入成功，开始对话吧')).toBeVisible()
    await expect(page).toHaveURL(/\/chat/)
    await expect(chatPage.agentRow(page, AGENTS.design)).toBeVisible()
    // The row in the list is the page's view; this confirms that the server holds the binding too.
    expect(await bindStatusOf(server, 'bob', AGENTS.design)).toBe('active')
  })

  test('a link with both a code and an agent sends only the code', async ({ page, server }) => {
    await signIn(page, server, ACCOUNTS.bob.username, ACCOUNTS.bob.password)
    await page.goto(`/join?code=${CODES.analyst}&agentId=${AGENTS.translator}`)
    await page.getByRole('button', { name: '确认加入' }).click()
    // Reaching the chat means the join has been answered, so the request log can be read now.
    await expect(page).toHaveURL(/\/chat/)
    const joins = await control(server).requests({ path: '/api/bindings/join' })
    // An exact comparison: a second join request or an extra agentId in the body would fail it.
    // The translator's status below confirms that the other agent was left alone.
    expect(joins.map((r) => r.body)).toEqual([{ code: CODES.analyst }])
    expect(await bindStatusOf(server, 'bob', AGENTS.analyst)).toBe('active')
    expect(await bindStatusOf(server, 'bob', AGENTS.translator)).toBe('none')
  })

  // Each entry becomes a test of its own. The two cases differ in the link's query and in the
  // hint: a private agent asks for an invite link, a dead code for a new one.
  for (const c of [
    { name: 'a private agent by link gives the private hint', query: `agentId=${AGENTS.design}`, error: /私密/, hint: '该机器人仅限受邀加入，请使用带邀请码的邀请链接打开本页。' },
    { name: 'an expired code gives the invite hint', query: `code=${CODES.expired}`, error: /过期/, hint: '邀请码可能已作废、已被使用完或已过期，请向分享者索取新的链接。' },
  ]) {
    test(`${c.name}, and the page stays`, async ({ page, server }) => {
      await signIn(page, server, ACCOUNTS.bob.username, ACCOUNTS.bob.password)
      await page.goto(`/join?${c.query}`)
      await page.getByRole('button', { name: '确认加入' }).click()
      await expect(page.getByTestId('join-error')).toContainText(c.error)
      await expect(page.getByTestId('join-hint')).toHaveText(c.hint)
      // The question mark in the pattern requires the query to be still there, so the link is
      // kept, and the enabled button below lets the visitor try again.
      await expect(page).toHaveURL(/\/join\?/)
      await expect(page.getByRole('button', { name: '确认加入' })).toBeEnabled()
    })
  }

  test('one’s own agent: nothing to join, still on to the chat', async ({ page, server }) => {
    await signIn(page, server)
    // This link uses the parameter agent, where the tests above use agentId; the id shown on the
    // page proves that this spelling is read as well.
    await page.goto(`/join?agent=${AGENTS.ops}`)
    await expect(page.getByText(AGENTS.ops)).toBeVisible()
    await page.getByRole('button', { name: '确认加入' }).click()
    await expect(toastWith(page, '这是你创建的机器人，无需重复加入')).toBeVisible()
    await expect(page).toHaveURL(/\/chat/)
  })

  test('a link without a code or an agent is invalid', async ({ page }) => {
    // The first code decodes to two spaces and counts as empty. The second one, x, must not be
    // taken in its place, so the link is invalid.
    await page.goto('/join?code=%20%20&code=x')
    await expect(page.getByRole('heading', { name: '链接无效' })).toBeVisible()
    await page.getByRole('button', { name: '返回对话页' }).click()
    // Nobody is signed in here, so the way back to the chat ends at the login.
    await expect(page).toHaveURL(/\/login/)
  })
})

test.describe('agent card page', () => {
  // Adding the translator takes effect at once for this account, unlike the analyst in the next
  // test, where the request waits for approval.
  test('signed out: through the login to the card, add it, then "开始对话" opens that chat', async ({ page }) => {
    await page.goto(`/agent/${AGENTS.translator}`)
    await expect(page).toHaveURL(/\/login\?redirect=/)
    await signInWithPassword(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password)
    const card = page.getByTestId('card-page')
    await expect(card.getByRole('heading', { name: '翻译官' })).toBeVisible()
    await expect(card.getByTestId('card-page-bind')).toHaveText('未添加')
    await card.getByRole('button', { name: '添加机器人' }).click()
    await expect(toastWith(page, '已添加，可以开始对话了')).toBeVisible()
    await expect(card.getByTestId('card-page-bind')).toHaveText('已添加')
    await card.getByRole('button', { name: '开始对话' }).click()
    await expect(page).toHaveURL(/\/chat/)
    // The chat must be connected before the indicator is read, so the name checked belongs to the
    // opened chat.
    await expectConnected(page)
    await expect(chatPage.agentIndicator(page)).toContainText('翻译官')
  })

  // Bob applies here without a code and has to wait, whereas the analyst's invite code made him
  // active at once in the join test above.
  test('an application waits: "等待审批"', async ({ page, server }) => {
    await signIn(page, server, ACCOUNTS.bob.username, ACCOUNTS.bob.password)
    await page.goto(`/agent/${AGENTS.analyst}`)
    await page.getByRole('button', { name: '添加机器人' }).click()
    await expect(toastWith(page, '已提交申请，等待管理员审批')).toBeVisible()
    // The button is disabled while the application waits, so it cannot be sent twice from this
    // page.
    await expect(page.getByRole('button', { name: '等待审批' })).toBeDisabled()
    await expect(page.getByText('添加申请待管理员审批，审批通过前无法对话。')).toBeVisible()
  })

  test('forbidden and not found', async ({ page, server }) => {
    await signIn(page, server, ACCOUNTS.bob.username, ACCOUNTS.bob.password)
    await page.goto(`/agent/${AGENTS.design}`)
    // The locator is evaluated anew on each use, so it stays valid across the page loads below.
    const state = page.getByTestId('card-page-state')
    await expect(state.getByRole('heading')).toHaveText('这是私密机器人，只有创建者或管理员可以查看')
    await expect(state).toContainText('这是一个私密机器人，只有创建者或管理员可以查看与添加。')
    await page.goto('/agent/agent-none')
    await expect(state.getByRole('heading')).toHaveText('机器人不存在')
    // Set before the page is opened and limited to one request: the first load of the card gets
    // the 500, and the retry then receives the real card.
    await control(server).fault({ route: '/api/agents/agent-writer/card', kind: '500', count: 1 })
    await page.goto(`/agent/${AGENTS.writer}`)
    await expect(state.getByRole('heading')).toHaveText('加载失败')
    await state.getByRole('button', { name: '重试' }).click()
    await expect(page.getByTestId('card-page').getByRole('heading', { name: '写作助理' })).toBeVisible()
  })
})
