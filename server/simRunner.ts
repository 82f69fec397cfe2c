// The engine behind every simulated reply: timed steps at the agent's pace, progress lines,
// streamed pieces, and the one ending each reply gets (completed, failed or stopped), after
// which whoever started it hears the outcome.
import { notifyAgentWorking, recordAgentOutcome } from './agentPresence.ts'
import type { App } from './context.ts'
import { newMessageId, storeMessage } from './chatData.ts'
import type { Frame } from './realtimeTypes.ts'
import type { Ask, RunOutcome, RunnerHub, Running, Step } from './replyTypes.ts'
import { splitPieces, usageOf } from './simReply.ts'
import type { FileEntry, MessageRecord, PlanNode } from './state.ts'

export interface RunnerHooks {
  paceOf: (agentId: string) => { msPerChunk: number; chunks: number }
  /** A reply that nobody waits for ended: the conversation is free again. */
  idle: (convId: string) => void
}

export const INTERRUPTED = '回复中断：服务器重启了，请重试'

export class ReplyRunner implements RunnerHub {
  private running = new Map<string, Running>()
  /** Agents whose replies wait before their next step (test mode); "*" holds every agent. */
  private holds = new Set<string>()
  /** Agents whose next reply is held once its first piece is out ("*": every agent's). */
  private holdsAfterPiece = new Set<string>()
  private parked = new Set<Running>()

  constructor(
    private readonly app: App,
    private readonly hooks: RunnerHooks,
  ) {}

  runOf(userId: string, agentId: string): Running | undefined {
    return this.running.get(`${userId}|${agentId}`)
  }

  /** Runs the steps one after another at the agent's pace; the agent counts as working meanwhile. */
  start(ask: Ask, steps: Step[], onEnd?: (outcome: RunOutcome) => void): Running {
    const key = `${ask.userId}|${ask.agentId}`
    // A regeneration keeps the reply's id, so the client's copy and the stored one stay the same message.
    const run: Running = { ...ask, key, messageId: ask.replaces ?? newMessageId(), startedAt: this.app.now(), streamed: '', activities: [], timer: null, steps, onEnd }
    this.running.set(key, run)
    this.mark(run)
    notifyAgentWorking(this.app, ask.agentId, true)
    this.advance(run)
    return run
  }

  /** Replies of the agent (of every agent without one) stop before their next step until released. */
  hold(agentId?: string, afterFirstPiece = false): void {
    ;(afterFirstPiece ? this.holdsAfterPiece : this.holds).add(agentId || '*')
  }

  /** Lifts a hold; held replies go on at once. Yields how many went on. */
  release(agentId?: string): number {
    if (agentId) {
      this.holds.delete(agentId)
      this.holdsAfterPiece.delete(agentId)
    } else {
      this.holds.clear()
      this.holdsAfterPiece.clear()
    }
    let n = 0
    for (const run of [...this.parked]) {
      if (this.isHeld(run.agentId)) continue
      this.parked.delete(run)
      n++
      this.advance(run)
    }
    return n
  }

  private isHeld(agentId: string): boolean {
    return this.holds.has('*') || this.holds.has(agentId)
  }

  private advance(run: Running): void {
    if (this.running.get(run.key) !== run) return
    if (this.isHeld(run.agentId)) {
      this.parked.add(run)
      return
    }
    const step = run.steps.shift()
    if (!step) return
    run.timer = setTimeout(() => {
      run.timer = null
      if (this.running.get(run.key) !== run) return
      step.run(run)
      this.advance(run)
    }, step.delayMs ?? this.hooks.paceOf(run.agentId).msPerChunk)
  }

  private send(run: Running, frame: Frame): void {
    this.app.realtime.sendToUser(run.userId, frame)
  }

  progress(run: Running, text: string, kind: string): void {
    run.activities.push({ at: this.app.now(), text, kind })
    this.send(run, { type: 'agent_progress', convId: run.convId, agentId: run.agentId, text, kind })
  }

  chunk(run: Running, piece: string, thinking?: string): void {
    run.streamed += piece
    const frame: Frame = { type: 'message_chunk', convId: run.convId, agentId: run.agentId, messageId: run.messageId, content: piece }
    if (thinking) frame.thinking = thinking
    this.send(run, frame)
    // A reply seen streaming, then held: what happens to it meanwhile is up to the test.
    const key = this.holdsAfterPiece.has(run.agentId) ? run.agentId : this.holdsAfterPiece.has('*') ? '*' : null
    if (key) {
      this.holdsAfterPiece.delete(key)
      this.holds.add(run.agentId)
    }
  }

  /** Steps that stream a text in the agent's number of pieces. */
  streamSteps(agentId: string, text: string): Step[] {
    return splitPieces(text, this.hooks.paceOf(agentId).chunks).map((piece) => ({ run: (r: Running) => this.chunk(r, piece) }))
  }

  private record(run: Running, message: MessageRecord): MessageRecord {
    if (run.turn) message.turn = run.turn
    if (run.userMessageId) message.replyTo = run.userMessageId
    if (run.taskId) message.taskId = run.taskId
    return message
  }

  complete(run: Running, content: string, extra: { planNodes?: PlanNode[]; files?: FileEntry[] } = {}): MessageRecord {
    const now = this.app.now()
    const message = this.record(run, {
      id: run.messageId,
      convId: run.convId,
      agentId: run.agentId,
      role: 'assistant',
      content,
      createdAt: now,
      status: 'done',
      elapsed: now - run.startedAt,
      usage: usageOf(run.content, content),
      activities: run.activities,
    })
    if (extra.planNodes?.length) message.planNodes = extra.planNodes
    if (extra.files?.length) message.files = extra.files
    storeMessage(this.app, message, run.replaces)
    const frame = finalFrame(message)
    if (run.replaces) frame.replacesMessageId = run.replaces
    this.send(run, frame)
    recordAgentOutcome(this.app, run.agentId, { ok: true, elapsed: message.elapsed })
    this.end(run, 'done')
    return message
  }

  fail(run: Running, message: string): void {
    // A failed regeneration leaves the earlier reply in place.
    if (!run.replaces) {
      const now = this.app.now()
      storeMessage(this.app, this.record(run, { id: run.messageId, convId: run.convId, agentId: run.agentId, role: 'assistant', content: message, createdAt: now, status: 'error', failedAt: now }))
    }
    this.send(run, { type: 'error', message, convId: run.convId, agentId: run.agentId })
    const timeout = run.agentId === 'agent-broken'
    recordAgentOutcome(this.app, run.agentId, { ok: false, code: timeout ? 'ERR_TIMEOUT' : 'ERR_AGENT', category: timeout ? 'timeout' : '', elapsed: this.app.now() - run.startedAt, message })
    this.end(run, 'failed')
  }

  /** Stops the user's reply from the agent; what streamed so far stays in the history. */
  cancel(userId: string, agentId: string): Running | undefined {
    const run = this.runOf(userId, agentId)
    if (!run || !this.detach(run)) return undefined
    if (run.streamed) {
      const message = this.record(run, { id: run.messageId, convId: run.convId, agentId, role: 'assistant', content: run.streamed, createdAt: this.app.now(), status: 'done' })
      storeMessage(this.app, message, run.replaces)
    }
    this.app.realtime.sendToUser(userId, { type: 'message_cancelled', convId: run.convId, agentId })
    this.after(run, 'cancelled')
    return run
  }

  private detach(run: Running): boolean {
    if (this.running.get(run.key) !== run) return false
    if (run.timer) clearTimeout(run.timer)
    run.timer = null
    this.running.delete(run.key)
    this.parked.delete(run)
    this.unmark(run)
    notifyAgentWorking(this.app, run.agentId, false)
    return true
  }

  private mark(run: Running): void {
    const { messageId, convId, agentId, startedAt, turn, userMessageId, replaces, taskId } = run
    this.app.store.state.replying.push({ messageId, convId, agentId, startedAt, turn, userMessageId, replaces, taskId })
    this.app.store.changed()
  }

  private unmark(run: Running): void {
    const state = this.app.store.state
    state.replying = state.replying.filter((r) => r.messageId !== run.messageId)
    this.app.store.changed()
  }

  /**
   * After a restart: a plain reply that was cut off is recorded as failed, so the history shows
   * the question with its failed reply (and its retry). A task's reply is left to the queue,
   * which runs the task again; a cut-off regeneration leaves the earlier reply in place.
   */
  recoverInterrupted(): void {
    const state = this.app.store.state
    if (!state.replying.length) return
    const now = this.app.now()
    for (const r of state.replying) {
      if (r.taskId || r.replaces || state.messages.some((m) => m.id === r.messageId)) continue
      const message: MessageRecord = { id: r.messageId, convId: r.convId, agentId: r.agentId, role: 'assistant', content: INTERRUPTED, createdAt: now, status: 'error', failedAt: now }
      if (r.turn) message.turn = r.turn
      if (r.userMessageId) message.replyTo = r.userMessageId
      storeMessage(this.app, message)
    }
    state.replying = []
    this.app.store.changed()
  }

  private end(run: Running, outcome: RunOutcome): void {
    if (this.detach(run)) this.after(run, outcome)
  }

  private after(run: Running, outcome: RunOutcome): void {
    if (run.onEnd) run.onEnd(outcome)
    else this.hooks.idle(run.convId)
  }

  reset(): void {
    for (const run of this.running.values()) if (run.timer) clearTimeout(run.timer)
    this.running.clear()
    this.holds.clear()
    this.holdsAfterPiece.clear()
    this.parked.clear()
  }
}

export function finalFrame(m: MessageRecord): Frame {
  const frame: Frame = { type: 'message', role: 'agent', convId: m.convId, agentId: m.agentId, messageId: m.id, content: m.content }
  if (m.elapsed !== undefined) frame.elapsed = m.elapsed
  if (m.usage) frame.usage = m.usage
  if (m.files) frame.files = m.files
  if (m.planNodes) frame.planNodes = m.planNodes
  if (m.activities?.length) frame.activities = m.activities
  if (m.taskId) frame.taskId = m.taskId
  return frame
}
