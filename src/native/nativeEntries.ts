// What the native side calls into the page: open an agent's conversation (a notification tap),
// and what the page tells the native side: the agents' names for its own notifications.
import { watch } from 'vue'
import { hasNativeOperation, invokeCompanion } from './companion'
import { isNativeApp } from './shellState'

export interface OpenAgentContext {
  routePath(): string
  /** Brings the chat screen in front, naming the agent so the screen's own start opens the same one;
   *  the conversation would open unseen anywhere else. */
  goToChat(agentId: string): Promise<unknown>
  activeAgentId(): string | null | undefined
  /** False for an agent the loaded list does not hold; null while the list is not known yet. */
  knowsAgent(agentId: string): boolean | null
  /** Resolves to the conversation id, or to nothing when it could not be opened. */
  selectAgent(agentId: string): Promise<string | undefined | void>
  openMobileChat(): void
}

/** A usable agent id from whatever the native side passed; empty for anything else. */
export function agentIdFrom(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** Yields whether the conversation is now in front. Never throws. */
export async function openAgentConversation(ctx: OpenAgentContext, agentId: string): Promise<boolean> {
  if (ctx.knowsAgent(agentId) === false) throw new Error(`未知的机器人 ${agentId}`)
  if (ctx.routePath() !== '/chat') await ctx.goToChat(agentId)
  if (ctx.activeAgentId() !== agentId) {
    const opened = await ctx.selectAgent(agentId)
    if (!opened && ctx.activeAgentId() !== agentId) throw new Error('会话未能打开')
  }
  ctx.openMobileChat()
  return true
}

interface EntryScope {
  __KESTRANA_OPEN_AGENT__?: (agentId: unknown) => Promise<void>
}

/** Puts `__KESTRANA_OPEN_AGENT__` on the page for the native side. */
export function installOpenAgentEntry(ctx: OpenAgentContext): () => void {
  const scope = globalThis as EntryScope
  const entry = async (value: unknown): Promise<void> => {
    const agentId = agentIdFrom(value)
    if (!agentId) return
    try {
      await openAgentConversation(ctx, agentId)
      console.log(`[native] 已按通知打开会话: ${agentId}`)
    } catch (err) {
      console.warn('[native] 打开会话失败', err)
    }
  }
  scope.__KESTRANA_OPEN_AGENT__ = entry
  return () => {
    if (scope.__KESTRANA_OPEN_AGENT__ === entry) delete scope.__KESTRANA_OPEN_AGENT__
  }
}

export const NAMES_PUSH_DELAY_MS = 2_000

function namesJson(names: Record<string, string>): string {
  const sorted: Record<string, string> = {}
  for (const id of Object.keys(names).sort()) sorted[id] = names[id]!
  return JSON.stringify(sorted)
}

/** Pushes {agent id: name} 2 s after start and again whenever the map changes (a rename too). */
export function startAgentNamesPush(readNames: () => Record<string, string>, delayMs = NAMES_PUSH_DELAY_MS): () => void {
  if (!isNativeApp()) return () => {}
  let pushed: string | null = null
  let due = false
  const read = (): string | null => {
    try {
      return namesJson(readNames())
    } catch (err) {
      console.warn('[native] 推送名字表失败', err)
      return null
    }
  }
  const push = (json: string | null): void => {
    // An empty map before the first push is the list not loaded yet, not a user without agents.
    if (!due || json === null || json === pushed || (pushed === null && json === '{}')) return
    if (!hasNativeOperation('KestranaKeepAlive', 'setAgentNames')) return
    try {
      invokeCompanion('KestranaKeepAlive', 'setAgentNames', json)
      pushed = json
    } catch (err) {
      console.warn('[native] 推送名字表失败', err)
    }
  }
  const timer = setTimeout(() => {
    due = true
    push(read())
  }, delayMs)
  const stop = watch(read, push)
  return () => {
    clearTimeout(timer)
    stop()
  }
}
