// The task queue of each conversation with an agent that has the task features: messages wait
// as tasks and run one at a time; with decomposition a task first becomes a plan of steps that
// waits for the user's start and may fail a step, be retried, skipped or aborted. Every change
// goes to every socket of the user as a "queue_state".
import type { App } from './context.ts'
import { conversationById, filesSignature } from './chatData.ts'
import { failsAt, planIntro, planNodesOf, planStepsOf, planSummary, stepError } from './queuePlan.ts'
import { QUEUE_ACTIONS, applyQueueAction, publicTask, withoutStale, type QueueAction } from './queueTasks.ts'
import type { Frame, RtClient } from './realtimeTypes.ts'
import type { AgentsHub, Ask, QueueHub, RunOutcome, Step } from './replyTypes.ts'
import { newId } from './security.ts'
import type { FileEntry, TaskRecord } from './state.ts'

export interface TaskInput {
  userId: string
  agentId: string
  convId: string
  content: string
  files: FileEntry[]
  clientMsgId?: string
  /**
   * Copied to the task when it is queued; it decides in run() between a plain reply and a plan.
   */
  decompose: boolean
  /** The socket that sent it, which shows the message already. */
  senderId?: number
}

/**
 * The tasks themselves live in the store as one flat array for all conversations, and a queue is
 * the part of it with one convId. Methods change the records in place and then call changed(),
 * which saves, starts what can start and tells the sockets.
 */
export class TaskQueues implements QueueHub {
  /** Which socket sent a task, so that its echo skips it; forgotten on restart. */
  private senders = new Map<string, number>()

  constructor(
    private readonly app: App,
    private readonly agents: AgentsHub,
  ) {}

  private get state() {
    return this.app.store.state
  }

  /**
   * The array is new but the records are the store's own: changing a task changes the state, while
   * changing the array's order needs reorder().
   */
  tasksOf(convId: string): TaskRecord[] {
    return this.state.tasks.filter((t) => t.convId === convId)
  }

  findByClientMsgId(convId: string, clientMsgId: string): TaskRecord | undefined {
    return this.state.tasks.find((t) => t.convId === convId && t.clientMsgId === clientMsgId)
  }

  /** A task waits or runs: the conversation is busy. */
  hasPending(convId: string): boolean {
    // Held tasks count as waiting. A plan that awaits its start or has a failed step does not, so
    // it leaves the conversation free.
    return this.state.tasks.some((t) => t.convId === convId && (t.status === 'queued' || t.status === 'running'))
  }

  isPaused(convId: string): boolean {
    return this.state.pausedQueues.includes(convId)
  }

  stateFrame(convId: string): Frame {
    const tasks = this.tasksOf(convId)
    return {
      type: 'queue_state',
      convId,
      paused: this.isPaused(convId),
      runningId: tasks.find((t) => t.status === 'running')?.id ?? null,
      items: tasks.map(publicTask),
    }
  }

  broadcast(convId: string): void {
    const conv = conversationById(this.state, convId)
    if (conv) this.app.realtime.sendToUser(conv.userId, this.stateFrame(convId))
  }

  /**
   * Ends most changes to a queue. When kick() starts a task, run() has already broadcast the new
   * state, so a second broadcast is sent only if nothing started.
   */
  private changed(convId: string): void {
    this.app.store.changed()
    if (!this.kick(convId)) this.broadcast(convId)
  }

  submit(input: TaskInput, client: RtClient): void {
    const content = input.content.trim()
    const sig = filesSignature(input.files)
    // Only waiting tasks are compared, so repeating the text of the running one queues it again.
    // The files must match as well: the same words with another attachment are a new task.
    const twin = this.tasksOf(input.convId).find((t) => t.status === 'queued' && t.content.trim() === content && filesSignature(t.files) === sig)
    if (twin) {
      client.send({ type: 'queue_duplicate', convId: input.convId, taskId: twin.id })
      return
    }
    const task: TaskRecord = { id: newId('task'), convId: input.convId, userId: input.userId, agentId: input.agentId, content: input.content, status: 'queued', held: false, createdAt: this.app.now(), decompose: input.decompose }
    if (input.files.length) task.files = input.files
    if (input.clientMsgId) task.clientMsgId = input.clientMsgId
    if (input.senderId !== undefined) this.senders.set(task.id, input.senderId)
    this.state.tasks.push(task)
    this.changed(input.convId)
  }

  /** Starts the next waiting task when nothing runs; true when one started. */
  kick(convId: string): boolean {
    if (this.isPaused(convId)) return false
    const conv = conversationById(this.state, convId)
    // Asks by user and agent, which also catches a reply that no task of this queue stands for.
    if (!conv || this.agents.isRunning(conv.userId, conv.agentId)) return false
    const tasks = this.tasksOf(convId)
    if (tasks.some((t) => t.status === 'running')) return false
    // A held task is passed over rather than blocking those behind it. Plans in "awaiting" or
    // "step_failed" are not candidates and block nothing either.
    const next = tasks.find((t) => t.status === 'queued' && !t.held)
    if (!next) return false
    this.run(next)
    return true
  }

  private run(task: TaskRecord): void {
    // Set before anything else, so that a kick() during the start finds a running task and does
    // not start another.
    task.status = 'running'
    let turn: number | undefined
    // A task that ran before, such as a plan now started or retried or one interrupted by a
    // restart, has its question in the history already. It keeps that message and its turn.
    if (task.messageId) turn = this.state.messages.find((m) => m.id === task.messageId)?.turn
    else {
      // The question enters the history when its task starts, with the text it has by then.
      const message = this.agents.storeUserMessage({ userId: task.userId, agentId: task.agentId, convId: task.convId, content: task.content, files: task.files ?? [] }, task.clientMsgId, this.senders.get(task.id))
      task.messageId = message.id
      turn = message.turn
    }
    this.senders.delete(task.id)
    this.app.store.changed()
    this.broadcast(task.convId)
    const ask: Ask = { userId: task.userId, agentId: task.agentId, convId: task.convId, content: task.content, files: task.files ?? [], userMessageId: task.messageId, taskId: task.id }
    if (turn) ask.turn = turn
    // Three ways to run: a plain reply, the planning of a task not yet approved, and the execution
    // of an approved plan. A decomposed task therefore comes through here at least twice before it
    // is done.
    if (!task.decompose) this.agents.startReply(ask, (outcome) => this.finish(task, outcome))
    else if (!task.approved) this.agents.runner.start(ask, this.planningSteps(task), (outcome) => this.planned(task, outcome))
    else this.agents.runner.start(ask, this.executionSteps(task), (outcome) => this.executed(task, outcome))
  }

  private finish(task: TaskRecord, status: 'done' | 'failed' | 'cancelled'): void {
    task.status = status
    task.finishedAt = this.app.now()
    if (status !== 'done' && task.plan) this.planChanged(task)
    this.prune(task.convId)
    this.changed(task.convId)
  }

  private prune(convId: string): void {
    this.reorder(convId, withoutStale(this.tasksOf(convId)))
  }

  /**
   * The split is made once, up front, but the plan is put on the task in the last step. A run
   * cancelled while the introduction streams leaves no plan behind.
   */
  private planningSteps(task: TaskRecord): Step[] {
    const steps = planStepsOf(task.content)
    const intro = planIntro(steps)
    return [
      { run: (r) => this.agents.runner.progress(r, '正在拆解任务', 'stage') },
      { run: (r) => this.agents.runner.progress(r, `拆成了 ${steps.length} 步`, 'stage') },
      ...this.agents.runner.streamSteps(task.agentId, intro),
      {
        run: (r) => {
          task.plan = steps.map((text) => ({ text, done: false }))
          task.stepResults = steps.map(() => ({ status: 'todo' }))
          // Lets planChanged() find this reply later and keep its stored copy up to date.
          task.planMessageId = r.messageId
          this.agents.runner.complete(r, intro, { planNodes: planNodesOf(task) })
        },
      },
    ]
  }

  /**
   * The status "awaiting" frees the queue, so changed() may start the next waiting task while this
   * plan waits for the user.
   */
  private planned(task: TaskRecord, outcome: RunOutcome): void {
    if (outcome !== 'done') return this.finish(task, outcome)
    task.status = 'awaiting'
    this.changed(task.convId)
  }

  private executionSteps(task: TaskRecord): Step[] {
    const plan = task.plan ?? []
    const steps: Step[] = []
    plan.forEach((step, i) => {
      const result = task.stepResults?.[i]?.status
      if (step.done || result === 'skipped') return
      steps.push({
        run: (r) => {
          // Counts from 1, as stepState() expects: index 1 is "doing" when stepIndex is 2.
          task.stepIndex = i + 1
          this.agents.runner.progress(r, `第 ${i + 1}/${plan.length} 步：${step.text}`, 'stage')
          this.planChanged(task)
        },
      })
      steps.push({
        run: (r) => {
          const results = (task.stepResults ??= plan.map(() => ({ status: 'todo' })))
          if (failsAt(task, i)) {
            // Remembered so that failsAt() lets the next attempt pass. The set keeps the index
            // single when a step fails again: [1] stays [1].
            task.failedOnce = [...new Set([...(task.failedOnce ?? []), i])]
            results[i] = { status: 'failed' }
            // Must be set before the runner is told to fail, since executed() recognises a failed
            // step by this status.
            task.status = 'step_failed'
            task.failedStep = i + 1
            task.error = stepError(i, step.text)
            // The error reaches the running reply before the queue says nothing runs any more.
            this.planChanged(task, false)
            this.agents.runner.fail(r, task.error)
            return
          }
          step.done = true
          results[i] = { status: 'done' }
          this.planChanged(task)
        },
      })
    })
    // The report is written before the steps run, so it counts the ones not skipped as finished.
    // It is reached only if none of them fails.
    steps.push(...this.agents.runner.streamSteps(task.agentId, planSummary(task)))
    steps.push({
      run: (r) => {
        task.stepIndex = undefined
        // The record still says "running" here, as finish() comes after the outcome; the copy
        // shows the plan as done without touching it.
        this.agents.runner.complete(r, planSummary(task), { planNodes: planNodesOf({ ...task, status: 'done' }) })
      },
    })
    return steps
  }

  private executed(task: TaskRecord, outcome: RunOutcome): void {
    // A failed step is not the end of the task. Going on to finish() would overwrite the status
    // that retry, skip and abort build on.
    if (task.status === 'step_failed') {
      this.changed(task.convId)
      return
    }
    this.finish(task, outcome)
  }

  /** The plan's reply shows the steps as they go; the stored copy follows. */
  private planChanged(task: TaskRecord, withQueue = true): void {
    const planNodes = planNodesOf(task)
    const message = task.planMessageId ? this.state.messages.find((m) => m.id === task.planMessageId) : undefined
    if (message) message.planNodes = planNodes
    this.app.store.changed()
    const conv = conversationById(this.state, task.convId)
    if (!conv) return
    this.app.realtime.sendToUser(conv.userId, { type: 'message_plan', convId: task.convId, agentId: task.agentId, taskId: task.id, planNodes })
    if (withQueue) this.broadcast(task.convId)
  }

  private reorder(convId: string, list: TaskRecord[]): void {
    // Tasks missing from the list are dropped from the store, so callers must pass the
    // conversation's full queue. Its tasks move behind those of other conversations, which no
    // queue notices.
    this.state.tasks = [...this.state.tasks.filter((t) => t.convId !== convId), ...list]
  }

  handleAction(client: RtClient & { userId: string }, action: QueueAction, frame: Frame): void {
    const convId = typeof frame.convId === 'string' ? frame.convId : ''
    const conv = conversationById(this.state, convId)
    // An unknown or foreign conversation gets no answer, not even a state frame.
    if (!conv || conv.userId !== client.userId) return
    const list = this.tasksOf(convId)
    const task = list.find((t) => t.id === frame.id)
    const result = task ? applyQueueAction(list, action, task, frame) : null
    if (!task || !result) {
      // Nothing changed; the sender's mirror still learns the truth.
      client.send(this.stateFrame(convId))
      return
    }
    this.reorder(convId, result.list)
    if (!result.list.includes(task)) this.senders.delete(task.id)
    // The new list is in the store by now, which finish() needs because it prunes from there. Both
    // branches end in changed().
    if (result.abort) this.finish(task, 'cancelled')
    else this.changed(convId)
  }

  setPaused(convId: string, paused: boolean): void {
    // Taking the id out first keeps it single when a paused queue is paused again. Pausing does
    // not stop the running task; it keeps the next from starting.
    const others = this.state.pausedQueues.filter((id) => id !== convId)
    this.state.pausedQueues = paused ? [...others, convId] : others
    this.changed(convId)
  }

  /** After a restart, tasks that were running wait again at the front, and the queues go on. */
  recover(): void {
    const convs = new Set<string>()
    // The task keeps its messageId, approval and step results, so a plain task reuses its stored
    // question and a plan goes on after its finished steps.
    for (const t of this.state.tasks) {
      if (t.status !== 'running') continue
      t.status = 'queued'
      t.stepIndex = undefined
      convs.add(t.convId)
    }
    // Queues that had nothing running are collected too, as their waiting tasks may be free to
    // start.
    for (const t of this.state.tasks) if (t.status === 'queued') convs.add(t.convId)
    for (const convId of convs) this.kick(convId)
  }

  reset(): void {
    this.senders.clear()
  }

  register(): void {
    const rt = this.app.realtime
    rt.on('queue_get', (client, frame) => {
      const convId = typeof frame.convId === 'string' ? frame.convId : ''
      const conv = conversationById(this.state, convId)
      // Someone else's conversation looks like an empty one.
      if (conv && conv.userId === client.userId) client.send(this.stateFrame(convId))
      else if (convId) client.send({ type: 'queue_state', convId, paused: false, runningId: null, items: [] })
    })
    for (const action of QUEUE_ACTIONS) rt.on(`queue_${action}`, (client, frame) => this.handleAction(client, action, frame))
    // The delay of 0 puts recovery after the code that is registering handlers now. The timer is
    // unreferenced, so it does not keep the process alive by itself.
    const timer = setTimeout(() => this.recover(), 0)
    timer.unref()
  }
}
