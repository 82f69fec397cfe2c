// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { planStepsOf } from './queuePlan.ts'
import { startTestServer, type TestFrame, type TestServer, type TestSocket } from './testkit.ts'

/**
 * One server serves the whole file, so its store carries over from test to test unless the reset
 * below runs. The restart test starts two servers of its own instead.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
})
// The reset comes first, so that the reply speed and the token set after it belong to the state
// the test runs on.
beforeEach(async () => {
  await s.control('reset')
  await s.control('agent-speed', { msPerChunk: 1, chunks: 3 })
  token = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

/**
 * Written out by hand rather than taken from the server's types, so a field renamed on the server
 * shows up here as a failed assertion, not as a type error.
 */
interface Task {
  id: string
  content: string
  status: string
  held: boolean
  /**
   * Counts from 1, as does failedStep, while plan and stepResults are arrays from 0: failedStep 2
   * goes with stepResults[1].
   */
  stepIndex?: number
  failedStep?: number
  error?: string
  plan?: { text: string; done: boolean }[]
  stepResults?: { status: string }[]
}
type QueueState = TestFrame & { convId: string; paused: boolean; runningId: string | null; items: Task[] }

/**
 * Matches a plan's introduction as well as its closing report, because both are agent messages.
 * Tests that need the second one make a new waiter after the first has come.
 */
const isFinal = (f: TestFrame) => f.type === 'message' && f.role !== 'user'

/** Waits for frames that arrive from now on. */
function from(ws: TestSocket) {
  // Taken when from() is called, not when the returned function is. Make the waiter before
  // sending, or with no await in between, or a quick answer falls before the start and is not
  // matched. The start stays fixed, so one waiter can serve several waits in a row.
  const start = ws.frames.length
  return <T extends TestFrame = TestFrame>(match: (f: TestFrame) => boolean) => ws.next((f) => ws.frames.indexOf(f) >= start && match(f)) as Promise<T>
}
/**
 * Does not look at convId. That is enough while a socket's user has one queue in play; a test with
 * more must compare the id itself.
 */
const queueState = (pred: (q: QueueState) => boolean) => (f: TestFrame) => f.type === 'queue_state' && pred(f as QueueState)
/**
 * Lists held tasks too, since held is a flag beside the status "queued". The running task is left
 * out.
 */
const queued = (q: QueueState) => q.items.filter((t) => t.status === 'queued').map((t) => t.content)

/**
 * A question is stored when its task starts, so this list gives the order in which tasks ran, not
 * the order in which they were sent.
 */
function userContents(agentId: string): string[] {
  return s.app.store.state.messages.filter((m) => m.agentId === agentId && m.role === 'user').map((m) => m.content)
}

/** The first message runs until stopped; the others wait behind it. */
async function busyQueue(ws: TestSocket, contents: string[]): Promise<QueueState> {
  // Has to be in place before the first message, which starts its task on arrival. With once set,
  // the tasks behind it get ordinary replies, which the tests rely on after cancelling.
  await s.control('sim-script', { agentId: 'agent-queue', silent: true, once: true })
  const wait = from(ws)
  ws.send({ type: 'message', agentId: 'agent-queue', content: '一直在跑的' })
  for (const content of contents) ws.send({ type: 'message', agentId: 'agent-queue', content })
  // The running task is not counted: four contents give five items, four of them queued.
  return wait<QueueState>(queueState((q) => queued(q).length === contents.length))
}

describe('a task queue', () => {
  it('turns messages sent while a reply runs into tasks that run one at a time, in order', async () => {
    const ws = await s.authedSocket(token)
    // A second login of the same user stands for another device, with its own token and socket.
    const phone = await s.authedSocket(await s.login('demo', 'kestrana-demo'))
    const wait = from(ws)
    for (const content of ['甲', '乙', '丙']) ws.send({ type: 'message', agentId: 'agent-queue', content })
    // The state with three items is the one sent for the third message, while 甲 still runs. Later
    // states are shorter, because a finished plain task leaves the list.
    const state = await wait<QueueState>(queueState((q) => q.items.length === 3))
    expect(state.items.map((t) => [t.content, t.status])).toEqual([
      ['甲', 'running'],
      ['乙', 'queued'],
      ['丙', 'queued'],
    ])
    expect(state.runningId).toBe(state.items[0]!.id)
    await wait(queueState((q) => q.items.length === 0))
    // The phone has its own wait, so that its last frame is in before the two sockets' frame
    // counts are compared below.
    await phone.next(queueState((q) => q.items.length === 0))
    const finals = ws.frames.filter(isFinal)
    // Capturing one character is enough, because each of the three messages is a single character.
    expect(finals.map((f) => String(f.content).match(/收到：(.)/)?.[1])).toEqual(['甲', '乙', '丙'])
    expect(finals.map((f) => f.taskId)).toEqual(state.items.map((t) => t.id))
    // Question and answer share a turn number. user:2 comes after assistant:1 although it was sent
    // before that reply ended, which shows that a waiting question is not in the history yet.
    const history = s.app.store.state.messages.filter((m) => m.agentId === 'agent-queue').map((m) => `${m.role}:${m.turn}`)
    expect(history).toEqual(['user:1', 'assistant:1', 'user:2', 'assistant:2', 'user:3', 'assistant:3'])
    // Every socket of the user follows the queue; the other device sees each question as it starts.
    expect(phone.of('queue_state').length).toBe(ws.of('queue_state').length)
    expect(phone.frames.filter((f) => f.type === 'message' && f.role === 'user').map((f) => f.content)).toEqual(['甲', '乙', '丙'])
    ws.close()
    phone.close()
  })

  it('reorders, edits, holds and removes waiting tasks as asked', async () => {
    const ws = await s.authedSocket(token)
    const start = await busyQueue(ws, ['A', 'B', 'C', 'D'])
    // Looks ids up in the first snapshot, so id('A') still finds its task after the text has been
    // edited.
    const id = (content: string) => start.items.find((t) => t.content === content)!.id
    const convId = start.convId
    // Sends one action and takes the next queue state as its answer. This works for refused
    // actions too, since the server then sends the unchanged state. The silent running task sends
    // no states in between.
    const act = async (frame: Record<string, unknown>, expected: string[]) => {
      const wait = from(ws)
      ws.send({ convId, ...frame })
      const state = await wait<QueueState>(queueState(() => true))
      expect(queued(state), JSON.stringify(frame)).toEqual(expected)
      return state
    }
    await act({ type: 'queue_move', id: id('D'), dir: 'up' }, ['A', 'B', 'D', 'C'])
    // A is already the first waiting task, so moving it up changes nothing; it does not pass the
    // running one.
    await act({ type: 'queue_move', id: id('A'), dir: 'up' }, ['A', 'B', 'D', 'C'])
    // Steering jumps to the front of the waiting tasks in one go: A, B, D, C becomes C, A, B, D.
    await act({ type: 'queue_steer', id: id('C') }, ['C', 'A', 'B', 'D'])
    await act({ type: 'queue_move', id: id('C'), dir: 'down' }, ['A', 'C', 'B', 'D'])
    await act({ type: 'queue_edit', id: id('A'), content: 'A 改过了' }, ['A 改过了', 'C', 'B', 'D'])
    // A text of blanks is refused and the old one stays.
    await act({ type: 'queue_edit', id: id('B'), content: '   ' }, ['A 改过了', 'C', 'B', 'D'])
    await act({ type: 'queue_remove', id: id('D') }, ['A 改过了', 'C', 'B'])
    // Holding keeps the place in the list. It matters when the next task is chosen: A is first but
    // is passed over, so C runs.
    const held = await act({ type: 'queue_hold', id: id('A') }, ['A 改过了', 'C', 'B'])
    expect(held.items.find((t) => t.id === id('A'))!.held).toBe(true)

    // Stopping the running task lets the first task that is not held run, with its text of now.
    const wait = from(ws)
    ws.send({ type: 'cancel', agentId: 'agent-queue' })
    await wait((f) => isFinal(f) && String(f.content).includes('收到：C'))
    // Replies are coming in by now, so whether B still waits in this state depends on timing. Just
    // the presence of A is checked; the cast lets the matcher stand in for the string array.
    await act({ type: 'queue_unhold', id: id('A') }, expect.arrayContaining(['A 改过了']) as unknown as string[])
    await from(ws)(queueState((q) => q.items.length === 0))
    // A was first in the list yet ran last, because it was held when C and then B were chosen.
    expect(userContents('agent-queue')).toEqual(['一直在跑的', 'C', 'B', 'A 改过了'])
    ws.close()
  })

  it('answers a repeated waiting task with queue_duplicate and a resent one with the queue', async () => {
    const ws = await s.authedSocket(token)
    const start = await busyQueue(ws, ['同一句'])
    const wait = from(ws)
    // The blanks around the text do not make it a new message: submit compares trimmed texts.
    ws.send({ type: 'message', agentId: 'agent-queue', content: ' 同一句 ' })
    // items[0] is the running task, so the waiting twin is items[1].
    expect(await wait((f) => f.type === 'queue_duplicate')).toMatchObject({ convId: start.convId, taskId: start.items[1]!.id })

    ws.send({ type: 'message', agentId: 'agent-queue', content: '带编号的', clientMsgId: 'cm_1' })
    await from(ws)(queueState((q) => queued(q).length === 2))
    const again = from(ws)
    // The text also equals that of a waiting task, for which submit would answer queue_duplicate.
    // Getting the queue state instead shows that the client's message id is recognised before
    // submit compares texts.
    ws.send({ type: 'message', agentId: 'agent-queue', content: '带编号的', clientMsgId: 'cm_1' })
    const state = await again<QueueState>(queueState(() => true))
    expect(queued(state)).toEqual(['同一句', '带编号的'])
    expect(s.app.store.state.tasks.filter((t) => t.clientMsgId === 'cm_1')).toHaveLength(1)
    ws.send({ type: 'cancel', agentId: 'agent-queue' })
    ws.close()
  })

  it('ignores actions on another user’s conversation and answers its queue as empty', async () => {
    const ws = await s.authedSocket(token)
    const start = await busyQueue(ws, ['别动我'])
    const alice = await s.authedSocket(await s.login('alice', 'kestrana-alice'))
    // Gets no answer at all, so the first queue_state Alice receives belongs to the queue_get sent
    // after it.
    alice.send({ type: 'queue_remove', convId: start.convId, id: start.items[1]!.id })
    alice.send({ type: 'queue_get', convId: start.convId })
    expect(await alice.next((f) => f.type === 'queue_state')).toMatchObject({ items: [], runningId: null })
    // Reads the server's own list, since Alice's empty answer says nothing about whether the task
    // survived. Her removal was sent before the queue_get on the same socket.
    expect(s.app.agents.queue.tasksOf(start.convId).map((t) => t.content)).toEqual(['一直在跑的', '别动我'])
    ws.send({ type: 'cancel', agentId: 'agent-queue' })
    ws.close()
    alice.close()
  })

  it('a paused queue finishes the current task and waits', async () => {
    const ws = await s.authedSocket(token)
    await busyQueue(ws, ['暂停后的'])
    const paused = await s.control<QueueState>('queue-pause', { username: 'demo', agentId: 'agent-queue', paused: true })
    expect(paused.paused).toBe(true)
    const wait = from(ws)
    ws.send({ type: 'cancel', agentId: 'agent-queue' })
    // Without the pause, cancelling would start the waiting task at once and its id would be in
    // runningId.
    const state = await wait<QueueState>(queueState((q) => q.runningId === null))
    expect(queued(state)).toEqual(['暂停后的'])
    // Lifting the pause is itself what starts the waiting task; no new message is needed.
    await s.control('queue-pause', { username: 'demo', agentId: 'agent-queue', paused: false })
    await from(ws)(queueState((q) => q.items.length === 0))
    expect(userContents('agent-queue')).toEqual(['一直在跑的', '暂停后的'])
    ws.close()
  })
})

describe('a plan of steps', () => {
  async function plan(ws: TestSocket, content: string) {
    // One waiter covers both waits below: the introduction is completed first, and the task turns
    // "awaiting" just after it.
    const wait = from(ws)
    ws.send({ type: 'message', agentId: 'agent-planner', content })
    const intro = await wait(isFinal)
    const state = await wait<QueueState>(queueState((q) => q.items.some((t) => t.status === 'awaiting')))
    return { intro, task: state.items.find((t) => t.status === 'awaiting')!, convId: state.convId }
  }
  const send = (ws: TestSocket, type: string, convId: string, id: string) => ws.send({ type, convId, id })

  it('awaits the start, then runs its steps and reports them as it goes', async () => {
    const ws = await s.authedSocket(token)
    const { intro, task, convId } = await plan(ws, '先写大纲，再写正文，最后检查错别字')
    // The words of order 先, 再 and 最后 are cut from the start of the parts.
    expect(task.plan!.map((p) => p.text)).toEqual(['写大纲', '写正文', '检查错别字'])
    expect(intro).toMatchObject({ taskId: task.id, planNodes: [{ state: 'todo' }, { state: 'todo' }, { state: 'todo' }] })
    expect(intro.content).toContain('开始执行')
    // Nothing runs before the user starts it.
    expect(s.app.agents.isRunning('1001', 'agent-planner')).toBe(false)

    const wait = from(ws)
    send(ws, 'queue_start', convId, task.id)
    const running = await wait<QueueState>(queueState((q) => q.runningId === task.id))
    expect(running.items[0]!.status).toBe('running')
    const done = await wait(isFinal)
    expect(done).toMatchObject({ taskId: task.id, planNodes: [{ state: 'done' }, { state: 'done' }, { state: 'done' }] })
    const plans = ws.frames.filter((f) => f.type === 'message_plan')
    // Each step sends its plan twice, once as it begins and once as it ends, so three steps give
    // at least six; the check asks for fewer.
    expect(plans.length).toBeGreaterThanOrEqual(3)
    expect(plans.some((f) => (f.planNodes as { state: string }[])[1]!.state === 'doing')).toBe(true)
    // Unlike a plain task, a finished plan stays in the list, so its status can be read here.
    const final = await wait<QueueState>(queueState((q) => q.items[0]?.status === 'done'))
    expect(final.runningId).toBeNull()
    // The planning run reported stages of its own on this socket, hence a check for containment
    // rather than equality.
    expect(ws.frames.filter((f) => f.type === 'agent_progress' && f.kind === 'stage').map((f) => f.text)).toEqual(
      expect.arrayContaining(['第 1/3 步：写大纲', '第 2/3 步：写正文', '第 3/3 步：检查错别字']),
    )
    // The stored plan reply shows the finished steps after a reload.
    const stored = s.app.store.state.messages.find((m) => m.id === intro.messageId)
    expect(stored!.planNodes!.map((n) => n.state)).toEqual(['done', 'done', 'done'])
    ws.close()
  })

  it('fails a step, then retries it, skips it or gives up the rest', async () => {
    const ws = await s.authedSocket(token)
    const cases = [
      { action: 'queue_retry_step', status: 'done', states: ['done', 'done', 'done'] },
      { action: 'queue_skip_step', status: 'done', states: ['done', 'skipped', 'done'] },
      { action: 'queue_abort_plan', status: 'cancelled', states: ['done', 'failed', 'todo'] },
    ]
    for (const c of cases) {
      // 失败 in the text makes the second step fail. The brackets do not split a part, so the
      // action's name joins the third step and the plan keeps three.
      const { task, convId, intro } = await plan(ws, `整理数据，画图表会失败，写结论（${c.action}）`)
      let wait = from(ws)
      send(ws, 'queue_start', convId, task.id)
      const error = await wait((f) => f.type === 'error')
      expect(error).toMatchObject({ convId, message: expect.stringContaining('第 2 步') })
      const failed = await wait<QueueState>(queueState((q) => q.items.some((t) => t.id === task.id && t.status === 'step_failed')))
      // Found by id, because plans from earlier rounds of the loop may still be in the list.
      const failedTask = failed.items.find((t) => t.id === task.id)!
      expect(failedTask).toMatchObject({ failedStep: 2, error: expect.stringContaining('第 2 步') })
      expect(failedTask.stepResults!.map((r) => r.status)).toEqual(['done', 'failed', 'todo'])
      expect(failed.runningId).toBeNull()
      // The running reply hears of the failure before the queue says nothing runs.
      expect(ws.frames.indexOf(error)).toBeLessThan(ws.frames.indexOf(failed))

      wait = from(ws)
      send(ws, c.action, convId, task.id)
      const end = await wait<QueueState>(queueState((q) => q.items.some((t) => t.id === task.id && t.status === c.status)))
      expect(end.runningId, c.action).toBeNull()
      const stored = s.app.store.state.messages.find((m) => m.id === intro.messageId)
      expect(stored!.planNodes!.map((n) => n.state), c.action).toEqual(c.states)
      if (c.action === 'queue_skip_step') expect(ws.frames.filter(isFinal).at(-1)!.content).toContain('跳过')
    }
    ws.close()
  })

  it('refuses plan actions that do not fit the task’s state', async () => {
    const ws = await s.authedSocket(token)
    const { task, convId } = await plan(ws, '先查资料，再写总结')
    // These need a failed step or a waiting task, and a plan awaiting its start is neither. Each
    // is answered with the unchanged state.
    for (const type of ['queue_retry_step', 'queue_skip_step', 'queue_edit', 'queue_hold']) {
      const wait = from(ws)
      send(ws, type, convId, task.id)
      const state = await wait<QueueState>(queueState(() => true))
      expect(state.items[0], type).toMatchObject({ status: 'awaiting', held: false, content: '先查资料，再写总结' })
    }
    ws.close()
  })
})

describe('a restart', () => {
  it('keeps the queue: the interrupted task runs again, once, and the waiting one after it', async () => {
    // Both servers use this file in turn, which is how the queue gets from one to the other.
    const dataFile = join(mkdtempSync(join(tmpdir(), 'kestrana-queue-')), 'state.json')
    const first = await startTestServer({ dataFile, saveDelayMs: 0 })
    await first.control('agent-speed', { msPerChunk: 1, chunks: 2 })
    await first.control('sim-script', { agentId: 'agent-queue', silent: true, once: true })
    const demo = await first.login('demo', 'kestrana-demo')
    const ws = await first.authedSocket(demo)
    ws.send({ type: 'message', agentId: 'agent-queue', content: '被打断的' })
    ws.send({ type: 'message', agentId: 'agent-queue', content: '等着的' })
    // Closing earlier could lose the second message; a state with one waiting task proves that
    // both have arrived.
    const { convId } = (await ws.next(queueState((q) => queued(q).length === 1))) as QueueState
    ws.close()
    await first.close()

    const second = await startTestServer({ dataFile, saveDelayMs: 0 })
    // The second server is not the shared one that afterAll closes, so it must be closed here even
    // when an assertion fails.
    try {
      // The queue goes on by itself as the server starts; its replies' next pieces come at once.
      await second.control('agent-speed', { msPerChunk: 1, chunks: 2 })
      // The end is the queue emptied, as the user's socket hears it: the answer to its ask shows
      // where the queue is by then, and every change after it comes to the socket too.
      const watcher = await second.authedSocket(demo)
      watcher.send({ type: 'queue_get', convId })
      await watcher.next(queueState((q) => q.convId === convId && q.items.length === 0))
      watcher.close()
      const messages = second.app.store.state.messages.filter((m) => m.agentId === 'agent-queue').map((m) => `${m.role}:${m.turn}`)
      // The interrupted task ran twice but user:1 stands there once: the second run finds the
      // stored question and keeps its turn.
      expect(messages).toEqual(['user:1', 'assistant:1', 'user:2', 'assistant:2'])
      expect(second.app.store.state.tasks).toEqual([])
    } finally {
      await second.close()
    }
  })
})

describe('planStepsOf', () => {
  // Covers the cutting of leading words, the separators ； and line break, and the two ways to the
  // generic plan: a single part, and parts of one character, which are dropped.
  it.each([
    { content: '先写大纲，再写正文，最后检查错别字', steps: ['写大纲', '写正文', '检查错别字'] },
    { content: '第一件事；第二件事\n第三件事', steps: ['第一件事', '第二件事', '第三件事'] },
    { content: '写周报', steps: ['弄清要求：写周报', '完成主要内容', '检查结果并汇总'] },
    { content: '一，二，三', steps: ['弄清要求：一，二，三', '完成主要内容', '检查结果并汇总'] },
  ])('splits "$content"', ({ content, steps }) => {
    expect(planStepsOf(content)).toEqual(steps)
  })

  it('keeps at most six steps', () => {
    // Nine parts of three characters all pass the length rule, so the cap alone brings them down
    // to six.
    expect(planStepsOf(Array.from({ length: 9 }, (_, i) => `步骤${i}`).join('，'))).toHaveLength(6)
  })
})
