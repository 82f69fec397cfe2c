// "我的机器人" as a user works it: the inbox, invite codes, the catalog, and creating an agent whose
// program then connects with the shown credentials and answers a chat message.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { chatPage, expectConnected, openAccountMenu, openAgent } from './chatPage'
import { ACCOUNTS, AGENTS, CODES, control } from './control'
import { signInWithPassword } from './session-helpers'
import { signIn, toastWith } from './ui-helpers'

/**
 * Works the bubble through the browser and checks the results on the server as well. Page steps go
 * through locators scoped to the bubble; outcomes are read back over plain HTTP with a separate
 * login, or through control, which lists the requests received and injects faults. The creation
 * test also plays the agent's program, calling the addresses the page displays, so that page,
 * server and program meet in one conversation. Faults, the fake clock and the console listener are
 * set up before signing in, because they must cover the first page load.
 */
const bubbleOf = (page: Page) => page.getByRole('dialog', { name: '我的机器人' })

/**
 * Returns a locator, which is resolved again at each use, so callers can go on using it after the
 * bubble re-renders and can also assert that it has closed.
 */
async function openBubble(page: Page) {
  await page.getByRole('button', { name: '添加机器人' }).filter({ visible: true }).first().click()
  const bubble = bubbleOf(page)
  await expect(bubble).toBeVisible()
  return bubble
}

/**
 * Logs in through the API and leaves the browser's session alone, so a test can ask about one
 * account while the page is signed in as another.
 */
async function tokenOf(server: { url: string }, username: keyof typeof ACCOUNTS): Promise<string> {
  const a = ACCOUNTS[username]
  const res = await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: a.username, password: a.password }) })
  return ((await res.json()) as { token: string }).token
}

/**
 * Gives an account's agents keyed by id: a list holding an agent "a1" becomes an object whose "a1"
 * property is that agent. An agent the account does not have reads as undefined, which the catalog
 * test relies on.
 */
async function agentsOf(server: { url: string }, username: keyof typeof ACCOUNTS) {
  const res = await fetch(`${server.url}/api/agents`, { headers: { Authorization: `Bearer ${await tokenOf(server, username)}` } })
  return Object.fromEntries(((await res.json()) as { agents: Array<{ id: string; owner: boolean; bind_status: string }> }).agents.map((a) => [a.id, a]))
}

test.describe('adding agents', () => {
  test('accepting the transfer opens its chat and makes the user its creator; an invitation can be ignored', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/chat')
    await expectConnected(page)
    const bubble = await openBubble(page)
    const transfers = bubble.getByTestId('inbox-transfers')
    await expect(transfers).toContainText('有 1 条转让等你接受')
    await expect(transfers).toContainText('爱丽丝 想把「创建者」转让给你')
    const invitations = bubble.getByTestId('inbox-invitations')
    await expect(invitations).toContainText('有 2 条邀请等你接受')
    // The invitation row is keyed by the id of the agent it invites to. Ignoring one of the two
    // must bring the count in the heading down to one.
    await invitations.locator(`[data-invitation-id="${AGENTS.analyst}"]`).getByRole('button', { name: '忽略' }).click()
    await expect(toastWith(page, '已忽略这条邀请')).toBeVisible()
    await expect(invitations).toContainText('有 1 条邀请等你接受')

    await transfers.getByRole('button', { name: '接受' }).click()
    await expect(toastWith(page, '你已成为「旧版助理」的创建者')).toBeVisible()
    await expect(bubble).toBeHidden()
    await expect(chatPage.agentIndicator(page)).toContainText('旧版助理')
    // Both sides of the transfer are checked on the server. Reading the property for alice would
    // throw if the agent had left her list, so the second line also shows that she keeps access
    // without being the owner.
    expect((await agentsOf(server, 'demo'))[AGENTS.legacy]!.owner).toBe(true)
    expect((await agentsOf(server, 'alice'))[AGENTS.legacy]!.owner).toBe(false)
  })

  test('an invite code is checked once for the final text; expired says so; a valid one adds the agent', async ({ page, server }) => {
    await signIn(page, server, ACCOUNTS.bob.username, ACCOUNTS.bob.password)
    await page.goto('/chat')
    const bubble = await openBubble(page)
    const field = bubble.getByPlaceholder('粘贴邀请码（12 位）')
    // Types key by key with a 20 ms pause, as a person would. A check fired on each keystroke
    // would then leave partial codes in the request log.
    await field.pressSequentially(CODES.expired, { delay: 20 })
    await expect(bubble.getByTestId('code-hint')).toHaveText('邀请码无效或已作废')
    const checks = await control(server).requests({ path: '/api/bindings/validate' })
    // Comparing the whole list proves two things at once: exactly one check was sent, and it
    // carried the complete code.
    expect(checks.map((r) => r.query.code)).toEqual([CODES.expired])
    await bubble.getByRole('button', { name: '添加', exact: true }).click()
    // The hint while typing is general; pressing the button brings the specific reason. The
    // rejected code stays in the field so that the user can correct it.
    await expect(bubble.getByTestId('code-hint')).toHaveText('邀请码已过期，请向创建者要一个新的')
    await expect(field).toHaveValue(CODES.expired)

    // fill replaces the expired code still in the field, and Enter then submits by keyboard where
    // the first attempt used the button.
    await field.fill(CODES.design)
    await field.press('Enter')
    await expect(toastWith(page, '已添加')).toBeVisible()
    await expect(bubble).toBeHidden()
    await expect(chatPage.agentRow(page, AGENTS.design)).toBeVisible()
    expect((await agentsOf(server, 'bob'))[AGENTS.design]!.bind_status).toBe('active')
  })

  test('catalog: a ws entry cannot be added, a review agent refuses a wrong code, a failed load heals by "重试"', async ({ page, server }) => {
    // Set before signing in so that the bubble's first catalog request meets it. With a count of 1
    // the fault is spent on that request, and the retry below gets a normal answer.
    await control(server).fault({ route: '/api/agents/discover', kind: '500', count: 1 })
    await signIn(page, server, ACCOUNTS.bob.username, ACCOUNTS.bob.password)
    await page.goto('/chat')
    const bubble = await openBubble(page)
    const error = bubble.getByTestId('catalog-error')
    await expect(error).toContainText('加载失败')
    await error.getByRole('button', { name: '重试' }).click()
    await expect(error).toBeHidden()

    const ws = bubble.locator(`[data-catalog-id="${AGENTS.ws}"]`)
    await expect(ws).toContainText('未接入连接器')
    await expect(ws.getByRole('button', { name: '无法添加' })).toBeDisabled()

    const analyst = bubble.locator(`[data-catalog-id="${AGENTS.analyst}"]`)
    await expect(analyst).toContainText('需邀请码')
    await analyst.getByRole('button', { name: '输入邀请码' }).click()
    const box = analyst.getByLabel('邀请码', { exact: true })
    await expect(box).toBeFocused()
    // Twelve characters, the length the invite field asks for, so the refusal is about an unknown
    // code and not a short one.
    await box.fill('WRONGCODE234')
    await box.press('Enter')
    await expect(analyst.getByTestId('catalog-box-error')).toHaveText('邀请码无效或已作废，请重新输入')
    await expect(box).toHaveValue('WRONGCODE234')
    // The message alone would not show that the server refused; the agent must also be missing
    // from the account's list.
    expect((await agentsOf(server, 'bob'))[AGENTS.analyst]).toBeUndefined()

    await box.fill(CODES.analyst)
    // Scoped to the form, so a button of the same name elsewhere in the entry cannot match.
    await analyst.locator('form').getByRole('button', { name: '凭邀请码加入' }).click()
    await expect(toastWith(page, '已添加，现在可以在侧栏里和它对话了')).toBeVisible()
    // A joined agent leaves the catalog, while the bubble stays open; joining by the invite code
    // field closes it instead.
    await expect(analyst).toHaveCount(0)
    await expect(bubble).toBeVisible()
  })
})

test.describe('creating an agent', () => {
  test('quota reaches the server; a program following the shown addresses connects and answers a chat message; the secret is kept nowhere', async ({ page, context, server }) => {
    // Reading the clipboard back further down needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const consoleLines: string[] = []
    // Attached before the first navigation, so the search for leaked secrets at the end covers
    // console output from the whole test.
    page.on('console', (m) => consoleLines.push(m.text()))
    await signIn(page, server)
    await page.goto('/chat')
    await expectConnected(page)
    const bubble = await openBubble(page)
    await bubble.getByRole('tab', { name: '创建机器人' }).click()
    await expect(bubble.getByTestId('create-quota')).toHaveText('已创建 1 / 3 台（还能再建 2 台）')
    await bubble.getByPlaceholder('例如：报价助手').fill('报价助手')
    await bubble.getByPlaceholder('一句话说明它能做什么').fill('算报价')
    await bubble.getByPlaceholder('留空 = 不限制；例如 500').fill('500')
    await bubble.getByRole('button', { name: '创建并生成密钥' }).click()
    await expect(toastWith(page, '创建成功，请立刻保存 App Secret')).toBeVisible()
    const [creation] = await control(server).requests({ path: '/api/managed/agents', method: 'POST' })
    // The quota typed as text must arrive as the number 500. toEqual on the whole body also pins
    // the defaults for the fields the user left alone: private, and no invitations by members.
    expect(creation!.body).toEqual({ name: '报价助手', description: '算报价', visibility: 'private', memberInvite: false, dailyTotalQuota: 500 })
    await expect(bubble.getByTestId('self-check-status')).toHaveText('还没接入')

    const appId = (await bubble.getByTestId('cred-app-id').textContent())!.trim()
    await bubble.getByRole('button', { name: '复制 App Secret' }).click()
    await expect(bubble.getByRole('button', { name: '复制 App Secret' })).toHaveText('已复制')
    // The secret is taken from the clipboard, which tests the copy button, and then compared with
    // the text on display.
    const secret = await page.evaluate(() => navigator.clipboard.readText())
    expect(secret).toMatch(/^sk_/)
    await expect(bubble.getByTestId('cred-app-secret')).toHaveText(secret)

    // The program: exactly the shown requests.
    const example = (await bubble.getByTestId('example-requests').textContent())!.split('\n')
    // Removes the leading method, so "POST " followed by an address leaves just the address.
    const url = (line: string | undefined) => line!.replace(/^(POST|GET) /, '')
    // The displayed example is read by position: indexes 1, 5 and 9 are the request lines and
    // index 2 is the token body. Adding or moving a line in that text shifts these.
    const tokenUrl = url(example[1])
    const inboxUrl = url(example[5])
    const replyUrl = url(example[9])
    expect(tokenUrl).toBe(`${server.url}/api/managed/token`)
    // The example shows a placeholder where the secret belongs; substituting it must give a body
    // the server accepts as it stands.
    const tokenRes = await fetch(tokenUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: example[2]!.replace('<你的 App Secret>', secret) })
    expect(tokenRes.status).toBe(200)
    const { token } = (await tokenRes.json()) as { token: string }
    expect(JSON.parse(example[2]!.replace('<你的 App Secret>', secret))).toEqual({ appId, appSecret: secret })
    // Deliberately not awaited. The request waits for a message that is only sent later, so
    // awaiting it here would stall the test; the pending promise is picked up again once the chat
    // message has gone out.
    const poll = fetch(inboxUrl, { headers: { Authorization: `Bearer ${token}` } })

    // Refreshes and looks again until the status changes. The short inner timeout matters: a stale
    // status gives up after one second and leads to another refresh, not a long wait on the same
    // answer.
    await expect(async () => {
      await bubble.getByRole('button', { name: '刷新自检' }).click()
      await expect(bubble.getByTestId('self-check-status')).toHaveText('已接入，运行中', { timeout: 1_000 })
    }).toPass()

    await bubble.getByRole('button', { name: '关闭' }).click()
    const created = (await agentsOf(server, 'demo'))
    // The new agent is recognised as the one id in demo's list that is not among the seeded
    // agents.
    const newId = Object.keys(created).find((id) => !Object.values(AGENTS).includes(id as never))!
    await openAgent(page, newId)
    await chatPage.composer(page).fill('报价多少？')
    await chatPage.composer(page).press('Enter')
    // The waiting request now resolves with the chat message as a job. Its jobId must go back with
    // the answer, which is how the reply is tied to the question.
    const job = (await (await poll).json()) as { jobId: string; content: string }
    expect(job.content).toBe('报价多少？')
    const replied = await fetch(replyUrl, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ jobId: job.jobId, content: '这是机器人的答复：一千元' }) })
    expect(replied.status).toBe(200)
    await expect(chatPage.messageList(page)).toContainText('这是机器人的答复：一千元')

    // Rotation: "取消" sends nothing; "重置" voids the old token.
    const reopened = await openBubble(page)
    await reopened.getByRole('tab', { name: '创建机器人' }).click()
    await expect(reopened.getByTestId('cred-app-id')).toHaveText(appId)
    await reopened.getByRole('button', { name: '重置密钥' }).click()
    // Accepts either role for the confirmation. As a locator it is resolved afresh, so it also
    // serves the second time the dialog opens.
    const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: '重置密钥' }))
    await expect(confirm).toContainText('重置后旧的 App Secret 和已换到的 token 立刻失效')
    await confirm.getByRole('button', { name: '取消' }).click()
    // Cancelling must leave no trace in the request log; checking before the second attempt keeps
    // that attempt's request out of the comparison.
    expect(await control(server).requests({ path: `/api/managed/agents/${newId}/rotate-secret` })).toEqual([])
    await reopened.getByRole('button', { name: '重置密钥' }).click()
    await confirm.getByRole('button', { name: '重置' }).click()
    await expect(toastWith(page, '已生成新密钥，旧密钥与旧 token 已失效')).toBeVisible()
    // Waits until the old secret has been replaced. textContent below does not wait for a change,
    // so without this line it could read the old value.
    await expect(reopened.getByTestId('cred-app-secret')).not.toHaveText(secret)
    // Turning the wait into zero keeps the request from being held open if the token were still
    // accepted. The 401 shows that rotation voided the token and not just the secret.
    expect((await fetch(inboxUrl.replace('wait=25', 'wait=0'), { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401)

    const fresh = (await reopened.getByTestId('cred-app-secret').textContent())!.trim()
    // Runs inside the page and returns one string holding local storage, session storage and the
    // rows of the IndexedDB stores, so a plain substring search can look for the secrets.
    const kept = await page.evaluate(async () => {
      const dump: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })]
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name!)
          // Opening without a version takes the database at its current one, so the inspection
          // triggers no upgrade.
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        })
        for (const name of [...db.objectStoreNames]) {
          const rows = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction(name).objectStore(name).getAll()
            req.onsuccess = () => resolve(req.result)
            req.onerror = () => resolve([])
          })
          dump.push(JSON.stringify(rows))
        }
        // An open connection would block a later upgrade or deletion of this database.
        db.close()
      }
      return dump.join('\n')
    })
    // Both secrets are searched for, the one from creation and the one from rotation, since each
    // was shown on the page.
    for (const s of [secret, fresh]) {
      expect(kept).not.toContain(s)
      expect(consoleLines.join('\n')).not.toContain(s)
    }
  })

  test('another account sees no credentials and no form of the previous one, and nothing polls without a sign-in', async ({ page, server }) => {
    await page.goto('/login')
    await signInWithPassword(page)
    await expectConnected(page)
    const bubble = await openBubble(page)
    await bubble.getByRole('tab', { name: '创建机器人' }).click()
    await bubble.getByPlaceholder('例如：报价助手').fill('第一台')
    await bubble.getByRole('button', { name: '创建并生成密钥' }).click()
    // Credentials must have been on screen for the first account; otherwise their absence for the
    // second would prove nothing.
    await expect(bubble.getByTestId('cred-app-id')).toBeVisible()
    await bubble.getByRole('button', { name: '关闭' }).click()

    await (await openAccountMenu(page)).getByRole('button', { name: '退出登录' }).click()
    // Exact matching is needed because the menu's "退出登录" contains the confirmation's "退出".
    await page.getByRole('button', { name: '退出', exact: true }).click()
    await expect(page).toHaveURL(/\/login/)
    // Taken once the login page is reached, so requests the first account made while signed in
    // fall outside the comparison.
    const signedOutAt = Date.now()
    await signInWithPassword(page, ACCOUNTS.bob.username, ACCOUNTS.bob.password)
    await expectConnected(page)
    const again = await openBubble(page)
    await again.getByRole('tab', { name: '创建机器人' }).click()
    await expect(again.getByTestId('credentials')).toHaveCount(0)
    await expect(again.getByPlaceholder('例如：报价助手')).toHaveValue('')
    const polls = await control(server).requests({ path: '/api/managed/agents', method: 'GET' })
    // A request without a user id also differs from bob's id, so polling with no sign-in fails
    // this just as polling under the previous account does.
    expect(polls.filter((r) => r.at >= signedOutAt && r.userId !== ACCOUNTS.bob.id)).toEqual([])
  })

  test('a signed-out visitor of /join stays there past the self-check’s interval', async ({ page, server }) => {
    // Installed before the page loads, so that the app's timers run on the controlled clock.
    await page.clock.install()
    await signIn(page, server)
    await page.goto('/chat')
    await expectConnected(page)
    const bubble = await openBubble(page)
    await bubble.getByRole('tab', { name: '创建机器人' }).click()
    await bubble.getByPlaceholder('例如：报价助手').fill('第二台')
    await bubble.getByRole('button', { name: '创建并生成密钥' }).click()
    await expect(bubble.getByTestId('cred-app-id')).toBeVisible()
    await bubble.getByRole('button', { name: '关闭' }).click()
    await (await openAccountMenu(page)).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '退出', exact: true }).click()
    await expect(page).toHaveURL(/\/login/)
    // Changes the address without loading a document, so the app's memory and any running timers
    // survive. A normal navigation would discard the very timer this test watches for.
    await page.evaluate(() => history.pushState({}, '', '/join?code=ABCDEFGHJKMN'))
    // pushState fires no popstate event by itself, so the event is dispatched by hand to make the
    // router notice the new address.
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')))
    await expect(page.getByRole('heading', { name: '登录后即可加入' })).toBeVisible()
    // Advances 32 seconds in two steps, without real waiting. A timer armed again after the first
    // step gets its chance to fire in the second.
    await page.clock.runFor(16_000)
    await page.clock.runFor(16_000)
    await expect(page).toHaveURL(/\/join\?code=ABCDEFGHJKMN/)
    await expect(page.getByRole('heading', { name: '登录后即可加入' })).toBeVisible()
  })
})
