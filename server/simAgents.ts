// Simulated agents behind the "message" and "cancel" frames: progress lines, a streamed reply and
// a final message at a speed the control interface can set. Delivery is idempotent by the
// client's message id; agents with task features hand their work to the queue.
import { dailyCapRefusal, featuresFor, forgetRuns, isAgentOnline } from './agentPresence.ts'
import type { App } from './context.ts'
import { ensureConversation, findAgent, newMessageId, nextTurn, normalizeFiles, storeMessage, userHasAgent } from './chatData.ts'
import { enqueueManagedJob } from './managedInbox.ts'
import { TaskQueues } from './queue.ts'
import type { Frame, RtClient } from './realtimeTypes.ts'
import type { AgentSpeed, AgentsHub, Ask, RunOutcome, Step } from './replyTypes.ts'
import { busyRefusal, planReply, splitPieces, type ReplyPlan, type SimScript } from './simReply.ts'
import { ReplyRunner, finalFrame } from './simRunner.ts'
import type { ConversationRecord, FileEntry, MessageRecord } from './state.ts'
import { findUserById } from './users.ts'

export { normalizeFiles } from './chatData.ts'

const DEFAULT_SPEED: AgentSpeed = { msPerChunk: 40, chunks: 6 }
/**
 * Compared with a string length, so it counts UTF-16 units: exactly 20000 passes, and an emoji
 * outside the basic plane counts as two.
 */
const MAX_CONTENT = 20_000

/**
 * Turns a missing or wrongly typed frame field into an empty string, so the callers below need
 * only one emptiness check.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * Decides what happens to each incoming user message: refuse it, answer it again, queue it, hand
 * it to a managed job or start a reply at once. The reply itself is planned by planReply, turned
 * into steps here and played by the runner. Speeds, scripts and stopped ids live only in memory,
 * while messages and conversations live in the app's store.
 */
export class SimAgents implements AgentsHub {
  readonly queue: TaskQueues
  readonly runner: ReplyRunner
  /**
   * Keyed by agent id; the key '*' holds the speed for agents without an entry of their own.
   */
  private speeds = new Map<string, AgentSpeed>()
  private scripts = new Map<string, SimScript>()
  /** User messages whose reply was stopped before anything streamed: a resend must not run them again. */
  private stopped = new Set<string>()

  constructor(private readonly app: App) {
    this.queue = new TaskQueues(app, this)
    // Both callbacks look things up when called, so the runner sees speed changes made after
    // construction. The queue is created first because the idle callback uses it.
    this.runner = new ReplyRunner(app, { paceOf: (agentId) => this.speedOf(agentId), idle: (convId) => this.queue.kick(convId) })
  }

  /**
   * Merges a partial change into the speed now in force, clamps it, and stores it for one agent
   * or, without an id, for all. Returns the values actually stored.
   */
  setSpeed(agentId: string | undefined, speed: Partial<AgentSpeed>): AgentSpeed {
    const next = { ...this.speedOf(agentId ?? '*'), ...speed }
    // Non-numeric input becomes 0 and -5 is raised to 0, so a delay is never negative or NaN.
    next.msPerChunk = Math.max(0, Math.min(60_000, Number(next.msPerChunk) || 0))
    // At least one piece must remain: 0 and NaN become 1, 2.5 rounds to 3, and 900 is cut to 500.
    next.chunks = Math.max(1, Math.min(500, Math.round(Number(next.chunks) || 1)))
    if (agentId) this.speeds.set(agentId, next)
    else {
      // A general speed replaces the individual ones too; otherwise an older per-agent entry would
      // still win in speedOf.
      this.speeds.clear()
      this.speeds.set('*', next)
    }
    return next
  }

  speedOf(agentId: string): AgentSpeed {
    return this.speeds.get(agentId) ?? this.speeds.get('*') ?? DEFAULT_SPEED
  }

  setScript(agentId: string, script: SimScript | null): void {
    if (script) this.scripts.set(agentId, script)
    else this.scripts.delete(agentId)
  }

  /**
   * Reading a script marked once also removes it, so call this only when a reply is really being
   * planned. Checks made before that read the map directly.
   */
  private takeScript(agentId: string): SimScript | undefined {
    const script = this.scripts.get(agentId)
    if (script?.once) this.scripts.delete(agentId)
    return script
  }

  isRunning(userId: string, agentId: string): boolean {
    return !!this.runner.runOf(userId, agentId)
  }

  /**
   * The order of checks matters. Access comes first, then the conversation is ensured so later
   * errors can carry its id, then resends are settled before the online, busy and daily cap
   * checks. The user's message is stored only after those checks pass, so a refused one leaves no
   * message in the history.
   */
  handleMessage(client: RtClient & { userId: string }, frame: Frame): void {
    const state = this.app.store.state
    const userId = client.userId
    const agentId = text(frame.agentId)
    const content = text(frame.content)
    const files = normalizeFiles(frame.files)
    const fail = (message: string, extra: Record<string, unknown> = {}) => client.send({ type: 'error', message, agentId, ...extra })
    if (!agentId) return fail('缺少机器人 ID')
    const agent = findAgent(state, agentId)
    if (!agent || agent.retired) return fail('机器人不存在')
    // Only administrators may write to agents they are not members of.
    const asAdmin = frame.adminSend === true && findUserById(state, userId)?.role === 'admin'
    if (!asAdmin && !userHasAgent(state, userId, agentId)) {
      // Only chooses the wording of the refusal; a pending binding gives no right to write.
      const pending = state.bindings.some((b) => b.userId === userId && b.agentId === agentId && b.status === 'pending')
      return fail(pending ? '加入申请还在审核中，通过后才能发消息' : '你还没有添加这个机器人')
    }
    const { conv, created } = ensureConversation(state, userId, agentId, this.app.now())
    if (created) this.app.store.changed()
    const convId = conv.id
    if (content.length > MAX_CONTENT) return fail('消息太长（最多 20000 字）', { convId })
    if (!content.trim() && files.length === 0) return fail('消息不能为空', { convId })
    // Cut before both the lookup and the storing, so a resend with an overlong id still matches
    // the stored one.
    const clientMsgId = text(frame.clientMsgId).slice(0, 128)
    const regenerateOf = text(frame.regenerateOf)
    // A regeneration asks for a new answer on purpose, whatever client id it carries.
    if (clientMsgId && !regenerateOf && this.answerAgain(client, conv, clientMsgId)) return
    // Comes after the resend check, so a reply that is already finished can be sent again while
    // the agent is offline.
    if (!isAgentOnline(this.app, agent)) return fail(`「${agent.name}」当前离线，稍后再试`, { convId })
    const refusal = busyRefusal({ agentId, agentName: agent.name, content, script: this.scripts.get(agentId) })
    if (refusal) return fail(refusal, { convId, busyRejected: true })
    const capped = asAdmin ? null : dailyCapRefusal(this.app, agentId)
    if (capped) return fail(capped, { convId })

    if (regenerateOf) {
      const target = this.regenerationTarget(convId, regenerateOf, content)
      if (!target) return fail('要重新生成的回复已经不在了，请刷新后再试', { convId })
      // Queued work counts as busy too, since a regeneration bypasses the queue and would
      // otherwise run in between.
      if (this.isRunning(userId, agentId) || this.queue.hasPending(convId)) return fail('它还在回上一条，等它说完再发', { convId, busyRejected: true })
      // A regeneration stores no new user message. Blank fields in the frame are filled from the
      // original question, and the new run keeps the old reply's turn and names the reply it
      // replaces.
      const question = state.messages.find((m) => m.id === target.replyTo)
      this.startReply({ userId, agentId, convId, content: content || question?.content || '', files: files.length ? files : (question?.files ?? []), turn: target.turn, userMessageId: target.replyTo, replaces: target.id })
      return
    }

    const ask = { userId, agentId, convId, content, files }
    if (agent.managed) {
      // Stored first because the job needs the turn number assigned here.
      const message = this.storeUserMessage(ask, clientMsgId, client.id)
      enqueueManagedJob(this.app, { ...ask, turn: message.turn })
      return
    }
    const features = featuresFor(state, userId, agentId)
    if (features.queue || features.decompose) {
      // Nothing has been stored at this point; the client id and sender id travel with the task.
      this.queue.submit({ ...ask, clientMsgId, senderId: client.id, decompose: features.decompose }, client)
      return
    }
    // Checked before storing, so a refused message can be sent again with the same client id and
    // is not taken for a known one.
    if (this.isRunning(userId, agentId)) return fail('它还在回上一条，等它说完再发', { convId, busyRejected: true })
    const message = this.storeUserMessage(ask, clientMsgId, client.id)
    this.startReply({ ...ask, turn: message.turn, userMessageId: message.id })
  }

  /**
   * The stored reply a regeneration asks for. A reply the device has only seen streamed carries
   * the device's own id; the device regenerates nothing but its newest reply, so that id stands
   * for the conversation's newest reply, provided it answers the same question.
   */
  private regenerationTarget(convId: string, id: string, question: string): MessageRecord | undefined {
    const messages = this.app.store.state.messages
    const stored = messages.find((m) => m.id === id && m.convId === convId && m.role === 'assistant')
    // An id starting with m_ gets no fallback: if no such reply is stored in this conversation,
    // the result is undefined and the caller reports it gone.
    if (stored || id.startsWith('m_')) return stored
    const newest = messages.findLast((m) => m.convId === convId && m.role === 'assistant')
    if (!newest?.replyTo) return undefined
    const asked = messages.find((m) => m.id === newest.replyTo)
    // A blank question matches the newest reply. Otherwise the text must equal the stored question
    // exactly, so a stale request does not replace the answer to another one.
    return !question.trim() || asked?.content === question ? newest : undefined
  }

  /**
   * A message whose client id the server has taken already is answered as the first one was:
   * its reply keeps streaming, or the finished reply is sent again, or the queue shows it.
   */
  private answerAgain(client: RtClient, conv: ConversationRecord, clientMsgId: string): boolean {
    // Returns false only when the id is unknown to both queue and history; true means the caller
    // must do nothing more.
    const state = this.app.store.state
    // Looked up apart from the history, because a task can exist before its user message is
    // stored.
    const task = this.queue.findByClientMsgId(conv.id, clientMsgId)
    const asked = state.messages.find((m) => m.convId === conv.id && m.role === 'user' && m.clientMsgId === clientMsgId)
    if (!asked) {
      if (!task) return false
      client.send(this.queue.stateFrame(conv.id))
      return true
    }
    // Nothing is sent here: the run in progress goes on delivering its own frames.
    if (this.runner.runOf(conv.userId, conv.agentId)?.userMessageId === asked.id) return true
    // A managed agent's program answers by turn, whenever it gets to it; the job is waiting for it already.
    const managed = !!findAgent(state, conv.agentId)?.managed
    // The newest match wins. For a managed agent the turn may link the two instead, and the check
    // on asked.turn keeps two messages without a turn from matching each other.
    const answer = state.messages.findLast((m) => m.convId === conv.id && m.role === 'assistant' && (m.replyTo === asked.id || (managed && !!asked.turn && m.turn === asked.turn)))
    if (managed && !answer) return true
    if (answer) {
      // A stored failure goes out again as an error frame, as a failure and not as a finished
      // reply.
      client.send(answer.status === 'error' ? { type: 'error', message: answer.content, convId: conv.id, agentId: conv.agentId } : finalFrame(answer))
      return true
    }
    // Tested after the stored answer, so a task whose answer exists yields that answer instead of
    // the queue state.
    if (task) {
      client.send(this.queue.stateFrame(conv.id))
      return true
    }
    if (this.stopped.has(asked.id)) {
      client.send({ type: 'message_cancelled', convId: conv.id, agentId: conv.agentId })
      return true
    }
    // Taken but never answered (the server went down mid-reply): this is its first answer.
    const agent = findAgent(state, conv.agentId)
    if (agent && !isAgentOnline(this.app, agent)) {
      client.send({ type: 'error', message: `「${agent.name}」当前离线，稍后再试`, convId: conv.id, agentId: conv.agentId })
      return true
    }
    if (this.isRunning(conv.userId, conv.agentId)) {
      client.send({ type: 'error', message: '它还在回上一条，等它说完再发', convId: conv.id, agentId: conv.agentId, busyRejected: true })
      return true
    }
    // Uses the stored message as it is, so the history gets no second copy and the turn stays the
    // same.
    this.startReply({ userId: conv.userId, agentId: conv.agentId, convId: conv.id, content: asked.content, files: asked.files ?? [], turn: asked.turn, userMessageId: asked.id })
    return true
  }

  /** Puts the user's message into the history and shows it on the user's other devices. */
  storeUserMessage(ask: Pick<Ask, 'userId' | 'agentId' | 'convId' | 'content' | 'files'>, clientMsgId: string | undefined, senderId?: number): MessageRecord {
    const state = this.app.store.state
    const message: MessageRecord = { id: newMessageId(), convId: ask.convId, agentId: ask.agentId, role: 'user', content: ask.content, createdAt: this.app.now(), status: 'done', turn: nextTurn(state, ask.convId) }
    if (ask.files.length) message.files = ask.files
    if (clientMsgId) message.clientMsgId = clientMsgId
    storeMessage(this.app, message)
    const echo: Frame = { type: 'message', role: 'user', userEcho: true, convId: ask.convId, agentId: ask.agentId, messageId: message.id, content: ask.content, files: ask.files }
    if (clientMsgId) echo.clientMsgId = clientMsgId
    // Without a sender id, every connected client of the user gets the echo.
    for (const c of this.app.realtime.clientsOf(ask.userId)) if (c.id !== senderId) c.send(echo)
    return message
  }

  /** The agent's ordinary reply to a question, in the character its id gives it. */
  startReply(ask: Ask, onEnd?: (outcome: RunOutcome) => void): void {
    const agent = findAgent(this.app.store.state, ask.agentId)
    // Planning consumes a script marked once, so it affects this reply and not the next.
    const plan = planReply({ agentId: ask.agentId, agentName: agent?.name ?? ask.agentId, content: ask.content, files: ask.files, chunks: this.speedOf(ask.agentId).chunks, script: this.takeScript(ask.agentId) })
    // Must run before the steps are built: it may rewrite the final text and re-split the pieces
    // the loop below reads.
    this.storeUploads(plan, ask.agentId)
    const runner = this.runner
    const steps: Step[] = plan.progress.map((p) => ({ run: (r) => runner.progress(r, p.text, p.kind) }))
    if (plan.fail) {
      const message = plan.fail
      steps.push({ run: (r) => runner.fail(r, message) })
    } else if (!plan.silent) {
      // A plan without pieces, such as the one for #noreply, adds only the completing step. A
      // silent plan skips this branch, leaving progress steps and nothing that ends the reply.
      plan.pieces.forEach((piece, i) => {
        const step: Step = { run: (r) => runner.chunk(r, piece, plan.thinking?.[i]) }
        // Only the first piece carries the silence, and a value of 0 still counts as set.
        if (i === 0 && plan.silenceMs !== undefined) step.delayMs = plan.silenceMs
        steps.push(step)
      })
      steps.push({ run: (r) => runner.complete(r, plan.final, { planNodes: plan.planNodes, files: plan.files }) })
    }
    runner.start(ask, steps, onEnd)
  }

  /**
   * Saves the plan's files and changes the plan in place, putting real addresses into the text and
   * listing the files for the final message.
   */
  private storeUploads(plan: ReplyPlan, agentId: string): void {
    const files: FileEntry[] = []
    if (plan.attachment) {
      const a = plan.attachment
      files.push(this.app.uploads.save(agentId, a.name, Buffer.from(a.text), a.type))
    }
    if (plan.uploads?.length) {
      const saved = plan.uploads.map((u) => this.app.uploads.save(agentId, u.name, u.data, u.type))
      // The number is an index into the saved uploads: with two uploads, {{upload:1}} becomes the
      // second one's url and {{upload:2}} becomes nothing.
      const resolved = plan.final.replace(/\{\{upload:(\d+)\}\}/g, (_, n: string) => saved[Number(n)]?.url ?? '')
      if (resolved !== plan.final) {
        plan.final = resolved
        // Split again so the streamed text equals the final one. The count is an upper limit: 10
        // characters asked for in 6 pieces give size 2 and so 5 pieces.
        plan.pieces = splitPieces(resolved, plan.pieces.length)
      }
      // Compared with undefined because index 0 is a valid choice.
      const attached = plan.attachUpload !== undefined ? saved[plan.attachUpload] : undefined
      if (attached) files.push(attached)
    }
    if (files.length) plan.files = files
  }

  /**
   * Returns whether a reply was running. A regeneration is not recorded as stopped, since its
   * question already has an earlier reply to resend.
   */
  cancel(userId: string, agentId: string): boolean {
    const run = this.runner.cancel(userId, agentId)
    // Stopped before a piece: a resend of the same message must not bring the reply back.
    if (run && !run.streamed && run.userMessageId && !run.replaces) this.stopped.add(run.userMessageId)
    return !!run
  }

  reset(): void {
    this.runner.reset()
    this.speeds.clear()
    this.scripts.clear()
    this.stopped.clear()
    this.queue.reset()
    forgetRuns(this.app)
  }
}

/**
 * Needs app.agents to be set already, because recovery and queue registration use it immediately.
 */
export function register(app: App): void {
  const rt = app.realtime
  rt.on('message', (client, frame) => app.agents.handleMessage(client, frame))
  rt.on('cancel', (client, frame) => {
    if (typeof frame.agentId === 'string') app.agents.cancel(client.userId, frame.agentId)
  })
  rt.on('read', (client, frame) => {
    const convId = text(frame.convId)
    // The agent id takes precedence over the conversation id, and the user id must match in both
    // cases, so a client can mark only its own user's conversations as read.
    const conv = app.store.state.conversations.find((c) => c.userId === client.userId && (frame.agentId ? c.agentId === frame.agentId : c.id === convId))
    if (!conv) return
    const agentId = conv.agentId
    conv.readAt = app.now()
    conv.unread = 0
    app.store.changed()
    app.realtime.sendToUser(client.userId, { type: 'read', agentId, convId: conv.id }, client)
  })
  app.agents.runner.recoverInterrupted()
  app.agents.queue.register()
  app.onReset(() => app.agents.reset())
}
