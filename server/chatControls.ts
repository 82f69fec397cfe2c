// Test controls of the chat side: pushes, long seeded histories, scripted agent behaviour, the
// stored messages and the task queues as the server holds them.
import type { App } from './context.ts'
import { ensureConversation, findAgent, findConversation, messagesOf, newMessageId, nextTurn, publicMessage, storeMessage } from './chatData.ts'
import { badRequest, conflict, field, notFound } from './http.ts'
import type { RequestContext } from './router.ts'
import type { SimScript } from './simReply.ts'
import type { MessageRecord, UserRecord } from './state.ts'
import { findUserByUsername } from './users.ts'

/**
 * Most messages one seed-history call may add, questions and answers counted together.
 */
const SEED_MAX = 5_000
const SEED_SPACING_MS = 60_000
const TOPICS = ['周报怎么写', '会议纪要整理', '需求评审要点', '接口文档补全', '上线检查清单', '客户邮件回复', '数据看板指标', '招聘面试题']

/**
 * The same turn and role give the same text on each run, so tests can predict it. Turn 10 takes
 * topic index 2 (10 % 8) and, being a multiple of 5, its answer gains a six-point list.
 */
export function seededText(turn: number, role: 'user' | 'assistant'): string {
  const topic = TOPICS[turn % TOPICS.length]!
  if (role === 'user') return `第 ${turn} 个问题：${topic}？`
  const extra = turn % 5 === 0 ? '\n\n' + Array.from({ length: 6 }, (_, i) => `${i + 1}. 关于「${topic}」的第 ${i + 1} 点建议。`).join('\n') : ''
  return `第 ${turn} 个回答：关于「${topic}」，先理清目标，再列出步骤。${extra}`
}

export function register(app: App): void {
  // Routes are public, so no token is needed; handlers that act for a user take the username from
  // the body through userOf.
  const control = (name: string, handler: (ctx: RequestContext) => unknown) => app.router.post(`/__control/${name}`, handler, { public: true })
  const state = () => app.store.state

  // Throws instead of returning undefined, so handlers can use the result directly; agentIdOf
  // below works the same way.
  const userOf = (ctx: RequestContext): UserRecord => {
    const user = findUserByUsername(state(), field(ctx.body, 'username'))
    if (!user) throw notFound('用户不存在')
    return user
  }
  const agentIdOf = (ctx: RequestContext): string => {
    const agentId = field(ctx.body, 'agentId')
    if (!findAgent(state(), agentId)) throw notFound('机器人不存在')
    return agentId
  }

  control('push', (ctx) => {
    const user = userOf(ctx)
    const agentId = agentIdOf(ctx)
    // Kept untrimmed: blank text is refused below, but surrounding spaces in real content are
    // stored and sent.
    const content = typeof ctx.body.content === 'string' ? ctx.body.content : ''
    if (!content.trim()) throw badRequest('content 不能为空')
    const now = app.now()
    const { conv } = ensureConversation(state(), user.id, agentId, now)
    const message: MessageRecord = { id: newMessageId(), convId: conv.id, agentId, role: 'assistant', content, createdAt: now, status: 'done' }
    // Stored before it is sent, so a client that reloads the history on receiving the push finds
    // the message there.
    storeMessage(app, message)
    // Tells the test how many connections the user had just before sending; 0 means the message
    // went to the history alone.
    const sockets = app.realtime.clientsOf(user.id).length
    app.realtime.sendToUser(user.id, { type: 'push', agentId, convId: conv.id, messageId: message.id, content })
    return { ok: true, convId: conv.id, messageId: message.id, sockets }
  })

  control('seed-history', (ctx) => {
    const user = userOf(ctx)
    const agentId = agentIdOf(ctx)
    // A missing count becomes 0 and is refused below, while a numeric string such as "20" is
    // accepted.
    const count = Number(ctx.body.count ?? 0)
    if (!Number.isInteger(count) || count < 1 || count > SEED_MAX) throw badRequest(`count 需要是 1~${SEED_MAX} 的整数`)
    const needle = field(ctx.body, 'needle')
    // Benchmarks seed answers of real shapes (code, tables, lists): taken in turn when given.
    const replies = Array.isArray(ctx.body.replies) ? ctx.body.replies.filter((r): r is string => typeof r === 'string' && r.length > 0) : []
    // A conversation spread over days or weeks for the date-range tests; one minute apart by default.
    const asked = Number(ctx.body.spacingMs)
    // A missing, non-numeric or sub-second spacing falls back to one minute.
    const spacing = Number.isFinite(asked) && asked >= 1000 ? asked : SEED_SPACING_MS
    const now = app.now()
    const { conv } = ensureConversation(state(), user.id, agentId, now)
    // Starts one below the next free turn because the loop increments before each question. With
    // turns up to 3 stored, this is 3 and the first seeded question gets 4.
    let turn = nextTurn(state(), conv.id) - 1
    let question: MessageRecord | undefined
    const added: MessageRecord[] = []
    // Questions and answers alternate, beginning with a question, so an odd count ends on an
    // unanswered one.
    for (let i = 0; i < count; i++) {
      const role = i % 2 === 0 ? 'user' : 'assistant'
      if (role === 'user') turn++
      // Times run forward and end one spacing before now: with a count of 4 and one-minute
      // spacing, messages are 4, 3, 2 and 1 minutes old.
      const createdAt = now - (count - i) * spacing
      // Given replies are cycled by turn, not by position in this batch: with two replies, turns
      // 1, 2 and 3 use the first, the second and the first again.
      let content = role === 'assistant' && replies.length ? replies[(turn - 1) % replies.length]! : seededText(turn, role)
      // The needle goes into the oldest seeded message, the one reported as firstId.
      if (i === 0 && needle) content = `${content}（${needle}）`
      const m: MessageRecord = { id: newMessageId(), convId: conv.id, agentId, role, content, createdAt, status: 'done', turn }
      // An answer shares its question's turn and points back to it through replyTo.
      if (role === 'user') question = m
      else if (question) m.replyTo = question.id
      added.push(m)
    }
    // Bypasses storeMessage, so seeded answers do not raise the unread count and the whole batch
    // needs a single changed() call.
    state().messages.push(...added)
    // The maximum keeps old seeded times from moving a conversation's last activity backwards.
    conv.updatedAt = Math.max(conv.updatedAt, added.at(-1)!.createdAt)
    if (!conv.title) conv.title = seededText(1, 'user')
    conv.readAt = now
    app.store.changed()
    return { ok: true, convId: conv.id, count, firstId: added[0]!.id, lastId: added.at(-1)!.id }
  })

  // Replies of an agent (or of every agent) stop before their next step until released, so a
  // test can act while a reply is surely running, however loaded the machine.
  control('reply-hold', (ctx) => {
    // Anything but a string becomes undefined, which stands for all agents.
    const agentId = typeof ctx.body.agentId === 'string' ? ctx.body.agentId : undefined
    app.agents.runner.hold(agentId, ctx.body.afterFirstPiece === true)
    return { ok: true }
  })
  control('reply-release', (ctx) => {
    const agentId = typeof ctx.body.agentId === 'string' ? ctx.body.agentId : undefined
    return { ok: true, released: app.agents.runner.release(agentId) }
  })

  control('sim-script', (ctx) => {
    const agentId = agentIdOf(ctx)
    const b = ctx.body
    // Clearing wins over any other field sent in the same body.
    if (b.clear === true) {
      app.agents.setScript(agentId, null)
      return { ok: true, script: null }
    }
    // Just fields of the expected type are copied, so a mistyped option is ignored without an
    // error. The answer returns the script as understood, which lets a test check it.
    const script: SimScript = {}
    if (typeof b.reply === 'string') script.reply = b.reply
    if (typeof b.fail === 'string') script.fail = b.fail
    if (b.busy === true) script.busy = true
    if (b.silent === true) script.silent = true
    // Capped at ten minutes, so 900000 becomes 600000; a negative value leaves the option unset.
    if (typeof b.silenceMs === 'number' && b.silenceMs >= 0) script.silenceMs = Math.min(600_000, b.silenceMs)
    if (b.once === true) script.once = true
    app.agents.setScript(agentId, script)
    return { ok: true, script }
  })

  // A benchmark's runs each start from the same conversation instead of the one the runs before
  // it left behind.
  control('clear-conversation', (ctx) => {
    const user = userOf(ctx)
    const conv = findConversation(state(), user.id, agentIdOf(ctx))
    // A pair that has not talked yet is already empty, so this counts as success and creates
    // nothing.
    if (!conv) return { ok: true, removed: 0 }
    const messages = state().messages
    const before = messages.length
    // Walks backwards because each splice shifts the items after it, which have already been
    // visited; going forwards would skip neighbours. The conversation record itself stays, with
    // its id and title.
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.convId === conv.id) messages.splice(i, 1)
    app.store.changed()
    return { ok: true, removed: before - messages.length }
  })

  control('messages', (ctx) => {
    const user = userOf(ctx)
    const agentId = field(ctx.body, 'agentId')
    // Without an agentId, messages from all the user's conversations are returned. An unknown
    // agent gives an empty list here, not a 404.
    const convs = state().conversations.filter((c) => c.userId === user.id && (!agentId || c.agentId === agentId))
    return { messages: convs.flatMap((c) => messagesOf(state(), c.id).map(publicMessage)) }
  })

  // Looks the conversation up without opening one, so the queue controls answer 404 until the user
  // and agent have talked.
  const queueConv = (ctx: RequestContext) => {
    const user = userOf(ctx)
    const conv = findConversation(state(), user.id, agentIdOf(ctx))
    if (!conv) throw notFound('这个用户和机器人还没有会话')
    return conv
  }

  control('queue', (ctx) => app.agents.queue.stateFrame(queueConv(ctx).id))

  control('queue-pause', (ctx) => {
    const conv = queueConv(ctx)
    // Pauses unless paused is exactly false, so a body without the field also pauses.
    app.agents.queue.setPaused(conv.id, ctx.body.paused !== false)
    return app.agents.queue.stateFrame(conv.id)
  })

  // Plays a question that reaches the conversation from the platform side, then has the agent
  // answer it as a normal turn.
  control('platform-message', (ctx) => {
    const user = userOf(ctx)
    const agentId = agentIdOf(ctx)
    const content = typeof ctx.body.content === 'string' ? ctx.body.content : ''
    if (!content.trim()) throw badRequest('content 不能为空')
    // Checked before the conversation is opened or anything is stored, so a refused call leaves no
    // trace.
    if (app.agents.isRunning(user.id, agentId)) throw conflict('机器人还在回上一条')
    const { conv } = ensureConversation(state(), user.id, agentId, app.now())
    // The turn is worked out before the message enters the history, so it does not count itself.
    const message: MessageRecord = { id: newMessageId(), convId: conv.id, agentId, role: 'user', content, createdAt: app.now(), status: 'done', turn: nextTurn(state(), conv.id) }
    storeMessage(app, message)
    // Sent before the reply starts, so the client hears of the question ahead of the answer to it.
    app.realtime.sendToUser(user.id, { type: 'message', role: 'user', platform: true, convId: conv.id, agentId, messageId: message.id, content })
    // The turn and message id tie the coming reply to the question just stored.
    app.agents.startReply({ userId: user.id, agentId, convId: conv.id, content, files: [], turn: message.turn, userMessageId: message.id })
    return { ok: true, convId: conv.id, messageId: message.id }
  })
}
