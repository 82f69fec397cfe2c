// The chat screen as browser tests see it. Every selector lives here, so the tests keep working
// when a piece of the screen is redrawn.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test'
import type { StandInServer } from './fixtures'

export const chatPage = {
  composer: (page: Page): Locator => page.getByTestId('composer-field'),
  sendButton: (page: Page): Locator => page.getByTestId('send'),
  /** The agent list (the phone's home page, or the column of a wide window). */
  agentList: (page: Page): Locator => page.getByRole('region', { name: '机器人列表' }),
  agentRow: (page: Page, agentId: string): Locator => page.locator(`[data-agent-id="${agentId}"]`),
  /** The names in the agent list, in their order. */
  agentNames: (page: Page): Locator => page.locator('.agent-row__name'),
  /** Kept for older tests: the agent list. */
  agentPicker: (page: Page): Locator => page.getByRole('region', { name: '机器人列表' }),
  /** The phone's agent list page (under the chat page while a conversation is open) and its scroller. */
  listPage: (page: Page): Locator => page.locator('.chat-view__list-page'),
  listPageScroller: (page: Page): Locator => page.locator('.chat-view__list-page .agent-list__scroller'),
  /** The state label of the open agent in the header ("在线", "连接断开", …). */
  agentState: (page: Page): Locator => page.getByTestId('agent-state').filter({ visible: true }),
  agentIndicator: (page: Page): Locator => page.getByTestId('agent-indicator').filter({ visible: true }),
  messageList: (page: Page): Locator => page.getByTestId('message-list'),
  messages: (page: Page): Locator => page.getByTestId('message'),
  userMessages: (page: Page): Locator => page.locator('[data-testid="message"][data-role="user"]'),
  anchor: (page: Page, messageId: string): Locator => page.locator(`[id="msg-${messageId}"]`),
  connection: (page: Page): Locator => page.getByTestId('ws-state'),
  banner: (page: Page): Locator => page.getByTestId('connection-banner'),
  toBottom: (page: Page): Locator => page.getByRole('button', { name: '回到底部' }),
}

/** Waits until the realtime channel is signed in. */
export async function expectConnected(page: Page, timeout = 10_000): Promise<void> {
  await expect(chatPage.connection(page)).toHaveAttribute('data-state', 'ready', { timeout })
}

async function isNarrow(page: Page): Promise<boolean> {
  return page.evaluate(() => matchMedia('(max-width: 900px), (max-height: 500px)').matches)
}

/** Opens the account menu: the drawer on a phone, the header's menu in a wide window. */
export async function openAccountMenu(page: Page): Promise<Locator> {
  if (await isNarrow(page)) {
    await page.getByRole('button', { name: /^打开菜单/ }).click()
    return page.getByRole('navigation', { name: '账户菜单' })
  }
  await page.getByRole('button', { name: '账户菜单' }).click()
  return page.getByRole('region', { name: '账户菜单' })
}

/** The signed-in user as the client keeps it. */
export async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('aichat_user') || 'null'))
}

/** Opens the agent's conversation by tapping its row; on a phone that also turns to the chat page. */
export async function openAgent(page: Page, agentId: string): Promise<void> {
  const row = chatPage.agentRow(page, agentId)
  await row.locator('.agent-row__main').click()
  await expect(row.locator('.agent-row__main')).toHaveAttribute('aria-current', 'true')
  await expect(chatPage.composer(page)).toBeVisible()
}

/** Opens /chat on the agent; false when the page has no composer to type into. */
export async function openChat(page: Page, agentId: string): Promise<boolean> {
  await page.goto(`/chat?agent=${encodeURIComponent(agentId)}`)
  const row = chatPage.agentRow(page, agentId).locator('.agent-row__main')
  try {
    await expect(row).toHaveAttribute('aria-current', 'true', { timeout: 10_000 })
  } catch {
    return false
  }
  if (await isNarrow(page)) await row.click()
  try {
    await chatPage.composer(page).waitFor({ state: 'visible', timeout: 10_000 })
  } catch {
    return false
  }
  return true
}

export async function send(page: Page, text: string): Promise<void> {
  const field = chatPage.composer(page)
  await field.fill(text)
  await field.press('Enter')
  await page.waitForFunction((t) => {
    const el = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-field"]')
    return !el || el.value !== t
  }, text)
}

export async function userTexts(page: Page): Promise<string[]> {
  return (await chatPage.userMessages(page).getByTestId('user-text').allTextContents()).map((t) => t.trim())
}

/** Pixels between the bottom of the visible part of the message list and its end. */
export async function distanceToBottom(page: Page): Promise<number> {
  return chatPage.messageList(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
}

export async function scrollTopOf(page: Page): Promise<number> {
  return chatPage.messageList(page).evaluate((el) => el.scrollTop)
}

/** The texts of the "message" frames the server took, oldest first. */
export async function receivedTexts(server: StandInServer): Promise<string[]> {
  const { frames } = await server.control<{ frames: Array<{ content?: unknown; regenerateOf?: unknown }> }>('received', { type: 'message' })
  return frames.filter((f) => !f.regenerateOf).map((f) => String(f.content ?? ''))
}

/** A conversation of `count` stored messages, oldest first; `needle` goes into the first one. */
export async function seedHistory(server: StandInServer, agentId: string, count: number, needle?: string) {
  return server.control<{ convId: string; firstId: string; lastId: string }>('seed-history', { username: 'demo', agentId, count, ...(needle ? { needle } : {}) })
}

/** The device loses the network and the server loses the device's socket. */
export async function goOffline(context: BrowserContext, server: StandInServer): Promise<void> {
  await context.setOffline(true)
  await server.control('drop-sockets')
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false)
}

/** Whether the conversation endpoints answer, which every chat test needs. */
export async function serverHasConversations(server: StandInServer): Promise<boolean> {
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'kestrana-demo' }),
  })
  const { token } = (await login.json()) as { token: string }
  const res = await fetch(`${server.url}/api/user/unread`, { headers: { Authorization: `Bearer ${token}` } }).catch(() => null)
  return Boolean(res && res.status !== 404)
}
