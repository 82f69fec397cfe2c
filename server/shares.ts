// Public share links of chosen messages (a snapshot anyone with the link may read) and sharing one
// reply with other members of the agent, who find it in their own conversation with it.
import { randomBytes } from 'node:crypto'
import type { App } from './context.ts'
import { NOT_MEMBER, nameOf } from './agentAccess.ts'
import { ensureConversation, findAgent, findConversation, iso, messagesOf, newMessageId, storeMessage, userHasAgent } from './chatData.ts'
import { ownConversation } from './conversations.ts'
import { ApiError, badRequest, field, forbidden, notFound } from './http.ts'
import type { MessageRecord, ShareRecord, State } from './state.ts'
import { findUserById } from './users.ts'

/**
 * A day is a fixed 24 hours, so a share ends at the time of day it was made in UTC.
 */
const DAY_MS = 86_400_000
/**
 * Counted in code points, not UTF-16 units; see cutChars.
 */
const TITLE_MAX = 60
const NOTE_MAX = 60
/**
 * Applies to the ids as sent, before repeated ones are folded together.
 */
export const MAX_SHARED_MESSAGES = 500
const MAX_EXPIRE_DAYS = 3650
const MAX_RECIPIENTS = 200
/** 128 random bits in base64url: 22 characters. */
const SHARE_ID_RE = /^[A-Za-z0-9_-]{22}$/

/**
 * Used both when the caller has no conversation with the agent and when an id does not match, so
 * the two look alike from outside.
 */
export const NO_MESSAGES = '未找到选中的消息'

/**
 * 16 bytes come out as 22 base64url characters without padding. A change of the byte count must go
 * together with SHARE_ID_RE, or new shares could not be opened.
 */
export function newShareId(): string {
  return randomBytes(16).toString('base64url')
}

/** A share id as logs may show it: enough to tell two apart, too little to open one. */
export function shortShareId(id: string): string {
  // A 22-character id becomes its first 6 and an ellipsis. Anything of 6 characters or fewer comes
  // back whole.
  return id.length > 6 ? `${id.slice(0, 6)}…` : id
}

/** A request path with any share id in it shortened for the logs. */
export function redactSharePath(path: string): string {
  // Matches at the start of the path and takes the id up to the next slash, so whatever follows it
  // survives. '/share/AAAAAAAAAAAAAAAAAAAAAA' becomes '/share/AAAAAA…', while '/share/' has no id
  // and stays as it is.
  return path.replace(/^(\/api\/shares\/|\/share\/)([^/]+)/, (_m, head: string, id: string) => head + shortShareId(id))
}

function cutChars(text: string, max: number): string {
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair, as slicing
  // the string could with an emoji at the limit.
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') : text
}

/**
 * The caller's stored messages named by id, in the order the conversation holds them. Anything
 * else (a position, a local id, another user's message) names nothing, and then nothing is shared.
 */
export function pickMessages(all: MessageRecord[], tokens: unknown[]): MessageRecord[] | null {
  const byId = new Map(all.map((m) => [m.id, m]))
  // A set, so an id sent twice puts its message into the share once.
  const picked = new Set<MessageRecord>()
  for (const token of tokens) {
    // The type and prefix are checked before the lookup, so a number or a device-local id can
    // never match.
    const m = typeof token === 'string' && token.startsWith('m_') ? byId.get(token) : undefined
    // One unknown token gives up the whole request: leaving it out silently would publish
    // something other than what was chosen.
    if (!m) return null
    picked.add(m)
  }
  // Filtering the full list restores conversation order whatever the order of the tokens: m_3, m_1
  // comes back as m_1, m_3.
  return all.filter((m) => picked.has(m))
}

/**
 * Leaves out the owner and the conversation id, since this also goes to readers without a sign-in.
 * The messages are added by the read route alone.
 */
export function publicShare(share: ShareRecord): Record<string, unknown> {
  return {
    id: share.id,
    url: `/share/${share.id}`,
    title: share.title,
    agent_id: share.agentId,
    created_at: iso(share.createdAt),
    expires_at: share.expiresAt === null ? null : iso(share.expiresAt),
  }
}

export function findShare(state: State, shareId: string): ShareRecord | undefined {
  return state.shares.find((s) => s.id === shareId)
}

export interface ShareFaults {
  /** Recipients a share to members fails for, whatever their standing (test control). */
  failingRecipients: Set<string>
}

/**
 * Keyed by app, so several servers in one process keep separate faults, and an entry does not keep
 * its app alive.
 */
const faultsOf = new WeakMap<App, ShareFaults>()

/**
 * Creates the record on first use and returns the same object from then on, so a recipient added
 * through one caller is seen by the share route.
 */
export function shareFaults(app: App): ShareFaults {
  let faults = faultsOf.get(app)
  if (!faults) faultsOf.set(app, (faults = { failingRecipients: new Set() }))
  return faults
}

export function register(app: App): void {
  const { router } = app
  // A function, so that each use reads the store's current state instead of one captured at
  // registration.
  const state = () => app.store.state
  const faults = shareFaults(app)
  // Empties the set in place: the route below holds on to this object, and a replacement would not
  // reach it.
  app.onReset(() => faults.failingRecipients.clear())

  router.post('/api/shares', (ctx) => {
    const user = ctx.user
    const agentId = field(ctx.body, 'agentId')
    const tokens = ctx.body.messageIds
    if (!agentId || !Array.isArray(tokens) || tokens.length === 0) throw badRequest('缺少参数：agentId 和 messageIds')
    if (tokens.length > MAX_SHARED_MESSAGES) throw badRequest(`一次最多分享 ${MAX_SHARED_MESSAGES} 条消息`)
    // A missing or null value means 0, a share that never expires. A string such as '7' is not
    // converted and is refused below.
    const days = ctx.body.expireDays ?? 0
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > MAX_EXPIRE_DAYS) throw badRequest(`有效期需要是 0~${MAX_EXPIRE_DAYS} 天的整数（0 = 永久）`)
    if (!findAgent(state(), agentId)) throw notFound('机器人不存在')
    // Only the caller's own agent and own conversation with it: nobody publishes what is not theirs.
    if (!userHasAgent(state(), user.id, agentId)) throw forbidden(NOT_MEMBER)
    const conv = findConversation(state(), user.id, agentId)
    const messages = conv ? pickMessages(messagesOf(state(), conv.id), tokens) : null
    if (!conv || !messages?.length) throw notFound(NO_MESSAGES)
    const now = app.now()
    let id = newShareId()
    // Draws again in the unlikely case that the id is taken, because lookups return the first
    // match.
    while (findShare(state(), id)) id = newShareId()
    // Copies role, text and time out of the messages, so a later regeneration or deletion in the
    // conversation does not alter what was shared.
    const share: ShareRecord = {
      id,
      userId: user.id,
      agentId,
      convId: conv.id,
      title: cutChars(field(ctx.body, 'title').trim(), TITLE_MAX),
      createdAt: now,
      expiresAt: days === 0 ? null : now + days * DAY_MS,
      messages: messages.map((m) => ({ role: m.role, content: m.content, createdAt: m.createdAt })),
    }
    state().shares.push(share)
    app.store.changed()
    // The log gets the shortened id, since the full one is all it takes to read the share.
    app.log.info(`[shares] 创建分享 ${shortShareId(id)}（${messages.length} 条）`)
    return publicShare(share)
  })

  router.get(
    '/api/shares/:shareId',
    (ctx) => {
      // A snapshot changes only by expiring or being deleted: no copy may outlive either.
      ctx.res.setHeader('Cache-Control', 'no-store')
      const shareId = ctx.params.shareId!
      // A malformed id is answered 400 before the lookup, an unknown one 404, an expired one 410,
      // so the viewer can tell them apart.
      if (!SHARE_ID_RE.test(shareId)) throw badRequest('无效的分享链接')
      const share = findShare(state(), shareId)
      if (!share) throw notFound('分享不存在')
      // An expired share stays in the state, which is why it keeps answering 410 and not 404.
      if (share.expiresAt !== null && share.expiresAt <= app.now()) throw new ApiError(410, '分享已过期')
      return { ...publicShare(share), messages: share.messages.map((m) => ({ role: m.role, content: m.content, created_at: iso(m.createdAt) })) }
    },
    { public: true },
  )

  router.delete('/api/shares/:shareId', (ctx) => {
    const shareId = ctx.params.shareId!
    // Unlike the read route, a malformed id counts as not found here.
    const share = SHARE_ID_RE.test(shareId) ? findShare(state(), shareId) : undefined
    if (!share) throw notFound('分享不存在')
    if (share.userId !== ctx.user.id) throw forbidden('只能删除自己创建的分享')
    state().shares = state().shares.filter((s) => s !== share)
    app.store.changed()
    return { ok: true }
  })

  router.post('/api/messages/:convId/:messageId/share', (ctx) => {
    const user = ctx.user
    const conv = ownConversation(app, ctx, ctx.params.convId!)
    // Searches this conversation only, so a message id from another one is answered 404.
    const message = messagesOf(state(), conv.id).find((m) => m.id === ctx.params.messageId)
    if (!message) throw notFound('消息不存在')
    // The status check also keeps out failed replies, which are stored under the assistant role
    // too.
    if (message.role !== 'assistant' || message.status !== 'done') throw badRequest('只能分享机器人的回复')
    const targets = ctx.body.toUserIds
    if (!Array.isArray(targets) || targets.length === 0) throw badRequest('请选择分享对象')
    if (targets.length > MAX_RECIPIENTS) throw badRequest(`一次最多分享给 ${MAX_RECIPIENTS} 人`)
    const agent = findAgent(state(), conv.agentId)!
    const note = cutChars(field(ctx.body, 'note').trim(), NOTE_MAX)
    const byName = nameOf(state(), user.id)
    const failed: { userId: string; error: string }[] = []
    let ok = 0
    // Turning ids into strings before the set makes 1004 and '1004' one recipient, who then gets
    // one copy. Values of other types all become the empty string.
    for (const raw of new Set(targets.map((t) => (typeof t === 'string' || typeof t === 'number' ? String(t) : '')))) {
      const target = findUserById(state(), raw)
      // The first reason that applies wins, and the empty string means deliver. The test fault
      // comes last, so a real reason is reported ahead of it.
      const refuse = !target
        ? '用户不存在'
        : target.id === user.id
          ? '不能分享给自己'
          : target.banned
            ? '该用户已被封禁'
            : !userHasAgent(state(), target.id, agent.id)
              ? '不是这台机器人的成员'
              : faults.failingRecipients.has(target.id)
                ? '投递失败'
                : ''
      // A missing target already has a reason; testing it again tells TypeScript that target is
      // set below.
      if (refuse || !target) {
        failed.push({ userId: raw, error: refuse })
        continue
      }
      const now = app.now()
      // Opens a conversation for a member who has none with this agent yet.
      const { conv: theirs } = ensureConversation(state(), target.id, agent.id, now)
      // The copy has its own id and belongs to the recipient's conversation. The names are stored
      // as text, as they stood at the moment of sharing.
      const copy: MessageRecord = { id: newMessageId(), convId: theirs.id, agentId: agent.id, role: 'assistant', content: message.content, createdAt: now, status: 'done', share: { fromUserId: user.id, byName, agentName: agent.name, at: now, note } }
      if (message.files?.length) copy.files = message.files
      storeMessage(app, copy)
      // Pushed after storing, so a client that reacts by loading the history finds the message
      // there.
      app.realtime.sendToUser(target.id, { type: 'push', agentId: agent.id, convId: theirs.id, messageId: copy.id, content: copy.content, share: { byName, agentName: agent.name, at: iso(now), note } })
      ok++
    }
    return { ok, failed }
  })
}
