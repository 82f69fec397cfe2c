/*
 * Mounts the plan component with node lists built by hand or through `planNodesOf`, and checks its
 * folded chip, its opened step list and the actions it offers. Two inputs feed it separately: the
 * `nodes` prop, and the queue that `queueState` puts into the chat store double. Presses on its
 * buttons end as frames in `dockWs`, which the tests read back with `queueFrames()`, and as calls
 * to the mocked `toast`. The doubles are shared by the whole file, so they are reset before each
 * test, and a queue must be set after that reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { PlanNode, TaskEntry } from '../../api/frames'
import { planNodesOf } from '../../chat/queueMirror'
import { useUiStore } from '../../stores/ui'
import { toast } from '../overlays/toast'
import MessagePlanNodes from './MessagePlanNodes.vue'
import { CONV, dockChat, dockWs, queueState, resetDockDoubles, task } from './dock/dockTestKit'
import { CHANNEL_DOWN_TEXT } from './dock/useQueueAction'

// Vitest hoists these mocks above the imports, so each factory fetches its double with a dynamic
// import instead of using a name imported at the top.
vi.mock('../../api/ws', async () => ({ wsClient: (await import('./dock/fakeQueueChannel')).dockWs }))
vi.mock('../../stores/chat', async () => {
  const kit = await import('./dock/dockTestKit')
  return { useChatStore: () => kit.dockChat }
})
vi.mock('../overlays/toast', () => ({ toast: vi.fn() }))

let wrapper: VueWrapper | null = null

/**
 * Step 1 is done and the other two are open, so a task running step 2 has one finished step before
 * it and one waiting after it.
 */
const PLAN = [{ text: '收集资料', done: true }, { text: '写初稿' }, { text: '校对' }]

/**
 * `extra` is spread last, so a test can replace the plan itself, as the finished task below does.
 */
function planTask(extra: Partial<TaskEntry>): TaskEntry {
  return task('p1', '写一篇报告', { plan: PLAN, ...extra })
}

/**
 * The wrapper is also kept in the outer variable, because the component hangs on `document.body`
 * and `afterEach` has to take it off again.
 */
function mountPlan(nodes: PlanNode[], taskId: string | null = 'p1') {
  wrapper = mount(MessagePlanNodes, { props: { nodes, taskId }, attachTo: document.body })
  return wrapper
}

/**
 * Matches the whole visible text and gives undefined when nothing fits. That lets a test assert
 * that a button is gone, while presses use `!`.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const chip = (w: VueWrapper) => w.get('.plan__chip')

// `toast` is one mock for the whole file; without the clear, a call from an earlier test could
// satisfy a later `toHaveBeenCalledWith`.
beforeEach(() => {
  setActivePinia(createPinia())
  resetDockDoubles()
  vi.mocked(toast).mockClear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('the plan of a reply', () => {
  it('folds behind its chip and lists every step with its state when opened', async () => {
    const nodes: PlanNode[] = [
      { text: '收集资料', state: 'done' },
      { text: '列提纲', state: 'done' },
      { text: '查旧稿', state: 'skipped' },
      { text: '写初稿', state: 'failed' },
      { text: '校对', state: 'todo' },
    ]
    const w = mountPlan(nodes, null)
    // The skipped step counts as completed: two done plus one skipped gives 3, while the failed
    // and the open step stay out.
    expect(chip(w).text()).toBe('子任务 5 步 · 已完成 3')
    expect(chip(w).attributes()).toMatchObject({
      title: '展开子任务节点（看这一问拆成几步、走到哪了）',
      'aria-label': '展开子任务节点',
      'aria-expanded': 'false',
    })
    expect(w.find('.plan__list').exists()).toBe(false)

    await chip(w).trigger('click')
    expect(chip(w).attributes()).toMatchObject({ title: '收起子任务节点', 'aria-label': '收起子任务节点', 'aria-expanded': 'true' })
    expect(w.get('.plan__summary').text()).toBe('已走过 3/5 步')
    const steps = w.findAll('.plan__step')
    // A row without a tag is mapped to an empty string, so the open step is checked for having
    // none.
    expect(steps.map((s) => [s.find('.plan-icon').attributes('data-state'), s.find('.plan__number').text(), s.find('.plan__tag').exists() ? s.find('.plan__tag').text() : ''])).toEqual([
      ['done', '1.', '完成'],
      ['done', '2.', '完成'],
      ['skipped', '3.', '跳过'],
      ['failed', '4.', '失败'],
      ['todo', '5.', ''],
    ])
    expect(steps[3]!.get('.plan__text').attributes('title')).toBe('第 4 步：写初稿')
    // The one button is the chip. With a null task id no action is offered, even though step 4
    // failed.
    expect(w.findAll('button')).toHaveLength(1)
  })

  it('follows the running task step by step', async () => {
    queueState([planTask({ status: 'running', stepIndex: 2 })])
    const w = mountPlan(planNodesOf(planTask({ status: 'running', stepIndex: 2 })))
    await chip(w).trigger('click')
    // `stepIndex` counts from 1: the value 2 reads as step 2 of 3 and marks the row at array index
    // 1.
    expect(w.get('.plan__summary').text()).toBe('正在做第 2/3 步')
    expect(w.findAll('.plan__step')[1]!.attributes('aria-current')).toBe('step')
    const finished = planTask({ status: 'done', plan: PLAN.map((s) => ({ ...s, done: true })) })
    // Just the prop changes here. The queue double still holds the running task, so the new
    // summary must come from the nodes.
    await w.setProps({ nodes: planNodesOf(finished) })
    expect(w.get('.plan__summary').text()).toBe('3 步都走完了')
  })
})

describe('a plan that waits for the go-ahead', () => {
  it('opens by itself once, starts on request and says so', async () => {
    queueState([planTask({ status: 'awaiting' })])
    const w = mountPlan(planNodesOf(planTask({ status: 'awaiting' })))
    // The chip is never pressed in this test before the note is read, so the plan has to open
    // without help.
    await flushPromises()
    expect(chip(w).attributes('aria-expanded')).toBe('true')
    expect(w.get('.plan__note').text()).toBe('清单是它拆的，一步都还没执行 —— 没问题就点「开始执行」，我按顺序一条条做。')

    await button(w, '开始执行')!.trigger('click')
    expect(dockWs.queueFrames()).toEqual([{ type: 'queue_start', convId: CONV, id: 'p1' }])
    expect(toast).toHaveBeenCalledWith('开始按清单执行，一步一步来', 'info')
    // A second press before the server reports anything does not start it twice.
    await button(w, '开始执行')!.trigger('click')
    expect(dockWs.queueFrames()).toHaveLength(1)

    // Closed by the user, it stays closed even when the plan needs attention again.
    await chip(w).trigger('click')
    // A failed step opens a freshly mounted plan, as a later test shows; here the user's own
    // closing must win over that.
    queueState([planTask({ status: 'step_failed', failedStep: 2 })])
    await flushPromises()
    expect(chip(w).attributes('aria-expanded')).toBe('false')
    expect(button(w, '开始执行')).toBeUndefined()
  })

  it('refuses to start while the channel is down', async () => {
    dockChat.wsConnectionState = 'reconnecting'
    queueState([planTask({ status: 'awaiting' })])
    const w = mountPlan(planNodesOf(planTask({ status: 'awaiting' })))
    // Pressed right after mounting, so the start button must already be there in the first render.
    await button(w, '开始执行')!.trigger('click')
    expect(dockWs.queueFrames()).toEqual([])
    expect(toast).toHaveBeenCalledWith(CHANNEL_DOWN_TEXT, 'warning')
    // The success text must not appear next to the warning, or the user would believe the plan had
    // started.
    expect(toast).not.toHaveBeenCalledWith('开始按清单执行，一步一步来', 'info')
  })
})

describe('a plan with a failed step', () => {
  // A function, so the queue and the nodes each get their own entry. `failedStep` 2 counts from 1
  // and matches the second item of `stepResults`.
  const failed = () => planTask({ status: 'step_failed', failedStep: 2, stepResults: [{ status: 'done' }, { status: 'failed' }] })

  it('opens by itself and explains without an error text of its own', async () => {
    queueState([failed()])
    const w = mountPlan(planNodesOf(failed()))
    await flushPromises()
    expect(chip(w).attributes('aria-expanded')).toBe('true')
    expect(w.get('.plan__warning').text()).toBe('第 2 步失败了（原因见聊天里的错误提示），后面的步骤没有继续跑。可以重试、跳过，或放弃剩下。')
    // The visible word is short, so the label read to assistive technology carries the full
    // meaning.
    expect(button(w, '跳过')!.attributes('aria-label')).toBe('跳过这一步')
  })

  it.each([
    ['重试这一步', 'queue_retry_step'],
    ['跳过', 'queue_skip_step'],
  ])('%s sends %s for the task', async (text, type) => {
    queueState([failed()])
    const w = mountPlan(planNodesOf(failed()))
    await button(w, text)!.trigger('click')
    expect(dockWs.queueFrames()).toEqual([{ type, convId: CONV, id: 'p1' }])
  })

  // Declining and agreeing run in one test, which also shows that a declined confirmation leaves
  // the button usable for a second try.
  it('gives up the rest only after the user agrees', async () => {
    queueState([failed()])
    const w = mountPlan(planNodesOf(failed()))
    const ui = useUiStore()
    await button(w, '放弃剩下')!.trigger('click')
    expect(ui.confirmState).toMatchObject({ visible: true, danger: true, confirmText: '放弃剩下' })
    ui.resolveConfirm(false)
    await flushPromises()
    expect(dockWs.queueFrames()).toEqual([])
    await button(w, '放弃剩下')!.trigger('click')
    ui.resolveConfirm(true)
    await flushPromises()
    expect(dockWs.queueFrames()).toEqual([{ type: 'queue_abort_plan', convId: CONV, id: 'p1' }])
  })

  it('finds the conversation of a task entry that does not name it', async () => {
    // The entry has no `convId`, but its queue is stored under c9. The frame must carry c9, not
    // the `CONV` that the other tests expect.
    queueState([{ ...failed(), convId: undefined }], { convId: 'c9' })
    const w = mountPlan(planNodesOf(failed()))
    await button(w, '重试这一步')!.trigger('click')
    expect(dockWs.queueFrames()).toEqual([{ type: 'queue_retry_step', convId: 'c9', id: 'p1' }])
  })
})
