// Who may do what with an agent, as the platform enforces it, and the lookups every agent
// module shares: roles, members, the removed list, limits and the change log.
import type { App } from './context.ts'
import { forbidden, notFound } from './http.ts'
import { PHONE_RE } from './sms.ts'
import type { AgentRecord, BindingRecord, InviteVia, State, UserRecord } from './state.ts'
import { findUserById, findUserByPhone, findUserByUsername } from './users.ts'

/** The strongest standing a user has with one agent. Platform administrators rank below the creator and managers. */
export type AgentRole = 'owner' | 'manager' | 'admin' | 'member' | 'none'

export const MEMBER_LIMIT = 20
export const INVITE_QUOTA = 5
export const MANAGER_LIMIT = 5

export const NOT_ADMINISTRATOR = '只有创建者或管理员可以操作'
export const NOT_CREATOR = '只有创建者可以操作'
export const NOT_MEMBER = '你还不是这台机器人的成员'
export const REMOVED = '你已被移出这台机器人，不能再加入'

export function requireAgent(state: State, agentId: string): AgentRecord {
  const agent = state.agents.find((a) => a.id === agentId)
  if (!agent) throw notFound('机器人不存在')
  return agent
}

export function isManager(state: State, agentId: string, userId: string): boolean {
  return state.managers.some((m) => m.agentId === agentId && m.userId === userId)
}

export function activeBinding(state: State, agentId: string, userId: string): BindingRecord | undefined {
  return state.bindings.find((b) => b.agentId === agentId && b.userId === userId && b.status === 'active')
}

export function roleOf(state: State, agent: AgentRecord, user: UserRecord): AgentRole {
  if (agent.ownerId === user.id) return 'owner'
  if (isManager(state, agent.id, user.id)) return 'manager'
  if (user.role === 'admin') return 'admin'
  if (activeBinding(state, agent.id, user.id)) return 'member'
  return 'none'
}

/** The creator, a manager or a platform administrator; anyone else gets a 403. */
export function requireAdministrator(state: State, agent: AgentRecord, user: UserRecord): AgentRole {
  const role = roleOf(state, agent, user)
  if (role === 'member' || role === 'none') throw forbidden(NOT_ADMINISTRATOR)
  return role
}

export function requireCreator(agent: AgentRecord, user: UserRecord, message = NOT_CREATOR): void {
  if (agent.ownerId !== user.id) throw forbidden(message)
}

export function requireMember(state: State, agent: AgentRecord, user: UserRecord): AgentRole {
  const role = roleOf(state, agent, user)
  if (role === 'none') throw forbidden(NOT_MEMBER)
  return role
}

/** How an invitation from a user of this role is labelled on the member it lets in. */
export function inviteViaOf(role: AgentRole): InviteVia {
  return role === 'owner' ? 'owner' : role === 'manager' ? 'manager' : role === 'admin' ? 'admin' : 'member'
}

/** Members in the administrators' sense: active bindings other than the creator's. */
export function membersOf(state: State, agent: AgentRecord): BindingRecord[] {
  return state.bindings.filter((b) => b.agentId === agent.id && b.status === 'active' && b.userId !== agent.ownerId)
}

/** Everyone whose agent list shows this agent's live state. */
export function audienceOf(state: State, agentId: string): string[] {
  const agent = state.agents.find((a) => a.id === agentId)
  const ids = new Set<string>()
  if (agent?.ownerId) ids.add(agent.ownerId)
  for (const b of state.bindings) if (b.agentId === agentId) ids.add(b.userId)
  for (const m of state.managers) if (m.agentId === agentId) ids.add(m.userId)
  for (const u of state.users) if (u.role === 'admin') ids.add(u.id)
  return [...ids]
}

export function isRemoved(state: State, agentId: string, userId: string): boolean {
  return state.removedMembers.some((r) => r.agentId === agentId && r.userId === userId)
}

/** The limit guards a creator's own costs; the platform's own agents have none. */
export function memberLimitReached(state: State, agent: AgentRecord): boolean {
  return agent.ownerId !== null && MEMBER_LIMIT > 0 && membersOf(state, agent).length >= MEMBER_LIMIT
}

export const MEMBER_LIMIT_MESSAGE = `成员已满（最多 ${MEMBER_LIMIT} 人）`

export function nameOf(state: State, userId: string): string {
  const user = findUserById(state, userId)
  return user ? user.name || user.username : ''
}

/** A user named by login name or phone number. */
export function findUserByAccount(state: State, account: string): UserRecord | undefined {
  const text = account.trim()
  if (!text) return undefined
  return findUserByUsername(state, text) ?? (PHONE_RE.test(text) ? findUserByPhone(state, text) : undefined)
}

export function requireAccount(state: State, account: string): UserRecord {
  const user = findUserByAccount(state, account)
  if (!user) throw notFound('找不到这个用户（请核对用户名或手机号）')
  return user
}

const AUDIT_KEEP_PER_AGENT = 500

export function audit(app: App, agentId: string, by: string, action: string, target = '', detail = ''): void {
  const state = app.store.state
  state.audit.push({ agentId, at: app.now(), by, action, target, detail })
  const mine = state.audit.filter((e) => e.agentId === agentId)
  if (mine.length > AUDIT_KEEP_PER_AGENT) {
    const drop = new Set(mine.slice(0, mine.length - AUDIT_KEEP_PER_AGENT))
    state.audit = state.audit.filter((e) => !drop.has(e))
  }
}

export function iso(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : ''
}

/** A text field cut to a number of characters counted as code points. */
export function cut(text: string, max: number): string {
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') : text
}
