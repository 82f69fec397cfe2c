// The composer's optimise button against the stand-in server: local tidying with no request,
// reuse after sending, Shift and short texts going to the server, typing during a slow answer,
// and the history surviving a reload for the same account only.
import type { Page } from '@playwright/test'
import { expect, test, type StandInServer } from './fixtures'
import { chatPage, openChat, send } from './chatPage'
import { ACCOUNTS, control } from './control'
import { signIn, toastWith } from './ui-helpers'

/**
 * The lines come as task, limit, background; the tidied text below puts the background before the
 * limit.
 */
const THREE_LINES = '请帮我写一份本周的项目进展周报\n字数不超过 500 字\n本周完成了登录模块和支付模块的联调'
/**
 * What the local rules make of the three lines: the first becomes the task, the third the one
 * background paragraph, the second the one requirement. These are the counts the toast reports: 1
 * requirement, 1 background, 3 pieces.
 */
const TIDIED = '任务：请帮我写一份本周的项目进展周报\n\n背景：本周完成了登录模块和支付模块的联调\n\n要求：\n- 字数不超过 500 字'
const AGENT = 'agent-writer'

/**
 * Leaves the page on the agent's open chat, with replies sped up to 5 ms a chunk before anything
 * is sent. openChat reports failure by its result rather than by throwing here, so the result has
 * to be checked.
 */
async function ready(page: Page, server: StandInServer): Promise<void> {
  await control(server).agentSpeed({ agentId: AGENT, msPerChunk: 5 })
  await signIn(page, server)
  expect(await openChat(page, AGENT), 'the chat screen should open').toBe(true)
}

const optimiseButton = (page: Page) => page.getByRole('button', { name: '优化提示词' })
/**
 * Lists the optimise calls the server has taken so far; an empty list is the proof that a result
 * was made in the browser.
 */
const optimiseRequests = (server: StandInServer) => control(server).requests({ path: '/api/prompt/optimize' })

test.describe('prompt optimiser', () => {
  test('tidies the three-line request at once, reuses it after sending, and asks the server on Shift', async ({ page, server }) => {
    await ready(page, server)
    const field = chatPage.composer(page)
    await field.fill(THREE_LINES)
    await optimiseButton(page).click()
    await expect(field).toHaveValue(TIDIED)
    await expect(toastWith(page, '已按本地规则整理（未调用 AI；归入 1 条要求，归入 1 段背景，从 3 个片段整理）')).toBeVisible()
    await expect(field).toBeFocused()
    expect(await optimiseRequests(server)).toHaveLength(0)

    // Sending the tidied text is what adopts it, and the reuse further down depends on that.
    await field.press('Enter')
    await expect(field).toHaveValue('')
    // The composer empties before the server is sure to have stored the message, so the stored
    // history is polled instead of read once.
    await expect.poll(async () => (await control(server).messages(ACCOUNTS.demo.username, AGENT)).some((m) => m.content === TIDIED)).toBe(true)

    await field.fill(THREE_LINES)
    await optimiseButton(page).click()
    await expect(field).toHaveValue(TIDIED)
    await expect(toastWith(page, '已复用上次采用的优化结果（无需重新优化）')).toBeVisible()
    expect(await optimiseRequests(server)).toHaveLength(0)

    await field.fill(THREE_LINES)
    await optimiseButton(page).click({ modifiers: ['Shift'] })
    await expect(field).toHaveValue(/^角色：你是「写作助理」/)
    await expect(toastWith(page, '按 Shift 直接使用 AI；第 2 次优化同一段输入')).toBeVisible()
    // The list covers the whole test. Both earlier rounds left it empty, so the single entry
    // belongs to the Shift click, and its body carries the raw three lines, not the tidied or
    // reused text.
    const asked = await optimiseRequests(server)
    expect(asked).toHaveLength(1)
    expect(asked[0]!.body).toEqual({ agentId: AGENT, text: THREE_LINES })
  })

  test('a short request goes to the server with the reason; typing during a slow answer keeps the text', async ({ page, server }) => {
    await ready(page, server)
    const ctl = control(server)
    const field = chatPage.composer(page)
    // One line of 7 characters, the length the toast below quotes as the reason for asking the
    // server.
    await field.fill('帮我写一份周报')
    await optimiseButton(page).click()
    await expect(field).toHaveValue(/任务：帮我写一份周报/)
    await expect(toastWith(page, '内容偏短（7 字），交给 AI 补全更合适')).toBeVisible()

    // Holding the answer makes sure the typing below happens while the request is still open,
    // whatever the speed of the machine.
    await ctl.toolBehaviour('optimize', { hold: true })
    await field.fill('帮我写一份月报')
    await optimiseButton(page).click()
    await expect(optimiseButton(page)).toBeDisabled()
    // Wait until the request has reached the server; only then is there an answer for toolRelease
    // to let go.
    await expect.poll(() => ctl.toolHeld('optimize')).toBe(1)
    await field.fill('帮我写一份月报，还要附上数据')
    await ctl.toolRelease('optimize')
    await expect(toastWith(page, '输入框内容已改动，未替换为 AI 结果')).toBeVisible()
    // The late answer was for the shorter text, so it is dropped and the longer one stays as
    // typed.
    await expect(field).toHaveValue('帮我写一份月报，还要附上数据')
    await expect(optimiseButton(page)).toBeEnabled()
  })

  test('an answer without a result and a server failure both leave the text alone', async ({ page, server }) => {
    await ready(page, server)
    const ctl = control(server)
    const field = chatPage.composer(page)
    // The request itself succeeds here, but its answer lacks the optimised text, so the page falls
    // back to its general failure message.
    await ctl.toolBehaviour('optimize', { omitOptimized: true })
    await field.fill('帮我写一份周报')
    await optimiseButton(page).click()
    await expect(toastWith(page, '优化失败，请稍后重试')).toBeVisible()
    await expect(field).toHaveValue('帮我写一份周报')
    // The earlier behaviour is cleared in the same call that sets the 503. This time the toast
    // shows the server's own message instead of the general one.
    await ctl.toolBehaviour('optimize', { clear: true, fail: { status: 503, message: '模型繁忙，请稍后再试' } })
    await optimiseButton(page).click()
    await expect(toastWith(page, '模型繁忙，请稍后再试')).toBeVisible()
    await expect(field).toHaveValue('帮我写一份周报')
    // Neither failed attempt may leave a history entry behind.
    expect(await page.evaluate(() => localStorage.getItem('aichat_prompt_opt_v1::1001'))).toBeNull()
  })

  test('the history survives a reload and belongs to the account that made it', async ({ page, server }) => {
    await ready(page, server)
    const field = chatPage.composer(page)
    await field.fill(THREE_LINES)
    await optimiseButton(page).click()
    await expect(field).toHaveValue(TIDIED)
    await send(page, TIDIED)

    await page.reload()
    await expect(field).toBeVisible()
    // Filtering by the bare prefix would also catch a key without an account id, so the comparison
    // proves that the one key there is carries demo's.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('aichat_prompt_opt_v1')))
    expect(keys).toEqual([`aichat_prompt_opt_v1::${ACCOUNTS.demo.id}`])
    await field.fill(THREE_LINES)
    await optimiseButton(page).click()
    await expect(toastWith(page, '已复用上次采用的优化结果（无需重新优化）')).toBeVisible()
    await expect(field).toHaveValue(TIDIED)

    // Another account on the same device has a history of its own: nothing to reuse there.
    const res = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: ACCOUNTS.alice.username, password: ACCOUNTS.alice.password }),
    })
    // Alice's session is fetched outside the page and written over demo's in localStorage. Demo's
    // history stays in the same storage, which is the situation to be tested.
    const { token, user } = (await res.json()) as { token: string; user: unknown }
    await page.evaluate(([t, u]) => {
      localStorage.setItem('aichat_token', t)
      localStorage.setItem('aichat_user', u)
    }, [token, JSON.stringify(user)] as const)
    expect(await openChat(page, 'agent-planner'), 'alice should reach her chat screen').toBe(true)
    await field.fill(THREE_LINES)
    await optimiseButton(page).click()
    // The toast for local tidying, not the one for reuse, shows that demo's adopted result was not
    // found for alice.
    await expect(toastWith(page, '已按本地规则整理（未调用 AI；')).toBeVisible()
    // The order of localStorage keys is not fixed, hence the sort. Alice has sent nothing, so
    // tidying alone already creates her entry.
    const histories = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('aichat_prompt_opt_v1')).sort())
    expect(histories).toEqual([`aichat_prompt_opt_v1::${ACCOUNTS.demo.id}`, `aichat_prompt_opt_v1::${ACCOUNTS.alice.id}`])
  })
})
