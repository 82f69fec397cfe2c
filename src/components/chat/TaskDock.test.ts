/*
 * Mounts the dock and checks both of its lists: tasks waiting on the server, and entries still in
 * the local outbox. Server tasks come from `queueState` and their actions leave as frames in
 * `dockWs`, so a list changes only when a test reports a new queue. Local entries live in the real
 * `outbox`, and their actions go through the methods of `dockChat`, after which the rows are read
 * again. Setup matters: the doubles, storage and Pinia are reset before each test, then a test
 * arranges its data, mounts, and flushes before it reads rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { outbox } from '../../chat/outbox'
import { resetStorageMemoryForTests } from '../../storage'
import { useUiStore } from '../../stores/ui'
import { toast } from '../overlays/toast'
import TaskDock from './TaskDock.vue'
import { AGENT, CONV, dockChat, dockWs, queueState, resetDockDoubles, task } from './dock/dockTestKit'
import { CHANNEL_DOWN_TEXT, NO_ANSWER_TEXT, QUEUE_ANSWER_WAIT_MS } from './dock/useQueueAction'

// The entries these tests put in need the outbox's own code, as after a first send.
await outbox.load()

// These calls are hoisted above the imports, so the factories load the doubles themselves. The
// dock and the tests then share the same `dockWs`, `dockChat` and `dockAgents` objects, which is
// why changing a field in a test reaches the component.
vi.mock('../../api/ws', async () => ({ wsClient: (await import('./dock/fakeQueueChannel')).dockWs }))
vi.mock('../../stores/chat', async () => {
  const kit = await import('./dock/dockTestKit')
  return { useChatStore: () => kit.dockChat }
})
vi.mock('../../stores/agents', async () => {
  const kit = await import('./dock/dockTestKit')
  return { useAgentsStore: () => kit.dockAgents }
})
vi.mock('../overlays/toast', () => ({ toast: vi.fn() }))

let wrapper: VueWrapper | null = null

/**
 * Attached to the document because the editing tests read `document.activeElement`, and an element
 * outside the document cannot take focus.
 */
function mountDock(props: { convId?: string; agentId?: string } = { convId: CONV, agentId: AGENT }) {
  wrapper = mount(TaskDock, { props, attachTo: document.body })
  return wrapper
}

/**
 * Entry rows are recognised by their `aria-label`. A folded list therefore counts zero rows
 * although its fold button is still drawn.
 */
const rows = (w: VueWrapper, list: 'task' | 'outbox') => w.findAll(`[data-dock-list="${list}"] li[aria-label]`)
const rowLabels = (w: VueWrapper, list: 'task' | 'outbox') => rows(w, list).map((r) => r.attributes('aria-label'))
/**
 * `index` counts from 0, while the positions spoken in the labels count from 1. A missing button
 * throws with its text, list and row, which says more than a failed call on undefined.
 */
function button(w: VueWrapper, list: 'task' | 'outbox', index: number, text: string) {
  const hit = rows(w, list)[index]?.findAll('button').find((b) => b.text() === text)
  if (!hit) throw new Error(`no button ${text} in ${list} row ${index}`)
  return hit
}
/**
 * Returns the entries in the order given, so `entries[i]` belongs to row i as long as nothing was
 * reordered, sent or removed.
 */
function addEntries(...contents: string[]) {
  return contents.map((content) => outbox.add({ convId: CONV, agentId: AGENT, content }))
}
/**
 * Reads the text of the latest call, or undefined when there was none, for tests that care about
 * the last message and not its kind.
 */
const lastToast = () => vi.mocked(toast).mock.calls.at(-1)?.[0]

// The outbox module is loaded once for the file, so entries left by one test would shift the
// positions and counts of the next. Pinia must be active before a test calls `useUiStore()`.
beforeEach(() => {
  sessionStorage.clear()
  resetStorageMemoryForTests()
  setActivePinia(createPinia())
  resetDockDoubles()
  vi.mocked(toast).mockClear()
})
// Timers and globals are restored here and not in the tests that change them, so a failing
// assertion cannot leave fake timers or a stubbed `matchMedia` behind.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('what the dock lists', () => {
  it('shows queued tasks in server order and local entries in outbox order, paused ones drawn as such', async () => {
    // Four tasks go in but two rows come out: the running and the finished one are left out.
    // Positions count the remaining rows, so t1 is number 1 although it is second in the queue.
    queueState([
      task('run', '正在跑的这条', { status: 'running' }),
      task('t1', '整理\n本周  会议纪要', { files: [{ url: '/u/a.pdf', name: 'a.pdf' }, { url: '/u/b.png', name: 'b.png' }] }),
      task('t2', '', { held: true }),
      task('done', '早就做完了', { status: 'done' }),
    ])
    const [, second] = addEntries('离线时写的第一条', '第二条')
    // Holding keeps the entry where it is; it is still expected at position 2 below, marked as
    // held.
    outbox.hold(CONV, second!.id)
    const w = mountDock()
    await flushPromises()

    expect(rowLabels(w, 'task')).toEqual(['已经排上队，第 1 位：整理 本周 会议纪要', '已经排上队，第 2 位：（纯附件）'])
    const [taskRow, heldTask] = rows(w, 'task')
    // The line break and the double space each shrink to one space in the row, while the title
    // keeps the text exactly as written.
    expect(taskRow!.find('.dock-row__text').text()).toBe('整理 本周 会议纪要')
    expect(taskRow!.find('.dock-row__text').attributes('title')).toBe('整理\n本周  会议纪要')
    expect(taskRow!.find('[title="2 个附件"]').text()).toContain('2')
    expect(heldTask!.attributes('data-held')).toBe('true')
    // A held task differs in one button: it offers to continue where the others offer to pause.
    expect(heldTask!.findAll('button').map((b) => b.text())).toEqual(['插队', '上移', '下移', '改内容', '继续这条', '删掉'])
    expect(taskRow!.findAll('button').map((b) => [b.text(), b.attributes('title')])).toEqual([
      ['插队', '插队：当前这条跑完马上跑它'],
      ['上移', '上移'],
      ['下移', '下移'],
      ['改内容', '改内容'],
      ['暂停这条', '暂停这一条（它先不跑，后面的照常往前跑）'],
      ['删掉', '从队列里删掉'],
    ])

    expect(rowLabels(w, 'outbox')).toEqual(['还没发出去，本机待发箱第 1 位：离线时写的第一条', '还没发出去，本机待发箱第 2 位：第二条'])
    expect(rows(w, 'outbox')[1]!.attributes('data-held')).toBe('true')
    expect(rows(w, 'outbox')[0]!.findAll('button').map((b) => [b.text(), b.attributes('title')])).toEqual([
      ['提到最前', '优先级：提到最前，先发这条'],
      ['改内容', '改内容'],
      ['暂停这条', '暂停这条（它先不发，后面的照常往前跑）'],
      ['删掉这条待发', '删掉这条待发（还没发出去，气泡也一起撤掉）'],
    ])
    expect(button(w, 'outbox', 1, '继续这条').attributes('title')).toBe('继续这条（回到队列原来的位置）')
  })

  // An empty agent id does not hide the dock, but a known agent without the features does, even
  // with a task queued. A held local entry alone is enough to show it.
  it.each([
    { name: 'only held local entries', arrange: () => outbox.hold(CONV, addEntries('先留着')[0]!.id), agentId: AGENT, shown: true },
    { name: 'an agent with neither task feature', arrange: () => queueState([task('t1', '排队')]), agentId: 'agent-plain', shown: false },
    { name: 'no agent given', arrange: () => queueState([task('t1', '排队')]), agentId: '', shown: true },
    { name: 'a pending local entry', arrange: () => addEntries('待发'), agentId: AGENT, shown: true },
  ])('with $name the dock shows: $shown', async ({ arrange, agentId, shown }) => {
    // Runs before mounting, so the dock meets its data on the first render.
    arrange()
    const w = mountDock({ convId: CONV, agentId })
    await flushPromises()
    expect(w.find('[data-testid="task-dock"]').exists()).toBe(shown)
  })

  it('hides in share mode and follows the outbox as it changes', async () => {
    const w = mountDock()
    await flushPromises()
    expect(w.find('[data-testid="task-dock"]').exists()).toBe(false)
    const [entry] = addEntries('刚写的')
    await flushPromises()
    expect(rowLabels(w, 'outbox')).toEqual(['还没发出去，本机待发箱第 1 位：刚写的'])
    useUiStore().shareMode = true
    await flushPromises()
    expect(w.find('[data-testid="task-dock"]').exists()).toBe(false)
    useUiStore().shareMode = false
    // Share mode is off again at this point, so the dock can vanish just because its single entry
    // is being sent and no longer waits.
    outbox.markSending(CONV, entry!.id)
    await flushPromises()
    expect(w.find('[data-testid="task-dock"]').exists()).toBe(false)
  })

  it('shows one hint: every task held, or the whole queue paused', async () => {
    queueState([task('t1', '一', { held: true }), task('t2', '二', { held: true })])
    const w = mountDock()
    await flushPromises()
    expect(w.find('.dock-hint').text()).toBe('排队里的 2 条都暂停着：点每条后面的「继续这条」接着跑。')
    // Both conditions hold now, two held tasks and a paused queue. Comparing the full list of
    // hints proves that the queue hint replaces the other one instead of joining it.
    queueState([task('t1', '一', { held: true }), task('t2', '二', { held: true })], { paused: true })
    await flushPromises()
    expect(w.findAll('.dock-hint').map((h) => h.text())).toEqual([
      '已暂停（队列级）：当前这条跑完就停住。想让某一条单独先不跑，用那行后面的「暂停这条」。',
    ])
  })

  it('leaves out up and down on narrow windows', async () => {
    // Only the narrow query matches. The stub has to be in place before the dock mounts, and its
    // listeners do nothing, so the width never changes during the test.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(max-width: 560px)',
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }))
    queueState([task('t1', '一'), task('t2', '二')])
    const w = mountDock()
    await flushPromises()
    expect(rows(w, 'task')[0]!.findAll('button').map((b) => b.text())).toEqual(['插队', '改内容', '暂停这条', '删掉'])
  })
})

describe('keeping the queue fresh', () => {
  it('asks for the queue when the channel becomes ready and when the conversation changes', async () => {
    // Mounting before the channel is ready must send nothing; the request goes out on the change
    // to ready.
    dockChat.wsConnectionState = 'connecting'
    const w = mountDock()
    await flushPromises()
    expect(dockWs.sent).toEqual([])
    dockChat.wsConnectionState = 'ready'
    await flushPromises()
    expect(dockWs.sent).toEqual([{ type: 'queue_get', convId: CONV }])
    await w.setProps({ convId: 'c2', agentId: AGENT })
    expect(dockWs.sent.at(-1)).toEqual({ type: 'queue_get', convId: 'c2' })
    // The total guards against duplicates: one request for becoming ready and one for the new
    // conversation.
    expect(dockWs.sent).toHaveLength(2)
  })
})

describe('folding the local list', () => {
  // Four is the smallest count that folds; the next test shows that three are still drawn as rows.
  it('folds four entries behind one button and unfolds them with a way back', async () => {
    addEntries('一', '二', '三', '四')
    const w = mountDock()
    await flushPromises()
    const fold = w.get('[data-dock-list="outbox"] button')
    expect(fold.text()).toBe('本机待发 4 条')
    expect(fold.attributes('aria-label')).toBe('本机待发 4 条，点开查看')
    expect(rows(w, 'outbox')).toHaveLength(0)

    await fold.trigger('click')
    expect(rowLabels(w, 'outbox')).toHaveLength(4)
    // Looked up by text because the opened list also holds the action buttons of its rows.
    const collapse = w.findAll('[data-dock-list="outbox"] button').find((b) => b.text() === '收起')!
    await collapse.trigger('click')
    expect(rows(w, 'outbox')).toHaveLength(0)
    expect(w.get('[data-dock-list="outbox"] button').text()).toBe('本机待发 4 条')
  })

  it('shows three entries as rows without a fold', async () => {
    addEntries('一', '二', '三')
    const w = mountDock()
    await flushPromises()
    expect(rows(w, 'outbox')).toHaveLength(3)
    expect(w.findAll('button').some((b) => b.text() === '收起')).toBe(false)
  })
})

describe('actions on the server queue', () => {
  // Runs after the file-wide `beforeEach`, so this queue is set on doubles that are already clean.
  // Tests below may replace it with a newer report.
  beforeEach(() => queueState([task('t1', '第一条'), task('t2', '第二条'), task('t3', '第三条', { held: true })]))

  // The number is the row index from 0, so index 1 must address t2. Continuing is tried on t3, the
  // one task that is held.
  it.each([
    ['插队', 1, { type: 'queue_steer', convId: CONV, id: 't2' }],
    ['上移', 1, { type: 'queue_move', convId: CONV, id: 't2', dir: 'up' }],
    ['下移', 0, { type: 'queue_move', convId: CONV, id: 't1', dir: 'down' }],
    ['暂停这条', 0, { type: 'queue_hold', convId: CONV, id: 't1' }],
    ['继续这条', 2, { type: 'queue_unhold', convId: CONV, id: 't3' }],
  ])('%s on row %i sends its frame', async (text, index, frame) => {
    const w = mountDock()
    await flushPromises()
    await button(w, 'task', index, text).trigger('click')
    expect(dockWs.queueFrames()).toEqual([frame])
    // The row stays busy after the press, since no server report has arrived yet.
    expect(rows(w, 'task')[index]!.attributes('aria-busy')).toBe('true')
  })

  it('ignores a second press of the same kind until the server reports the queue', async () => {
    const w = mountDock()
    await flushPromises()
    await button(w, 'task', 2, '上移').trigger('click')
    await button(w, 'task', 2, '上移').trigger('click')
    expect(dockWs.queueFrames()).toHaveLength(1)
    // Plays the server's answer with t3 moved from third to second place. The report clears the
    // busy marks, and t3 now sits at index 1, so pressing there sends a second frame for the same
    // task.
    queueState([task('t1', '第一条'), task('t3', '第三条', { held: true }), task('t2', '第二条')])
    await flushPromises()
    expect(rows(w, 'task').map((r) => r.attributes('aria-busy'))).toEqual([undefined, undefined, undefined])
    await button(w, 'task', 1, '上移').trigger('click')
    expect(dockWs.queueFrames().map((f) => f.id)).toEqual(['t3', 't3'])
  })

  it('says so when the server never answers', async () => {
    // Fake timers have to be on before the press, because the wait for an answer starts there and
    // could not be advanced otherwise.
    vi.useFakeTimers()
    const w = mountDock()
    await flushPromises()
    await button(w, 'task', 0, '插队').trigger('click')
    vi.advanceTimersByTime(QUEUE_ANSWER_WAIT_MS)
    expect(toast).toHaveBeenCalledWith(NO_ANSWER_TEXT, 'warning')
    // Besides warning the user, the dock asks for the queue again, since it cannot know whether
    // the action took effect.
    expect(dockWs.sent.at(-1)).toEqual({ type: 'queue_get', convId: CONV })
  })

  // The buttons stay pressable while the channel is down, so the refusal happens on the press and
  // comes with a reason.
  it('sends nothing while the channel is down and tells the user', async () => {
    dockChat.wsConnectionState = 'reconnecting'
    const w = mountDock()
    await flushPromises()
    await button(w, 'task', 0, '暂停这条').trigger('click')
    expect(dockWs.queueFrames()).toEqual([])
    expect(toast).toHaveBeenCalledWith(CHANNEL_DOWN_TEXT, 'warning')
  })

  it('deletes only after the user agrees', async () => {
    const w = mountDock()
    await flushPromises()
    const ui = useUiStore()
    await button(w, 'task', 1, '删掉').trigger('click')
    expect(ui.confirmState).toMatchObject({ visible: true, danger: true })
    // The question quotes the text of the task, so the user can see which row is about to go.
    expect(ui.confirmState.content).toContain('第二条')
    ui.resolveConfirm(false)
    await flushPromises()
    expect(dockWs.queueFrames()).toEqual([])

    // The first answer was no, so a new press must open a new question; the earlier refusal is not
    // remembered.
    await button(w, 'task', 1, '删掉').trigger('click')
    ui.resolveConfirm(true)
    await flushPromises()
    expect(dockWs.queueFrames()).toEqual([{ type: 'queue_remove', convId: CONV, id: 't2' }])
  })
})

describe('actions on the local outbox', () => {
  // Moving the second entry to the front turns 一, 二, 三 into 二, 一, 三, while pausing leaves the
  // order alone. `as const` keeps the method names literal, so `dockChat[op]` stays typed.
  it.each([
    ['提到最前', 1, 'prioritizeOutboxItem', ['二', '一', '三']],
    ['暂停这条', 0, 'holdOutboxItem', ['一', '二', '三']],
  ] as const)('%s on row %i calls %s with the conversation and entry', async (text, index, op, order) => {
    const entries = addEntries('一', '二', '三')
    const w = mountDock()
    await flushPromises()
    await button(w, 'outbox', index, text).trigger('click')
    await flushPromises()
    expect(dockChat[op]).toHaveBeenCalledWith(CONV, entries[index]!.id)
    expect(rows(w, 'outbox').map((r) => r.find('.dock-row__text').text())).toEqual(order)
  })

  // The first of two entries is held and resumed. Finding the pause button at index 0 again shows
  // both that it runs and that it did not move to the end.
  it('resumes a held entry in its old place', async () => {
    const entries = addEntries('一', '二')
    outbox.hold(CONV, entries[0]!.id)
    const w = mountDock()
    await flushPromises()
    await button(w, 'outbox', 0, '继续这条').trigger('click')
    await flushPromises()
    expect(dockChat.resumeOutboxItem).toHaveBeenCalledWith(CONV, entries[0]!.id)
    expect(button(w, 'outbox', 0, '暂停这条').exists()).toBe(true)
  })

  it('removes an entry after the user agrees', async () => {
    const entries = addEntries('一', '二')
    const w = mountDock()
    await flushPromises()
    await button(w, 'outbox', 0, '删掉这条待发').trigger('click')
    useUiStore().resolveConfirm(true)
    await flushPromises()
    expect(dockChat.removeOutboxItem).toHaveBeenCalledWith(CONV, entries[0]!.id)
    // The remaining entry moves up: 二 was at position 2 and is now labelled as position 1.
    expect(rowLabels(w, 'outbox')).toEqual(['还没发出去，本机待发箱第 1 位：二'])
  })

  it('refuses an action on an entry that went out meanwhile', async () => {
    const entries = addEntries('一', '二')
    const w = mountDock()
    await flushPromises()
    const pause = button(w, 'outbox', 0, '暂停这条')
    // The pump takes it between drawing and pressing; the row is still on screen for this press.
    outbox.markSending(CONV, entries[0]!.id)
    await pause.trigger('click')
    // The store is not even asked: the dock compares the press with the current outbox, not with
    // the row that is still drawn.
    expect(dockChat.holdOutboxItem).not.toHaveBeenCalled()
    expect(lastToast()).toBe('这条已经发出去了，停不下来了')
  })
})

describe('inline editing', () => {
  // Opens the editor of a task row and returns its field. The flush lets the field render and take
  // focus; `get` throws if no editor appeared.
  async function editTask(w: VueWrapper, index = 0) {
    await button(w, 'task', index, '改内容').trigger('click')
    await flushPromises()
    return w.get('input[aria-label="修改这条任务的内容"]')
  }

  it('saves a task with Enter and ends the edit; the new text counts once the server shows it', async () => {
    queueState([task('t1', '旧的内容')])
    const w = mountDock()
    await flushPromises()
    const field = await editTask(w)
    expect((field.element as HTMLInputElement).value).toBe('旧的内容')
    expect(document.activeElement).toBe(field.element)
    await field.setValue('  新的内容 ')
    await field.trigger('keydown', { key: 'Enter' })
    // Spaces around the text are trimmed before sending. The queue double is untouched, so the row
    // would still show the old text until a report changes it.
    expect(dockWs.queueFrames()).toEqual([{ type: 'queue_edit', convId: CONV, id: 't1', content: '新的内容' }])
    expect(w.find('input').exists()).toBe(false)
    await flushPromises()
    // Focus returns to the edit button, so keyboard users do not lose their place when the field
    // disappears.
    expect(document.activeElement?.textContent).toBe('改内容')
  })

  it('tells the user when the task started before the edit reached it', async () => {
    queueState([task('t1', '旧的内容'), task('t2', '别的')])
    const w = mountDock()
    await flushPromises()
    const field = await editTask(w)
    await field.setValue('新的内容')
    await field.trigger('keydown', { key: 'Enter' })
    // The edit was sent while t1 was waiting, but the report shows it running with the old text.
    // There is no await before the check, so the notice has to come in the same turn as the
    // report.
    queueState([task('t1', '旧的内容', { status: 'running' }), task('t2', '别的')])
    expect(lastToast()).toBe('这条已经开始跑了，改不了')
  })

  // Both ways run the same assertions. The second button beside the field is the cancel button,
  // and it is pressed with a native click, which is why the test flushes afterwards.
  it.each([
    ['Escape', (f: Awaited<ReturnType<typeof editTask>>) => f.trigger('keydown', { key: 'Escape' })],
    ['the cancel button', (f: Awaited<ReturnType<typeof editTask>>) => f.element.parentElement!.querySelectorAll('button')[1]!.click()],
  ])('cancels with %s without sending', async (_name, cancel) => {
    queueState([task('t1', '旧的内容')])
    const w = mountDock()
    await flushPromises()
    const field = await editTask(w)
    await field.setValue('不要了')
    await cancel(field)
    await flushPromises()
    expect(w.find('input').exists()).toBe(false)
    expect(dockWs.queueFrames()).toEqual([])
  })

  // An input method uses Enter to accept a candidate, and the event shows this in different ways.
  // Three are tried: the `isComposing` flag, an open composition without the flag, and key code
  // 229 after the composition has ended. A save on one of them would send the unfinished "xin".
  it('never saves on an Enter that belongs to the input method', async () => {
    queueState([task('t1', '旧的内容')])
    const w = mountDock()
    await flushPromises()
    const field = await editTask(w)
    await field.setValue('xin')
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    await field.trigger('compositionstart')
    await field.trigger('keydown', { key: 'Enter' })
    await field.trigger('compositionend')
    await field.trigger('keydown', { key: 'Enter', keyCode: 229 })
    expect(dockWs.queueFrames()).toEqual([])
    expect(w.find('input').exists()).toBe(true)
  })

  // Three spaces are blank once trimmed. The field stays open and is marked invalid, so the user
  // can correct the text at once.
  it('keeps editing and says why when the text is blank', async () => {
    queueState([task('t1', '旧的内容')])
    const w = mountDock()
    await flushPromises()
    const field = await editTask(w)
    await field.setValue('   ')
    await field.trigger('keydown', { key: 'Enter' })
    expect(w.get('[role="alert"]').text()).toBe('内容不能为空')
    expect(field.attributes('aria-invalid')).toBe('true')
    expect(dockWs.queueFrames()).toEqual([])
  })

  // Opening the outbox editor closes the task editor, so a single field remains and its label
  // tells which list it belongs to.
  it('edits one row at a time across both lists', async () => {
    queueState([task('t1', '任务')])
    addEntries('待发')
    const w = mountDock()
    await flushPromises()
    await editTask(w)
    await button(w, 'outbox', 0, '改内容').trigger('click')
    await flushPromises()
    expect(w.findAll('input').map((i) => i.attributes('aria-label'))).toEqual(['修改这条待发的内容'])
  })

  it('saves an outbox entry through the chat store', async () => {
    const [entry] = addEntries('原来的话')
    const w = mountDock()
    await flushPromises()
    await button(w, 'outbox', 0, '改内容').trigger('click')
    await flushPromises()
    const field = w.get('input[aria-label="修改这条待发的内容"]')
    await field.setValue('改过的话')
    // Saves with the button, whereas the task test above uses Enter, so both ways of saving are
    // covered.
    await w.findAll('.dock-edit button').find((b) => b.text() === '保存')!.trigger('click')
    await flushPromises()
    expect(dockChat.editOutboxItem).toHaveBeenCalledWith(CONV, entry!.id, '改过的话')
    expect(rows(w, 'outbox')[0]!.find('.dock-row__text').text()).toBe('改过的话')
  })

  it('refuses an edit of an entry that was sent while the field was open', async () => {
    addEntries('原来的话')
    // The store refuses this one edit although the entry is still in the outbox. The dock must
    // trust that return value, end the edit and give the reason.
    dockChat.editOutboxItem.mockReturnValueOnce(false)
    const w = mountDock()
    await flushPromises()
    await button(w, 'outbox', 0, '改内容').trigger('click')
    await flushPromises()
    const field = w.get('input')
    await field.setValue('改过的话')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(lastToast()).toBe('这条已经发出去了，改不了')
    expect(w.find('input').exists()).toBe(false)
  })

  it('ends the edit with the reason when the entry leaves the list', async () => {
    const [entry] = addEntries('原来的话', '另一条')
    const w = mountDock()
    await flushPromises()
    await button(w, 'outbox', 0, '改内容').trigger('click')
    await flushPromises()
    // No key is pressed here. The entry leaves the waiting list while its field is open, and that
    // alone has to end the edit and explain why.
    outbox.markSending(CONV, entry!.id)
    await flushPromises()
    expect(w.find('input').exists()).toBe(false)
    expect(lastToast()).toBe('这条已经发出去了，改不了')
  })

  // With empty text there is nothing to edit, so the press gives a message instead of a field. The
  // label uses the same placeholder as a task without text.
  it('does not open an editor for an entry that holds only files', async () => {
    outbox.add({ convId: CONV, agentId: AGENT, content: '', files: [{ url: '/u/x.png', name: 'x.png', type: 'image/png', size: 3 }] })
    const w = mountDock()
    await flushPromises()
    expect(rowLabels(w, 'outbox')).toEqual(['还没发出去，本机待发箱第 1 位：（纯附件）'])
    await button(w, 'outbox', 0, '改内容').trigger('click')
    await flushPromises()
    expect(w.find('input').exists()).toBe(false)
    expect(lastToast()).toBe('这条只有附件，没有文字可改')
  })

  it('drops the edit when the conversation changes', async () => {
    queueState([task('t1', '任务')])
    // The second queue is stored under c2 and stays out of sight until the props switch to that
    // conversation.
    queueState([task('x1', '别处的任务', { convId: 'c2' })], { convId: 'c2' })
    const w = mountDock()
    await flushPromises()
    await editTask(w)
    await w.setProps({ convId: 'c2', agentId: AGENT })
    await flushPromises()
    expect(w.find('input').exists()).toBe(false)
    expect(rowLabels(w, 'task')).toEqual(['已经排上队，第 1 位：别处的任务'])
    // Leaving the conversation also takes the edited row away, but the task was neither started
    // nor sent, so a notice saying so would be wrong.
    expect(toast).not.toHaveBeenCalled()
  })
})
