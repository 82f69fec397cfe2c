// The open agent's settings menu and the bubbles it opens: the card (alias, state, report), the
// task switches and the history pull by date.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { chatPage, expectConnected, openChat } from './chatPage'
import { AGENTS, control } from './control'
import { signIn, toastWith } from './ui-helpers'

/**
 * Checks the bubbles from both sides: what the page shows, and what the server received or stored,
 * read through control. openSettingsEntry leads to the bubbles of the open agent, while the card
 * of another agent is reached from its row in the list. noteToasts and toastsShown are a pair
 * sharing an array on the page's window: recording has to start before the action that raises the
 * toast, and a reload discards it. The constant is one day in milliseconds.
 */
const DAY = 86_400_000

/** From now on the page keeps the text of every toast it shows (read with `toastsShown`). */
async function noteToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: string[] = []
    // The window property and the observer's callback hold the same array, so later pushes are
    // visible to whoever reads the property.
    Object.assign(window, { toastsShown: shown })
    new MutationObserver((records) => {
      for (const record of records)
        record.addedNodes.forEach((node) => {
          // Added nodes can be plain text, which has neither classes nor descendants to query.
          if (!(node instanceof Element)) return
          // Looks at the added node and at its descendants, because querySelectorAll leaves out
          // the element it is called on and a toast may arrive inside a wrapper. A toast without a
          // text element is noted as an empty string.
          for (const el of [node, ...node.querySelectorAll('.k-toast')]) if (el.classList.contains('k-toast')) shown.push(el.querySelector('.k-toast__text')?.textContent?.trim() ?? '')
        })
    }).observe(document.body, { subtree: true, childList: true })
  })
}

/**
 * Returns a copy of the list as it is at the time of the call, so a caller that waits for a toast
 * has to poll.
 */
const toastsShown = (page: Page) => page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown)

async function openSettingsEntry(page: import('@playwright/test').Page, label: string): Promise<void> {
  // The panel stays open under the bubbles it opens; it may still be open from the last step.
  const panel = page.getByTestId('agent-settings')
  // isVisible answers at once without waiting, which suits a yes-or-no choice between the two
  // states.
  if (!(await panel.isVisible())) await page.getByTestId('agent-settings-button').filter({ visible: true }).click()
  await panel.getByRole('button', { name: label }).click()
}

test.describe('agent bubbles', () => {
  test('task switches reach the server for this user and show after a reload with "保存" disabled', async ({ page, server }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    await openSettingsEntry(page, '任务执行设置')
    const bubble = page.getByTestId('agent-task')
    await expect(bubble.getByRole('heading', { name: '任务执行设置' })).toBeVisible()
    const save = bubble.getByRole('button', { name: '保存' })
    await expect(save).toBeDisabled()
    await bubble.getByTestId('switch-queue').check()
    await bubble.getByTestId('switch-decompose').check()
    await save.click()
    await expect(toastWith(page, '已开启：消息排队、先拆解再执行')).toBeVisible()
    await expect(bubble).toBeHidden()

    const puts = await control(server).requests({ path: `/api/user/1001/agent-features/${AGENTS.writer}`, method: 'PUT' })
    // One save must send both switches in a single request; two separate requests would make the
    // list longer and fail here.
    expect(puts.map((r) => r.body)).toEqual([{ queue: true, decompose: true }])

    // A reload drops what the page held in memory, so the switches seen afterwards must come from
    // stored settings. The bubble locator stays usable because it is resolved anew.
    await page.reload()
    await expectConnected(page)
    await openSettingsEntry(page, '任务执行设置')
    await expect(bubble.getByTestId('switch-queue')).toBeChecked()
    await expect(bubble.getByTestId('switch-decompose')).toBeChecked()
    await expect(bubble.getByRole('button', { name: '保存' })).toBeDisabled()
    await bubble.getByTestId('switch-queue').uncheck()
    await bubble.getByTestId('switch-decompose').uncheck()
    await bubble.getByRole('button', { name: '保存' }).click()
    await expect(toastWith(page, '已关闭：忙时直接回复、不拆解')).toBeVisible()
  })

  test('"近 30 天" pulls back only the messages of that range, each once', async ({ page, server }) => {
    // 240 messages six hours apart: sixty days of conversation.
    await control(server).seedHistory('demo', AGENTS.coder, 240, undefined, DAY / 4)
    await signIn(page, server)
    expect(await openChat(page, AGENTS.coder)).toBe(true)
    await expect(chatPage.userMessages(page).first()).toBeVisible()

    await openSettingsEntry(page, '历史对话')
    const bubble = page.getByTestId('agent-history')
    // The page already holds part of the conversation. The two bounds below make sure that part is
    // neither empty nor complete, so there is something left to pull.
    const before = Number(await bubble.getByTestId('history-count').textContent())
    expect(before).toBeGreaterThan(0)
    expect(before).toBeLessThan(240)
    await bubble.getByRole('button', { name: '近 30 天' }).click()
    const from = await bubble.getByLabel('起始日期').inputValue()
    await expect(bubble.getByTestId('history-label')).toHaveText(`${from} ~ ${await bubble.getByLabel('结束日期').inputValue()}`)
    // A date and time without an offset is read as local time. Evaluating it in the page uses the
    // browser's time zone, which may differ from that of the test process.
    const fromMs = await page.evaluate((day) => new Date(`${day}T00:00:00`).getTime(), from)
    const stored = await control(server).messages('demo', AGENTS.coder)
    const inRange = stored.filter((m) => Date.parse(String((m as unknown as { created_at: string }).created_at)) >= fromMs)
    // A toast stays 2.6 s: a loaded machine can let it come and go between two looks, so the page
    // itself notes every toast shown.
    await noteToasts(page)
    await bubble.getByRole('button', { name: '拉回记录' }).click()
    await expect(bubble).toBeHidden()
    // The toast counts only newly added messages. With 121 stored in the range and 50 already
    // loaded, it would have to say 71.
    await expect.poll(() => toastsShown(page)).toContain(`已拉回 ${inRange.length - before} 条历史记录`)

    await openSettingsEntry(page, '历史对话')
    // Equality with the stored number shows that the messages loaded before were not added a
    // second time.
    await expect(bubble.getByTestId('history-count')).toHaveText(String(inRange.length))
    // A second pull of the same range finds nothing new.
    await bubble.getByRole('button', { name: '近 30 天' }).click()
    await bubble.getByRole('button', { name: '拉回记录' }).click()
    // When nothing is new the bubble stays open and reports the result inside itself, where the
    // first pull closed it.
    await expect(bubble.getByTestId('history-result')).toContainText('里没有可拉回的记录')
    await expect(bubble.getByTestId('history-count')).toHaveText(String(inRange.length))
  })

  test('card: a 30-character alias is kept as 24; a second report is a duplicate; no conversation of another agent travels', async ({ page, server }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.writer)).toBe(true)
    // The card of another agent than the open one, from its row in the list.
    await chatPage.agentRow(page, AGENTS.broken).getByRole('button', { name: /名片/ }).dispatchEvent('click')
    const card = page.getByTestId('agent-card')
    await expect(card.getByTestId('card-name')).toHaveText('故障助理')
    await expect(card.getByTestId('card-state')).toContainText('异常')
    await expect(card.getByTestId('card-added-at')).not.toHaveText('加载中…')

    await card.getByRole('button', { name: '添加备注名' }).click()
    const field = card.getByLabel('备注名', { exact: true })
    await expect(field).toBeFocused()
    await field.fill('')
    await field.pressSequentially('一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十')
    // Escape must abandon only the edit: the card remains and the alias is still unset, although
    // thirty characters were typed.
    await field.press('Escape')
    await expect(card).toBeVisible()
    await expect(card.getByTestId('card-alias')).toHaveText('未设置')
    await card.getByRole('button', { name: '添加备注名' }).click()
    // Without the attribute the browser no longer limits the input, so the cut to 24 has to come
    // from the application or the server.
    await field.evaluate((el: HTMLInputElement) => {
      el.removeAttribute('maxlength')
    })
    await field.fill('一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十')
    await field.press('Enter')
    await expect(toastWith(page, '备注名已保存（只改你自己看到的）')).toBeVisible()
    // Thirty characters went in and the first 24 remain: two runs of ten and then four.
    await expect(card.getByTestId('card-alias')).toHaveText('一二三四五六七八九十一二三四五六七八九十一二三四')

    // The same report is sent twice; the first round expects acceptance and the second the notice
    // about a duplicate.
    for (const expected of ['已提交，运营会尽快核实处理。', '你已经举报过这台机器人了（24 小时内只收一次），运营会尽快处理。']) {
      await card.getByRole('button', { name: /举报此机器人/ }).click()
      await card.getByLabel('冒充官方 / 他人').check()
      await card.getByLabel('补充说明').fill('  名字像官方  ')
      await card.getByRole('button', { name: '提交举报' }).click()
      await expect(card.getByTestId('report-message')).toHaveText(expected)
    }
    await expect(toastWith(page, '已举报过，运营处理中')).toBeVisible()
    const reports = await control(server).reports()
    // One element in the list means the duplicate was not stored. The detail was entered with two
    // spaces on either side and is kept trimmed.
    expect(reports).toEqual([expect.objectContaining({ agentId: AGENTS.broken, reason: 'impersonation', detail: '名字像官方', convId: '' })])
    const sent = await control(server).requests({ path: '/api/reports' })
    // The stored record has an empty convId, so the requests are checked separately: the key must
    // be absent from what the page sent.
    expect(sent.every((r) => !('convId' in r.body))).toBe(true)

    await page.keyboard.press('Escape')
    await expect(card).toBeHidden()
    // The alias shows wherever the agent is named.
    await expect(chatPage.agentRow(page, AGENTS.broken)).toContainText('一二三四五六七八九十')
  })

  test('card: no report block for one’s own agent', async ({ page, server }) => {
    await signIn(page, server)
    expect(await openChat(page, AGENTS.ops)).toBe(true)
    await openSettingsEntry(page, '打开机器人名片')
    const card = page.getByTestId('agent-card')
    await expect(card.getByTestId('card-name')).toHaveText('运维助理')
    // Wait for the card to finish loading first. A count of zero would hold at once on a
    // half-loaded card and say nothing about the report button.
    await expect(card.getByTestId('card-added-at')).not.toHaveText('加载中…')
    await expect(card.getByRole('button', { name: /举报/ })).toHaveCount(0)
  })
})
