// The words and rules of the add-agent bubble that do not need a screen: invite-code hints,
// catalog cards, what an application's answer means, the creation quota, the self-check and the
// example requests a creator's program follows.
import type { ApplyResult, CatalogEntry, JoinCodeCheck, ManagedAgent } from '../../api/agents'
import { HttpError } from '../../api/http'

// ---- invite codes ---------------------------------------------------------------------------

const REASON_HINTS: Record<string, string> = {
  invite_invalid: '邀请码无效或已作废',
  private_need_invite: '这台是私密机器人，需要有效邀请码',
  review_need_invite: '这台机器人需要有效邀请码',
  not_found: '机器人不存在了（可能已被删除）',
  retired: '机器人已下架（已退役），无法再加入',
  missing_param: '请先输入邀请码',
}

/**
 * The text is filled whether or not the code is good; ok tells the two cases apart.
 */
export interface CodeHint {
  ok: boolean
  text: string
}

/**
 * The valid flag is looked at first, so a reason that comes with a good code is ignored.
 */
export function codeCheckHint(check: JoinCodeCheck): CodeHint {
  if (check.valid) {
    // An empty name falls through to the id just as a missing one does. With neither, the brackets
    // in the hint stay empty.
    const name = check.name || check.agentId || ''
    return { ok: true, text: `✓ 有效邀请码 ——「${name}」${check.visibility === 'private' ? '（私密）' : ''}` }
  }
  // A reason outside the table, the empty one included, gets the general text, so the hint is
  // never blank.
  return { ok: false, text: REASON_HINTS[check.reason] ?? '这个邀请码用不了' }
}

// ---- catalog --------------------------------------------------------------------------------

/** Connector types the platform has not wired up: adding works, talking does not. */
export const UNWIRED_TYPES: readonly string[] = ['ws']

/**
 * 'none' goes only with the disabled button of an unwired card.
 */
export type CatalogAction = 'apply' | 'openBox' | 'none'

/**
 * The warning is empty on wired cards. On an unwired one it doubles as the button's tooltip.
 */
export interface CatalogCardView {
  unwired: boolean
  tags: Array<{ text: string; tone: '' | 'online' | 'warning' | 'own' }>
  warning: string
  button: { label: string; action: CatalogAction; disabled: boolean; title: string }
}

export function unwiredText(type: string, agentId: string): string {
  return `平台未接入 type=${type} 的连接器（该条目是 agents.json 里的测试项）：即便添加成功，发消息也会返回「Agent "${agentId}" 不存在」，无法对话。`
}

/**
 * An unwired type is settled before anything else, so neither ownership, nor being online, nor a
 * needed code changes that card. Otherwise ownership comes before the code requirement. The
 * applying flag changes only the button's label.
 */
export function catalogCardView(entry: CatalogEntry, boxOpen: boolean, applying: boolean): CatalogCardView {
  if (UNWIRED_TYPES.includes(entry.type)) {
    const text = unwiredText(entry.type, entry.id)
    return {
      unwired: true,
      tags: [{ text: '未接入连接器', tone: 'warning' }],
      warning: text,
      button: { label: '无法添加', action: 'none', disabled: true, title: text },
    }
  }
  const tags: CatalogCardView['tags'] = [{ text: entry.online ? '在线' : '离线', tone: entry.online ? 'online' : '' }]
  // Owners need no code, so the tag would mislead on their own cards.
  if (entry.needInvite && !entry.owner) tags.push({ text: '需邀请码', tone: '' })
  if (entry.owner) tags.push({ text: '你创建的', tone: 'own' })
  // The owner's branch has to come first, or an owner of an agent with needInvite would be asked
  // for a code. Once the box is open the label turns into the joining one while the action stays
  // 'openBox', so the action alone does not tell whether the box is open.
  let button: CatalogCardView['button']
  if (entry.owner) button = { label: applying ? '添加中…' : '重新添加', action: 'apply', disabled: false, title: '你是这台机器人的创建者，不需要邀请码' }
  else if (entry.needInvite && !boxOpen) button = { label: '输入邀请码', action: 'openBox', disabled: false, title: '' }
  else button = { label: applying ? '添加中…' : '凭邀请码加入', action: entry.needInvite ? 'openBox' : 'apply', disabled: false, title: '' }
  return { unwired: false, tags, warning: '', button }
}

/**
 * Pending is tested before already: an application still waiting reads as submitted even if it was
 * made before. A status other than 'pending' counts as added.
 */
export function applyToast(result: ApplyResult): string {
  if (result.status === 'pending') return '已提交申请，等待管理员审批'
  if (result.already) return '你已经添加过这个机器人'
  return '已添加，现在可以在侧栏里和它对话了'
}

export type ApplyFailure = { kind: 'box'; message: string } | { kind: 'toast'; message: string }

/** A 403 that asks for a code reopens the card's code box; anything else is a toast. */
export function applyFailure(err: unknown, codeSent: boolean): ApplyFailure {
  // The error can be anything and its body any shape, so the body is used only when it is an
  // object. Otherwise data is null and the check below fails quietly.
  const data = err instanceof HttpError && err.data && typeof err.data === 'object' ? (err.data as Record<string, unknown>) : null
  // Compared with true itself, so a truthy value such as 1 or 'true' does not open the box.
  if (err instanceof HttpError && err.status === 403 && data?.needInvite === true) {
    return { kind: 'box', message: codeSent ? '邀请码无效或已作废，请重新输入' : '这个机器人需要邀请码才能添加' }
  }
  // An error with an empty message, or a thrown value that is not an Error, gets the default
  // words.
  return { kind: 'toast', message: err instanceof Error && err.message ? err.message : '添加失败' }
}

// ---- creation -------------------------------------------------------------------------------

export const QUOTA_MESSAGE = '每日总条数上限请填 0~100000 的整数（留空 = 不限制）'

/** The daily cap as typed: empty sends none; otherwise a whole number from 0 to 100000. */
export function parseQuota(text: string): { ok: true; value: number | null } | { ok: false } {
  const trimmed = text.trim()
  // Trimming comes first, so spaces alone count as empty. The null for no cap stays distinct from
  // a typed 0, which is passed on as 0.
  if (trimmed === '') return { ok: true, value: null }
  // Digits only, which rules out signs, points and exponents before Number could accept them:
  // '1e3' is refused although Number reads it as 1000. Leading zeros pass, so '007' is 7.
  if (!/^\d+$/.test(trimmed)) return { ok: false }
  const value = Number(trimmed)
  // The limit itself is allowed. A very long run of digits becomes a huge number or Infinity and
  // is refused here.
  return value <= 100_000 ? { ok: true, value } : { ok: false }
}

export function quotaLine(count: number, limit: number): { text: string; full: boolean } {
  // A count above the limit is full too: 4 of 3 would otherwise promise -1 more.
  if (count >= limit) return { text: `已创建 ${count} / ${limit} 台（已达上限：请先删除，或由管理员在后台调整上限）`, full: true }
  return { text: `已创建 ${count} / ${limit} 台（还能再建 ${limit - count} 台）`, full: false }
}

// ---- self-check -----------------------------------------------------------------------------

export interface SelfCheck {
  online: boolean
  /**
   * Null when the record carries no idle time, which selfCheckView reads as never connected.
   */
  idleSec: number | null
  lastSeenAt: string
  polling: boolean
}

/**
 * Null means there is no record to judge, unlike a record that never connected. The add-agent
 * state relies on this to keep its previous check when the agent is not in the list.
 */
export function selfCheckOf(agent: ManagedAgent | undefined): SelfCheck | null {
  if (!agent) return null
  // Stats of another shape become an empty object, so polling reads as false.
  const stats = agent.stats && typeof agent.stats === 'object' ? (agent.stats as Record<string, unknown>) : {}
  // An idleSec of 0 has to stay 0: turned into null it would show a running agent as never
  // connected.
  return { online: agent.online, idleSec: agent.idleSec ?? null, lastSeenAt: agent.lastSeenAt ?? '', polling: stats.polling === true }
}

/**
 * Rounded to the nearest minute, so only values under 30 stay in seconds: 29 gives '29 秒', 30
 * gives '1 分钟' and 90 gives '2 分钟'.
 */
export function idleText(idleSec: number): string {
  const minutes = Math.round(idleSec / 60)
  return minutes >= 1 ? `${minutes} 分钟` : `${idleSec} 秒`
}

export type SelfCheckIcon = 'spinner' | 'question' | 'check' | 'exclamation'

/**
 * The cases go from least to most known: no record, no idle time, online, then quiet. The idle
 * check narrows idleSec to a number for the last case, and it also means that an online record
 * without an idle time still reads as not connected.
 */
export function selfCheckView(check: SelfCheck | null): { status: string; explanation: string; icon: SelfCheckIcon } {
  if (!check) return { status: '正在检测接入状态…', explanation: '', icon: 'spinner' }
  if (check.idleSec === null) {
    return {
      status: '还没接入',
      explanation: '你的机器人还没有来拉过消息：先确认 App ID / App Secret 填对了，再确认它的进程在跑（可以用上面的三步示例代码自测）。',
      icon: 'question',
    }
  }
  if (check.online) return { status: '已接入，运行中', explanation: '它正在长轮询，能把消息拉走 —— 现在可以回到对话页发一句话试试。', icon: 'check' }
  const idle = idleText(check.idleSec)
  return {
    status: `已接入过，最近 ${idle}没有拉活`,
    explanation: `它曾经接入过，但已经 ${idle}没有来拉消息：进程可能停了或网络断了；也可能只是暂时空闲（点「刷新自检」再看一次）。`,
    icon: 'exclamation',
  }
}

/** Where a creator's program reaches the platform: the configured server, else the page's origin
 *  (inside the phone app the page's origin is a local address no program can reach). */
export function platformOrigin(apiBase: string, pageOrigin: string): string {
  // An empty apiBase counts as not configured and gives way to the page's origin.
  return apiBase || pageOrigin
}

/** The three requests a creator's program makes, against the platform's own address. */
export function exampleLines(origin: string, appId: string): string[] {
  // One array entry per line of text. The steps feed each other: the token from the first goes
  // into the second's header, and the jobId from the second into the third's body. The secret is a
  // placeholder because the function is not given the real one.
  return [
    '# 1) 换接入 token（有效期 24h）',
    `POST ${origin}/api/managed/token`,
    `{ "appId": "${appId}", "appSecret": "<你的 App Secret>" }`,
    '',
    '# 2) 长轮询拉消息（没消息返回 204，直接再来一轮）',
    `GET ${origin}/api/managed/inbox?wait=25`,
    'Authorization: Bearer <token>',
    '',
    '# 3) 把答复交回来',
    `POST ${origin}/api/managed/reply`,
    '{ "jobId": "<上一步拿到的 jobId>", "content": "这是机器人的答复" }',
  ]
}

// ---- the list of created agents ---------------------------------------------------------------

export function createdVisibilityTag(visibility: string): string {
  if (visibility === 'private') return '私密'
  // Anyone may join an open agent: it needs no code.
  if (visibility === 'open') return '公开'
  // Every remaining value lands here, 'review' among them.
  return '需邀请码'
}

export function createdStatus(agent: ManagedAgent): string {
  if (agent.online) return '在线'
  // Compared with undefined so that an idle time of 0 still shows as '离线 0s'. An empty lastSeenAt
  // counts as never seen.
  if (agent.lastSeenAt) return agent.idleSec !== undefined ? `离线 ${agent.idleSec}s` : '离线'
  return '从未接入'
}

export function createdFacts(agent: ManagedAgent): string {
  // The first ten characters of an ISO timestamp are its date. A missing date is cut to an empty
  // string, which becomes the dash.
  return `成员 ${agent.memberCount ?? 0} · 邀请码 ${agent.inviteCount ?? 0} · 建于 ${(agent.createdAt ?? '').slice(0, 10) || '—'}`
}

export function deleteConfirmText(agentName: string): string {
  // The asterisks and the blank line are part of the returned string, so emphasis depends on how
  // the caller displays it.
  return `删除「${agentName}」等于**注销这台机器人**：所有成员都会失去它，App ID / App Secret 与所有邀请码一起消失。**删除不可恢复。**\n\n如果你只是不想在侧栏看到它，用「机器人设置 → 移除机器人」即可 —— 机器人本身会保留。`
}

export const ROTATE_CONFIRM = {
  title: '重置密钥',
  content: '重置后旧的 App Secret 和已换到的 token 立刻失效，正在运行的机器人程序要换上新密钥才能继续拉消息。确定重置？',
  confirmText: '重置',
  danger: true,
} as const
