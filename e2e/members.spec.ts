/*
 * Plays out how people join, run and leave an agent: invite codes, targeted invitations, removal
 * and restore, transfer of ownership, the daily cap, and odd or failing answers. The tests enter
 * through openMembers, act in the panel, and often read adminRecords afterwards to see that the
 * server agrees with the screen. Other people act in browsers of their own, made by personPage;
 * the first page then closes and opens its panel again through reopen to pick up what they did.
 * Confirmation questions are checked through confirmDialog before answer presses the named button.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import type { StandInServer } from './fixtures'
import { AGENTS, control } from './control'
import { chatPage, expectConnected, openAccountMenu, openChat, send } from './chatPage'
import { adminRecords, answer, apiAs, confirmDialog, openSettings, settings, tokenOf } from './adminHelpers'
import { signInWithPassword } from './session-helpers'
import { signIn, toastWith } from './ui-helpers'

const HOUR = 3_600_000
test.use({ viewport: { width: 1280, height: 800 } })

/**
 * Two panels exist for the same settings entry: this one for the creator and managers, memberView
 * for a plain member. Which one opens depends on the account signed in.
 */
const invite = (page: Page) => page.getByTestId('agent-invite')
const memberView = (page: Page) => page.getByTestId('agent-member-view')
/**
 * Takes the server's user id, not the name: in these tests "1004" is Alice, "1005" is Bob and
 * "1001" is the demo user.
 */
const memberRow = (page: Page, userId: string) => invite(page).locator(`[data-member="${userId}"]`)

/** Opens "成员管理" (or, for a plain member, "成员") from the agent settings of the agent's chat. */
async function openMembers(page: Page, agentId: string): Promise<void> {
  // Asserts the result so that an agent that cannot be opened stops the test here. The function
  // does not wait for a panel, because the caller knows which of the two to expect.
  expect(await openChat(page, agentId)).toBe(true)
  await openSettings(page)
  await settings.entry(page, 'members').click()
}

/**
 * Needs the panel open with the agent settings still behind it, since it only clicks the entry
 * again. Waiting for the panel to hide first keeps the last check from being met by the old one.
 * Tests call it after a change made elsewhere.
 */
async function reopen(page: Page): Promise<void> {
  await invite(page).getByRole('button', { name: '关闭成员管理' }).click()
  await expect(invite(page)).toBeHidden()
  await settings.entry(page, 'members').click()
  await expect(invite(page)).toBeVisible()
}

/** A browser of its own for another person. */
async function personPage(browser: Browser, server: StandInServer, username: string): Promise<Page> {
  // A separate context has its own cookies and storage, so this person stays signed in alongside
  // the others in the same test.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  // The password is built from the user name, so only accounts that follow this pattern can be
  // passed in.
  await signIn(page, server, username, `kestrana-${username}`)
  return page
}

/** Accepts in the user's own inbox, in the add-agent bubble. */
async function acceptInInbox(page: Page, kind: 'invitation' | 'transfer', agentId: string): Promise<void> {
  await page.goto('/chat')
  // The button may be in the page more than once, so the first visible one is taken.
  await page.getByRole('button', { name: /添加机器人/ }).filter({ visible: true }).first().click()
  // The attribute name comes from the kind and its value is the agent's id: "transfer" gives
  // [data-transfer-id="<agent id>"].
  const row = page.locator(`[data-${kind}-id="${agentId}"]`)
  await row.getByRole('button', { name: '接受' }).click()
  // The row going away shows that the acceptance went through, so the caller can check the other
  // side next.
  await expect(row).toHaveCount(0)
}

/**
 * Stops after the click without checking the outcome, because a join may be refused; the caller
 * asserts what should appear. The query is used as given, for example "code=" followed by the
 * code.
 */
async function joinByLink(page: Page, query: string): Promise<void> {
  await page.goto(`/join?${query}`)
  await page.getByRole('button', { name: '确认加入' }).click()
}

test('codes: create for 24 hours, replace after a question naming the old code, revoke, copy the link; the warning starts under 48 hours', async ({ page, context, server }) => {
  // Needed for the copy button and for reading the clipboard back further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, server)
  await openMembers(page, AGENTS.ops)
  await expect(invite(page).getByTestId('invite-visibility')).toHaveText('定向邀请')

  // This agent starts with a live code, so there is one to revoke before any is created here.
  await invite(page).getByRole('button', { name: '作废', exact: true }).click()
  await expect(confirmDialog(page)).toContainText('作废后这个码不能再用来加入「运维助理」')
  await answer(page, '作废')
  await expect(toastWith(page, '已作废该邀请码')).toBeVisible()
  await expect(invite(page)).toContainText('现在没有有效邀请码。')

  await invite(page).getByLabel('有效期').selectOption('24h')
  await invite(page).getByRole('button', { name: '生成邀请码' }).click()
  await expect(toastWith(page, '已生成邀请码，有效期 24 小时')).toBeVisible()
  // textContent reads once and does not wait for a new value; the toast awaited above makes sure
  // that the code has been created.
  const first = (await invite(page).getByTestId('invite-code').textContent())!.trim()
  expect(first).toMatch(/^[A-Z0-9]{12}$/)
  let records = await adminRecords(server, AGENTS.ops)
  expect(records.inviteCodes.find((c) => c.code === first)).toMatchObject({ ttlHours: 24, revokedAt: null })

  await invite(page).getByRole('button', { name: '换一个码' }).click()
  await expect(confirmDialog(page)).toContainText(`会把现在的码「${first}」立刻作废，再生成一个新的（有效期 24 小时）`)
  await answer(page, '换码')
  // Waits until the shown code has changed. Without this the next read could still return the old
  // code, and second would equal first.
  await expect(invite(page).getByTestId('invite-code')).not.toHaveText(first)
  const second = (await invite(page).getByTestId('invite-code').textContent())!.trim()
  // The records are a snapshot, so they are fetched again. The replaced code stays in the list
  // with revokedAt set, while the new one takes over the 24 hours.
  records = await adminRecords(server, AGENTS.ops)
  expect(records.inviteCodes.find((c) => c.code === first)!.revokedAt).not.toBeNull()
  expect(records.inviteCodes.find((c) => c.code === second)).toMatchObject({ ttlHours: 24, revokedAt: null })

  await invite(page).getByRole('button', { name: '复制链接' }).click()
  // The changed label is awaited before the clipboard is read, so the read does not run ahead of
  // the copy.
  await expect(invite(page).getByRole('button', { name: '已复制' })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/join?code=${second}`)

  // 47 and 49 hours lie on either side of the 48-hour limit: the first must show the warning, the
  // second must not. The expiry is moved on the server, so the panel has to be reopened each time.
  await server.control('invite-expiry', { code: second, expiresInMs: 47 * HOUR })
  await reopen(page)
  await expect(invite(page).getByTestId('invite-expiry')).toContainText('（快到期）')
  await server.control('invite-expiry', { code: second, expiresInMs: 49 * HOUR })
  await reopen(page)
  await expect(invite(page).getByTestId('invite-expiry')).not.toContainText('（快到期）')

  await invite(page).getByRole('button', { name: /变更记录/ }).click()
  await expect(invite(page).getByTestId('invite-audit')).toContainText('生成邀请码')
  await expect(invite(page).getByTestId('invite-audit')).toContainText('作废邀请码')
})

test('people: a targeted invite accepted, a member invites under the policy, confirmation, removal and restore', async ({ page, browser, server }) => {
  // Three people in their own browsers, one after another.
  test.slow()
  const demoToken = await tokenOf(server, 'demo')
  // A new agent of its own keeps seeded members out of the way, so the one kept member and the
  // empty removed list asserted below come from this test's steps.
  const created = (await apiAs(server, demoToken, 'POST', '/api/managed/agents', { name: '协作助理', visibility: 'private' })) as { agent: { id: string } }
  const agentId = created.agent.id
  await signIn(page, server)
  await openMembers(page, agentId)

  await invite(page).getByLabel('邀请对象').fill('alice')
  await invite(page).getByLabel('邀请对象').press('Enter')
  await expect(invite(page).getByTestId('invite-line')).toHaveText('已邀请「爱丽丝」，等对方接受')
  await expect(invite(page).getByTestId('invite-pending')).toContainText('爱丽丝')

  const alice = await personPage(browser, server, 'alice')
  await acceptInInbox(alice, 'invitation', agentId)

  // The demo user's panel has been open since before Alice accepted, so it is opened again to show
  // her row.
  await reopen(page)
  await expect(memberRow(page, '1004')).toContainText('由 演示用户 邀请')
  // Must be on before Alice tries to invite Bob; the toast shows that the change was taken.
  await invite(page).getByText('成员可邀请人进来').click()
  await expect(toastWith(page, '已开启成员邀请')).toBeVisible()

  await openMembers(alice, agentId)
  await expect(memberView(alice)).toBeVisible()
  await memberView(alice).getByLabel('邀请对象').fill('bob')
  await memberView(alice).getByRole('button', { name: '邀请', exact: true }).click()
  await expect(memberView(alice).getByTestId('member-invite-line')).toHaveText('已邀请「鲍勃」，等对方接受')
  await expect(memberView(alice).getByTestId('my-invites')).toContainText('鲍勃')

  const bob = await personPage(browser, server, 'bob')
  await acceptInInbox(bob, 'invitation', agentId)

  await reopen(page)
  // Bob has accepted, but someone invited by a member still waits for confirmation by the creator.
  await expect(memberRow(page, '1005')).toContainText('待你确认')
  await expect(memberRow(page, '1005')).toContainText('由 爱丽丝 邀请')
  await memberRow(page, '1005').getByRole('button', { name: '确认', exact: true }).click()
  await expect(toastWith(page, '已确认')).toBeVisible()
  await expect(memberRow(page, '1005')).not.toContainText('待你确认')
  // Confirming does not change the origin: the record still names Alice as the inviter.
  expect((await adminRecords(server, agentId)).bindings.find((b) => b.userId === '1005')).toMatchObject({ invitedVia: 'member', invitedBy: '1004' })

  // Created before Alice is removed, so that she later tries a live code and the refusal comes
  // from her removal, not from a dead code.
  await invite(page).getByRole('button', { name: '生成邀请码' }).click()
  await expect(invite(page).getByTestId('invite-code')).toBeVisible()
  const code = (await invite(page).getByTestId('invite-code').textContent())!.trim()

  await memberRow(page, '1004').getByRole('button', { name: '移出', exact: true }).click()
  await expect(confirmDialog(page)).toContainText('把「爱丽丝」移出这台机器人？')
  // The one member is Bob, who came in through Alice and stays when she goes.
  await expect(confirmDialog(page)).toContainText('他邀请进来的 1 位成员保留。')
  await answer(page, '移出')
  await expect(toastWith(page, '已移出该成员')).toBeVisible()
  await expect(invite(page).getByTestId('invite-removed')).toContainText('爱丽丝')

  await joinByLink(alice, `code=${code}`)
  await expect(alice.getByText('你已被移出这台机器人，不能再加入').first()).toBeVisible()
  expect((await adminRecords(server, agentId)).bindings.some((b) => b.userId === '1004')).toBe(false)

  // Restoring only lifts the bar on joining. Alice leaves the removed list but gets no binding
  // back, which the records below confirm from one snapshot.
  await invite(page).getByTestId('invite-removed').getByRole('button', { name: '恢复' }).click()
  await expect(confirmDialog(page)).toContainText('他之后可以再次被邀请，但不会自动回到成员列表')
  await answer(page, '恢复')
  await expect(toastWith(page, '已恢复，可再次邀请')).toBeVisible()
  await expect(invite(page).getByTestId('invite-removed')).toBeHidden()
  await expect(memberRow(page, '1004')).toHaveCount(0)
  const after = await adminRecords(server, agentId)
  expect(after.bindings.some((b) => b.userId === '1004')).toBe(false)
  expect(after.removedMembers).toHaveLength(0)
})

test('removing the seeded inviter names her pending invitations and the member she brought in', async ({ page, server }) => {
  await signIn(page, server)
  await openMembers(page, AGENTS.ops)
  await expect(memberRow(page, '1004')).toContainText('值班负责人')
  await expect(memberRow(page, '1002')).toContainText('待你确认')
  await memberRow(page, '1004').getByRole('button', { name: '移出', exact: true }).click()
  await expect(confirmDialog(page)).toContainText('他发出的 2 条待接受邀请会一并作废；他邀请进来的 1 位成员保留。')
  // Cancelling leaves the seeded data as it was; the wording of the question is what counts here.
  await answer(page, '取消')
  await expect(invite(page)).toBeVisible()
})

test('a manager administers without the creator’s own controls; the creator’s transfer asks, waits, is withdrawn and accepted', async ({ page, browser, server }) => {
  test.slow()
  const alice = await personPage(browser, server, 'alice')
  await openMembers(alice, AGENTS.ops)
  await expect(invite(alice)).toBeVisible()
  // Waits for a row before the two zero counts below, which would also pass on a panel that has
  // not loaded its list.
  await expect(memberRow(alice, '1002')).toBeVisible()
  await expect(invite(alice).getByRole('button', { name: '设为管理者' })).toHaveCount(0)
  await expect(invite(alice).getByTestId('invite-transfer')).toHaveCount(0)

  await signIn(page, server)
  await openMembers(page, AGENTS.ops)
  await expect(invite(page).getByRole('button', { name: '设为管理者' }).first()).toBeVisible()
  await invite(page).getByLabel('转让给').fill('alice')
  await invite(page).getByLabel('转让给').press('Enter')
  // The question repeats the name as typed, "alice"; the display name appears only once the
  // transfer has been started.
  await expect(confirmDialog(page)).toContainText('把「运维助理」转让给「alice」？他接受后你不能撤回（接受前可以撤销）；转让后你仍是成员。')
  await answer(page, '取消')
  // A cancelled question must leave no transfer on the server.
  expect((await adminRecords(server, AGENTS.ops)).transfers).toHaveLength(0)

  // The name is not typed again: the field has kept it through the cancelled question. After the
  // withdrawal below it is filled in afresh.
  await invite(page).getByRole('button', { name: '转让', exact: true }).click()
  await answer(page, '转让')
  await expect(invite(page).getByTestId('invite-transfer')).toContainText('等待接受')
  await expect(invite(page).getByTestId('invite-transfer')).toContainText('已向「爱丽丝」发起转让，等他接受')
  await invite(page).getByRole('button', { name: '撤销转让' }).click()
  await expect(toastWith(page, '已撤销转让')).toBeVisible()
  // A withdrawn transfer disappears from this list, but the change log checked further down keeps
  // both the start and the withdrawal.
  expect((await adminRecords(server, AGENTS.ops)).transfers).toHaveLength(0)

  await invite(page).getByLabel('转让给').fill('alice')
  await invite(page).getByRole('button', { name: '转让', exact: true }).click()
  await answer(page, '转让')
  await expect(invite(page).getByTestId('invite-transfer')).toContainText('等待接受')
  await invite(page).getByRole('button', { name: /变更记录/ }).click()
  await expect(invite(page).getByTestId('invite-audit')).toContainText('发起转让')
  await expect(invite(page).getByTestId('invite-audit')).toContainText('撤销转让')

  await acceptInInbox(alice, 'transfer', AGENTS.ops)
  const records = await adminRecords(server, AGENTS.ops)
  expect(records.agent.ownerId).toBe('1004')
  // The former creator keeps an active membership, as the question promised. A missing binding
  // gives undefined and fails as well.
  expect(records.bindings.find((b) => b.userId === '1001')?.status).toBe('active')
})

test('a cap of 1 refuses the second message with the server’s text; "1e" is refused and 0 lifts the cap', async ({ page, server }) => {
  await signIn(page, server)
  await openMembers(page, AGENTS.coder)
  await expect(invite(page).getByTestId('invite-visibility')).toHaveText('公开开放')
  const quota = invite(page).getByLabel('每日总条数上限')
  await quota.fill('1')
  await quota.press('Enter')
  await expect(invite(page).getByTestId('quota-line')).toHaveText('已保存：每天最多 1 条')
  // Checks the number the server holds, not just the line on the screen.
  expect((await adminRecords(server, AGENTS.coder)).agent.dailyTotalQuota).toBe(1)

  await quota.click()
  // Typed key by key, so the field receives the unfinished number the way a person would enter it.
  await quota.pressSequentially('1e')
  await invite(page).getByTestId('invite-quota').getByRole('button', { name: '保存' }).click()
  await expect(invite(page).getByTestId('quota-line')).toHaveText('请填 0~100000 的整数（留空 = 不限制）')
  // The refused entry must leave the earlier cap of 1 in force.
  expect((await adminRecords(server, AGENTS.coder)).agent.dailyTotalQuota).toBe(1)

  await invite(page).getByRole('button', { name: '关闭成员管理' }).click()
  await settings.button(page).click()
  await expectConnected(page)
  // One millisecond per chunk lets the reply finish quickly.
  await control(server).agentSpeed({ agentId: AGENTS.coder, msPerChunk: 1 })
  await send(page, '第一条')
  await expect(chatPage.messages(page).last()).toHaveAttribute('data-role', 'assistant')
  // The first reply must be complete before the second message goes out, so that the refusal is
  // due to the cap and not to a reply still running. With a cap of 1, the first message uses it
  // up.
  await expect(chatPage.messages(page).last()).toHaveAttribute('data-status', 'done')
  await send(page, '第二条')
  await expect(page.getByText('「代码助理」今天收到的消息已达上限（1 条），明天再来吧').first()).toBeVisible()

  await openSettings(page)
  await settings.entry(page, 'members').click()
  // The locator made at the start finds the field of the newly opened panel. Zero is stored as 0
  // but shown as an empty field, which stands for no limit.
  await quota.fill('0')
  await quota.press('Enter')
  await expect(invite(page).getByTestId('quota-line')).toHaveText('已保存：不限制')
  await expect(quota).toHaveValue('')
  expect((await adminRecords(server, AGENTS.coder)).agent.dailyTotalQuota).toBe(0)
})

test('after signing out, the next account sees nothing of the last one’s change log or inputs', async ({ page, server }) => {
  await signIn(page, server)
  await openMembers(page, AGENTS.ops)
  // Typed but never sent, and the change log is left open: these are the two leftovers the next
  // account must not see.
  await invite(page).getByLabel('邀请对象').fill('carol')
  await invite(page).getByRole('button', { name: /变更记录/ }).click()
  await expect(invite(page).getByTestId('invite-audit')).toContainText('移出成员')
  await invite(page).getByRole('button', { name: '关闭成员管理' }).click()

  const menu = await openAccountMenu(page)
  await menu.getByRole('button', { name: '退出登录' }).click()
  await answer(page, '退出')
  await expect(page.getByLabel('用户名')).toBeVisible()
  // Alice signs in on the same page instead of a browser of her own, so anything left behind by
  // the first account could still show. She manages this agent, so she gets the same panel.
  await signInWithPassword(page, 'alice', 'kestrana-alice')
  await expect(page).toHaveURL(/\/chat/)
  await expectConnected(page)
  await openMembers(page, AGENTS.ops)
  await expect(invite(page)).toBeVisible()
  await expect(invite(page).getByLabel('邀请对象')).toHaveValue('')
  await expect(invite(page).locator('.invite-audit')).toHaveCount(0)
})

test('failures: the share read replaces the body, the members read says so, the other lists stay quiet', async ({ page, server }) => {
  await signIn(page, server)
  const ctl = control(server)
  // Set before the panel opens, since opening it makes the request. With count 1 only one read
  // fails, so the share read succeeds again at the reopening below.
  await ctl.fault({ route: `/api/remote/agents/${AGENTS.ops}/share`, method: 'GET', kind: '500', count: 1 })
  await openMembers(page, AGENTS.ops)
  await expect(invite(page).getByTestId('invite-share-error')).toHaveText('服务器内部错误，请稍后重试')
  // Without the share data the member section is not drawn at all.
  await expect(invite(page).getByTestId('invite-members')).toHaveCount(0)

  await ctl.fault({ route: `/api/remote/agents/${AGENTS.ops}/bindings`, method: 'GET', kind: '500', count: 1 })
  await ctl.fault({ route: `/api/remote/agents/${AGENTS.ops}/removed`, method: 'GET', kind: '500', count: 1 })
  await ctl.fault({ route: `/api/remote/agents/${AGENTS.ops}/invitees`, method: 'GET', kind: '500', count: 1 })
  await reopen(page)
  await expect(invite(page).getByTestId('invite-members').getByRole('alert')).toHaveText('服务器内部错误，请稍后重试')
  await expect(invite(page).getByTestId('invite-removed')).toHaveCount(0)
  // Three reads failed but just one alert may show, the one for the members; the removed list and
  // the invitees fail without a message.
  await expect(invite(page).getByRole('alert')).toHaveCount(1)
})

test('hostile and odd answers show as plain text and normalise', async ({ page, server }) => {
  const hostile = '<img src=x onerror=alert(1)>'
  const long = '长'.repeat(200)
  let alerted = false
  // A native dialog would block the page until it is answered, so it is dismissed, and the flag
  // remembers that it appeared.
  page.on('dialog', async (d) => {
    alerted = true
    await d.dismiss()
  })
  // Both routes are set before signing in, so the first read already gets these answers. The
  // bindings come as a single object instead of a list, with a right-to-left override character
  // ahead of 200 wide characters in the alias; the panel must still make one row of it.
  await page.route(`**/api/remote/agents/${AGENTS.ops}/bindings`, (route) =>
    route.fulfill({ json: { bindings: { user_id: 'u9', name: hostile, alias: `\u202e${long}`, added_at: '2026-01-02T00:00:00Z', invited_by: '1004', invited_via: 'member' } } }),
  )
  await page.route(`**/api/remote/agents/${AGENTS.ops}/member-invite-policy`, (route) => route.fulfill({ json: { policy: { memberInvite: true, used: 1 } } }))
  await signIn(page, server)
  await openMembers(page, AGENTS.ops)
  const row = memberRow(page, 'u9')
  await expect(row).toContainText(hostile)
  await expect(row).toContainText('待你确认')
  // The stubbed policy holds just the switch and used: 1, yet the line must show complete counts
  // with their limits, 5 and 20.
  await expect(invite(page).getByTestId('invite-policy')).toContainText('已开启 · 管理者 1/5 · 成员 1/20')
  // The name must appear as text, so no image element may come out of it.
  await expect(invite(page).locator('img')).toHaveCount(0)
  // A very long note wraps inside the bubble instead of widening it.
  const widths = await invite(page).evaluate((el) => ({ panel: el.clientWidth, scroll: el.scrollWidth }))
  // Both widths are rounded to whole pixels, so a difference of one is allowed.
  expect(widths.scroll).toBeLessThanOrEqual(widths.panel + 1)
  // Checked last, so a dialog opened at any earlier step is caught.
  expect(alerted).toBe(false)
})
