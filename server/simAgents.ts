// Simulated agents behind the "message", "cancel", "read" and "queue_get" frames: progress lines,
// a streamed reply and a final message, at a speed the control interface can set.
import type { App } from './app.ts'
import { ensureConversation, findAgent, nextTurn, userHasAgent } from './chatData.ts'
import type { Frame, RtClient } from './realtime.ts'
import { newId } from './security.ts'
import type { ActivityEntry, FileEntry, MessageRecord } from './state.ts'
import { planReply, usageOf, type ReplyPlan } from './simReply.ts'

export interface AgentSpeed {
  msPerChunk: number
  chunks: number
}

const DEFAULT_SPEED: AgentSpeed = { msPerChunk: 40, chunks: 6 }
const MAX_CONTENT = 20_000
const MAX_FILES = 10

interface Running {
  userId: string
  agentId: string
  convId: string
  messageId: string
  startedAt: number
  streamed: string
  activities: ActivityEntry[]
  timer: ReturnType<typeof setTimeout> | null
  replaces?: string
}

export function normalizeFiles(value: unknown): FileEntry[] {
  if (!Array.isArray(value)) return []
  const out: FileEntry[] = []
  for (const f of value.slice(0, MAX_FILES)) {
    if (!f || typeof f !== 'object') continue
    const { url, name, type, size } = f as Record<string, unknown>
    if (typeof url !== 'string' || !url || url.length > 2048) continue
    out.push({ url, name: typeof name === 'string' && name ? name.slice(0, 200) : '未命名', type: typeof type === 'string' ? type.slice(0, 100) : '', size: typeof size === 'number' && size >= 0 ? size : 0 })
  }
  return out
}

export class SimAgents {
  private running = new Map<string, Running>()
  private speeds = new Map<string, AgentSpeed>()

  constructor(private readonly app: App) {}

  setSpeed(agentId: string | undefined, speed: Partial<AgentSpeed>): AgentSpeed {
    const next = { ...this.speedOf(agentId ?? '*'), ...speed }
    next.msPerChunk = Math.max(0, Math.min(60_000, Number(next.msPerChunk) || 0))
    next.chunks = Math.max(1, Math.min(500, Math.round(Number(next.chunks) || 1)))
    if (agentId) this.speeds.set(agentId, next)
    else {
      this.speeds.clear()
      this.speeds.set('*', next)
    }
    return next
  }

  speedOf(agentId: string): AgentSpeed {
    return this.speeds.get(agentId) ?? this.speeds.get('*') ?? DEFAULT_SPEED
  }

  isRunning(userId: string, agentId: string): boolean {
    return this.running.has(`${userId}|${agentId}`)
  }

  handleMessage(client: RtClient & { userId: string }, frame: Frame): void {
    const state = this.app.store.state
    const userId = client.userId
    const agentId = typeof frame.agentId === 'string' ? frame.agentId : ''
    const content = typeof frame.content === 'string' ? frame.content : ''
    const files = normalizeFiles(frame.files)
    const fail = (message: string, extra: Record<string, unknown> = {}) => client.send({ type: 'error', message, agentId, ...extra })
    if (!agentId) return fail('缺少机器人 ID')
    const agent = findAgent(state, agentId)
    if (!agent) return fail('机器人不存在')
    if (!userHasAgent(state, userId, agentId)) return fail('你还没有添加这个机器人')
    const now = this.app.now()
    const { conv } = ensureConversation(state, userId, agentId, now)
    const convId = conv.id
    if (content.length > MAX_CONTENT) return fail('消息太长（最多 20000 字）', { convId })
    if (!content.trim() && files.length === 0) return fail('消息不能为空', { convId })
    if (!agent.online) return fail(`「${agent.name}」当前离线，稍后再试`, { convId })
    const running = this.isRunning(userId, agentId)
    const clientMsgId = typeof frame.clientMsgId === 'string' ? frame.clientMsgId.slice(0, 128) : ''
    const regenerateOf = typeof frame.regenerateOf === 'string' ? frame.regenerateOf : ''
    if (clientMsgId) {
      // A resend of a message that already arrived (the connection dropped after sending) is not stored twice.
      const earlier = state.messages.find((m) => m.convId === convId && m.clientMsgId === clientMsgId)
      if (earlier) {
        const answer = state.messages.find((m) => m.convId === convId && m.role === 'assistant' && m.turn === earlier.turn && m.createdAt >= earlier.createdAt)
        if (answer) client.send(this.finalFrame(answer, agentId))
        else if (!running) this.run(userId, agentId, convId, earlier.content, earlier.files ?? [], earlier.turn)
        return
      }
    }
    if (running) return fail('它还在回上一条，等它说完再发', { convId, busyRejected: true })
    let turn: number
    if (regenerateOf) {
      turn = state.messages.find((m) => m.id === regenerateOf && m.convId === convId)?.turn ?? nextTurn(state, convId)
    } else {
      turn = nextTurn(state, convId)
      const message: MessageRecord = { id: newId('m'), convId, agentId, role: 'user', content, createdAt: now, status: 'done', turn }
      if (files.length) message.files = files
      if (clientMsgId) message.clientMsgId = clientMsgId
      state.messages.push(message)
      conv.updatedAt = now
      this.app.store.changed()
      const echo: Frame = { type: 'message', role: 'user', userEcho: true, convId, agentId, content, files }
      if (clientMsgId) echo.clientMsgId = clientMsgId
      this.app.realtime.sendToUser(userId, echo, client)
    }
    this.run(userId, agentId, convId, content, files, turn, regenerateOf || undefined)
  }

  private run(userId: string, agentId: string, convId: string, content: string, files: FileEntry[], turn?: number, replaces?: string): void {
    const agent = findAgent(this.app.store.state, agentId)
    const speed = this.speedOf(agentId)
    const plan = planReply({ agentName: agent?.name ?? agentId, content, files, chunks: speed.chunks })
    const run: Running = { userId, agentId, convId, messageId: newId('m'), startedAt: this.app.now(), streamed: '', activities: [], timer: null, replaces }
    const key = `${userId}|${agentId}`
    this.running.set(key, run)
    const send = (frame: Frame) => this.app.realtime.sendToUser(userId, frame)
    send({ type: 'agent_working', agentId, working: 'working' })

    const steps: (() => void)[] = []
    for (const p of plan.progress) {
      steps.push(() => {
        run.activities.push({ at: this.app.now(), text: p.text, kind: p.kind })
        send({ type: 'agent_progress', convId, agentId, text: p.text, kind: p.kind })
      })
    }
    if (plan.fail) {
      steps.push(() => {
        send({ type: 'error', message: plan.fail, convId, agentId })
        this.finish(key)
      })
    } else if (!plan.silent) {
      plan.pieces.forEach((piece, i) => {
        steps.push(() => {
          run.streamed += piece
          const chunk: Frame = { type: 'message_chunk', convId, agentId, messageId: run.messageId, content: piece }
          if (plan.thinking?.[i]) chunk.thinking = plan.thinking[i]
          send(chunk)
        })
      })
      steps.push(() => this.complete(key, run, plan, content, turn))
    }
    const next = () => {
      const step = steps.shift()
      if (!step || this.running.get(key) !== run) return
      step()
      if (steps.length && this.running.get(key) === run) run.timer = setTimeout(next, speed.msPerChunk)
    }
    run.timer = setTimeout(next, speed.msPerChunk)
  }

  private complete(key: string, run: Running, plan: ReplyPlan, prompt: string, turn?: number): void {
    const state = this.app.store.state
    const now = this.app.now()
    const message: MessageRecord = {
      id: run.messageId,
      convId: run.convId,
      agentId: run.agentId,
      role: 'assistant',
      content: plan.final,
      createdAt: now,
      status: 'done',
      elapsed: now - run.startedAt,
      usage: usageOf(prompt, plan.final),
      activities: run.activities,
    }
    if (turn) message.turn = turn
    if (plan.planNodes) message.planNodes = plan.planNodes
    if (plan.attachment) {
      const a = plan.attachment
      message.files = [this.app.uploads.save(run.agentId, a.name, Buffer.from(a.text), a.type)]
    }
    if (run.replaces) state.messages = state.messages.filter((m) => m.id !== run.replaces)
    state.messages.push(message)
    const conv = state.conversations.find((c) => c.id === run.convId)
    if (conv) conv.updatedAt = now
    this.app.store.changed()
    const frame = this.finalFrame(message, run.agentId)
    if (run.replaces) frame.replacesMessageId = run.replaces
    this.app.realtime.sendToUser(run.userId, frame)
    this.finish(key)
  }

  private finalFrame(m: MessageRecord, agentId: string): Frame {
    const frame: Frame = { type: 'message', role: 'agent', convId: m.convId, agentId, messageId: m.id, content: m.content }
    if (m.elapsed !== undefined) frame.elapsed = m.elapsed
    if (m.usage) frame.usage = m.usage
    if (m.files) frame.files = m.files
    if (m.planNodes) frame.planNodes = m.planNodes
    if (m.activities?.length) frame.activities = m.activities
    if (m.taskId) frame.taskId = m.taskId
    return frame
  }

  /** Ends a running reply without a final message; the agent goes idle. */
  private finish(key: string): Running | undefined {
    const run = this.running.get(key)
    if (!run) return undefined
    if (run.timer) clearTimeout(run.timer)
    this.running.delete(key)
    this.app.realtime.sendToUser(run.userId, { type: 'agent_working', agentId: run.agentId, working: 'idle' })
    return run
  }

  cancel(userId: string, agentId: string): boolean {
    const run = this.finish(`${userId}|${agentId}`)
    if (!run) return false
    // What streamed before the stop stays in the history.
    if (run.streamed) {
      const state = this.app.store.state
      state.messages.push({ id: run.messageId, convId: run.convId, agentId, role: 'assistant', content: run.streamed, createdAt: this.app.now(), status: 'done' })
      this.app.store.changed()
    }
    this.app.realtime.sendToUser(userId, { type: 'message_cancelled', convId: run.convId, agentId })
    return true
  }

  reset(): void {
    for (const run of this.running.values()) if (run.timer) clearTimeout(run.timer)
    this.running.clear()
    this.speeds.clear()
  }
}

export function register(app: App): void {
  const rt = app.realtime
  rt.on('message', (client, frame) => app.agents.handleMessage(client, frame))
  rt.on('cancel', (client, frame) => {
    if (typeof frame.agentId === 'string') app.agents.cancel(client.userId, frame.agentId)
  })
  rt.on('read', (client, frame) => {
    const agentId = typeof frame.agentId === 'string' ? frame.agentId : ''
    const conv = app.store.state.conversations.find((c) => c.userId === client.userId && c.agentId === agentId)
    if (!conv) return
    conv.readAt = app.now()
    app.store.changed()
    app.realtime.sendToUser(client.userId, { type: 'read', agentId, convId: conv.id }, client)
  })
  // The task queue lives elsewhere; until it does, every conversation's queue is empty.
  rt.on('queue_get', (client, frame) => {
    if (typeof frame.convId !== 'string') return
    client.send({ type: 'queue_state', convId: frame.convId, paused: false, runningId: null, items: [] })
  })
  app.onReset(() => app.agents.reset())
}
