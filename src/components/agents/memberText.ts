// Texts of the member administration that depend on data: times, tags, lines, labels and the
// questions asked before removing a member or handing the agent over. Pure, for tables of tests.
import type { AgentManager, AgentMember, Invitee, MemberInvitePolicy, MemberView } from '../../api/admin'
import type { ConfirmRequest } from '../../stores/ui'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** A code that runs out within this long is marked as about to expire. */
export const EXPIRY_WARNING_MS = 48 * HOUR

export const QUOTA_MAX = 100_000
export const QUOTA_ERROR = '请填 0~100000 的整数（留空 = 不限制）'

export type Validity = '24h' | '7d' | '30d'
export const VALIDITIES: { value: Validity; label: string }[] = [
  { value: '24h', label: '24 小时' },
  { value: '7d', label: '7 天' },
  { value: '30d', label: '30 天' },
]

export function validityLabel(value: string): string {
  return VALIDITIES.find((v) => v.value === value)?.label ?? '7 天'
}

const AUDIT_LABELS: Record<string, string> = {
  join: '加入',
  invite: '发出定向邀请',
  invite_accept: '接受邀请',
  invite_decline: '忽略邀请',
  invite_cancel: '撤销邀请',
  kick: '移出成员',
  ban: '移出（旧拉黑）',
  unban: '恢复已移出',
  restore: '恢复已移出',
  manager_add: '任命管理者',
  manager_remove: '取消管理者',
  member_ack: '确认成员',
  member_invite_policy: '成员邀请开关',
  alias_set: '设置备注',
  alias_clear: '清除备注',
  transfer_request: '发起转让',
  transfer_accept: '接受转让',
  transfer_decline: '拒绝转让',
  transfer_cancel: '撤销转让',
  invite_code_create: '生成邀请码',
  invite_code_revoke: '作废邀请码',
  daily_quota: '设置使用上限',
  leave: '自行移除',
}

export function auditLabel(action: string): string {
  return Object.prototype.hasOwnProperty.call(AUDIT_LABELS, action) ? AUDIT_LABELS[action]! : action
}

/** "2025-01-07 09:30" from an ISO text: its first 16 characters. */
export function auditTime(at: string): string {
  return at.slice(0, 16).replace('T', ' ')
}

/** The tag beside the agent's name; none when the agent is not in the user's list. */
export function visibilityTag(visibility: string | undefined | null, known: boolean): string {
  if (!known) return ''
  if (visibility === 'private') return '定向邀请'
  // Joining needs an approval or a code: calling it open would mislead.
  if (visibility === 'review') return '需申请'
  return '公开开放'
}

function timeOf(text: string | null | undefined): number {
  if (!text) return Number.NaN
  return new Date(text).getTime()
}

export function lastActiveLabel(at: string | null | undefined, now: number): string {
  const t = timeOf(at)
  if (!Number.isFinite(t)) return '还没聊过'
  const diff = now - t
  if (diff < MINUTE) return '刚刚'
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)} 分钟前`
  if (diff < DAY) return `${Math.floor(diff / HOUR)} 小时前`
  const days = Math.floor(diff / DAY)
  if (days === 1) return '昨天'
  if (days < 30) return `${days} 天前`
  return String(at).slice(0, 10)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:mm" in local time, or the empty text for a missing or unreadable time. */
export function shortDateTime(at: string | null | undefined): string {
  const t = timeOf(at)
  if (!Number.isFinite(t)) return ''
  const d = new Date(t)
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function expiryLine(expiresAt: string | null | undefined, now: number): { text: string; soon: boolean } {
  const shown = shortDateTime(expiresAt)
  if (!shown) return { text: '有效至 —', soon: false }
  const soon = timeOf(expiresAt) - now < EXPIRY_WARNING_MS
  return { text: `有效至 ${shown}${soon ? '（快到期）' : ''}`, soon }
}

const limitText = (limit: number) => (limit > 0 ? String(limit) : '不限')

export function policyLine(policy: MemberInvitePolicy, managerCount: number): string {
  const state = policy.memberInvite ? '已开启' : '未开启'
  return `${state} · 管理者 ${managerCount}/${limitText(policy.limits.managerLimit)} · 成员 ${policy.used}/${limitText(policy.limits.memberLimit)}`
}

export function memberQuotaLine(quota: MemberView['quota']): string {
  const limit = quota.limit > 0 ? `/${quota.limit}` : '（不限）'
  const left = quota.myLimit > 0 ? String(Math.max(0, quota.myLimit - quota.myUsed)) : '不限'
  return `成员 ${quota.used}${limit} 人 · 我还可邀请 ${left} 条`
}

export type QuotaInput = { ok: true; value: number } | { ok: false; error: string }

/**
 * What the quota field holds. A number field reports unreadable text ("1e", "5-") as empty, so
 * its bad-input flag must count: reading it as 0 would lift the cap the user meant to set.
 */
export function parseQuotaInput(text: string, badInput = false): QuotaInput {
  if (badInput) return { ok: false, error: QUOTA_ERROR }
  const trimmed = text.trim()
  if (trimmed === '') return { ok: true, value: 0 }
  if (!/^\d+$/.test(trimmed)) return { ok: false, error: QUOTA_ERROR }
  const value = Number(trimmed)
  return value <= QUOTA_MAX ? { ok: true, value } : { ok: false, error: QUOTA_ERROR }
}

export function quotaMessage(limit: number, used: number): string {
  return limit > 0 ? `今日已用 ${used} / ${limit} 条` : '当前不限制'
}

/** The name dialogs use for a member: the name, else the user id. */
export function personName(person: { name: string; userId: string }): string {
  return person.name || person.userId
}

export interface MemberRow {
  title: string
  /** "(name)" after a note; empty without one. */
  aside: string
  added: string
  inviter: string
  tag: '' | '管理者' | '待你确认'
  activity: string
  tooltip: string
}

export function isAwaitingAck(member: AgentMember): boolean {
  return !member.ackAt && (member.invitedVia === 'member' || member.invitedVia === 'manager')
}

export function memberRow(member: AgentMember, managers: readonly AgentManager[], now: number): MemberRow {
  const isManager = managers.some((m) => m.userId === member.userId)
  return {
    title: member.alias || member.name || member.userId,
    aside: member.alias ? `(${member.name || member.userId})` : '',
    added: member.addedAt.slice(0, 10),
    inviter: member.invitedByName ? `由 ${member.invitedByName} 邀请` : '早于本功能加入',
    tag: isManager ? '管理者' : isAwaitingAck(member) ? '待你确认' : '',
    activity: `${member.messageCount} 条 · ${lastActiveLabel(member.lastActiveAt, now)}`,
    tooltip: member.lastActiveAt ? `最近活跃：${member.lastActiveAt}` : '还没有对话记录',
  }
}

/** What removing a member also does, counted by the inviter's user id. */
export function removalAddition(member: AgentMember, invitees: readonly Invitee[], members: readonly AgentMember[]): string {
  const id = member.userId
  const pending = invitees.filter((i) => i.status === 'pending' && i.invitedById === id).length
  const invited = members.filter((m) => m.invitedBy === id).length
  const parts: string[] = []
  if (pending > 0) parts.push(`他发出的 ${pending} 条待接受邀请会一并作废`)
  if (invited > 0) parts.push(`他邀请进来的 ${invited} 位成员保留`)
  return parts.join('；')
}

export function removalQuestion(name: string, addition: string): ConfirmRequest {
  const base = `把「${name}」移出这台机器人？他之后不能再和它对话，也挡在他再次加入之外（可在「已移出」里恢复）。`
  return {
    title: '移出成员',
    content: addition ? `${base} ${addition}。` : base,
    confirmText: '移出',
    danger: true,
  }
}

/** Handing the agent over cannot be undone once accepted, so it is asked first. */
export function transferQuestion(agentName: string, account: string, keepMe: boolean): ConfirmRequest {
  const after = keepMe ? '转让后你仍是成员。' : '转让后你将退出这台机器人。'
  return {
    title: '转让创建者',
    content: `把「${agentName}」转让给「${account}」？他接受后你不能撤回（接受前可以撤销）；${after}`,
    confirmText: '转让',
    danger: true,
  }
}
