/*
 * Runs the optimise button's logic without a component and checks what reaches the text field, the
 * toasts, the server function and the stored history. `setup` builds the optimiser in an effect
 * scope over a text ref and a context object; a test then types, presses, settles the recorded
 * server call by hand and reads the outcome. Clock and storage are set afresh before each test,
 * and the scopes are stopped after it. The optimiser's tools are imported on first use and kept at
 * module level, so once a local-path test has loaded them, a press reaches the server function
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { HttpError } from '../../../api/http'
import { markAdopted, readHistory } from '../../../chat/prompt/promptHistory'
import { resetStorageMemoryForTests } from '../../../storage'
import { notifyComposerSend } from './sendObservers'
import { usePromptOptimiser, type OptimiserDeps } from './usePromptOptimiser'

/**
 * In order, the lines become the task, a requirement and the background of TIDIED, hence the 1
 * requirement, 1 background and 3 fragments in the toast below.
 */
const THREE_LINES = '请帮我写一份本周的项目进展周报\n字数不超过 500 字\n本周完成了登录模块和支付模块的联调'
const TIDIED = '任务：请帮我写一份本周的项目进展周报\n\n背景：本周完成了登录模块和支付模块的联调\n\n要求：\n- 字数不超过 500 字'
/**
 * Seven characters: the local rules decline it as too short, so it goes to the server and the
 * toast gives 7 字 as the reason.
 */
const SHORT = '帮我写一份周报'

/**
 * A promise executor runs synchronously, so both functions are assigned before the return, as the
 * `!` declarations promise.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const scopes: ReturnType<typeof effectScope>[] = []

/**
 * The composable calls `watch` and `onScopeDispose`, which outside a component need an effect
 * scope to be cleaned up. `over` is spread last, so a given `optimize` replaces the recording one
 * and `calls` then stays empty.
 */
function setup(over: Partial<OptimiserDeps> = {}) {
  const text = ref('')
  // Read through getters at the time of use, so a test can change the account or conversation
  // while an answer is pending.
  const ctx = { userId: 'u1', agentId: 'agent-a' as string | null, convId: 'c1' as string | null, sending: false }
  const toast = vi.fn()
  const calls: { agentId: string; text: string; answer: ReturnType<typeof deferred<unknown>> }[] = []
  const optimize = vi.fn((agentId: string, input: string) => {
    const answer = deferred<unknown>()
    calls.push({ agentId, text: input, answer })
    return answer.promise
  })
  const scope = effectScope()
  scopes.push(scope)
  const optimiser = scope.run(() =>
    usePromptOptimiser({
      text,
      setText: (t) => (text.value = t),
      userId: () => ctx.userId,
      agentId: () => ctx.agentId,
      convId: () => ctx.convId,
      isSending: () => ctx.sending,
      optimize,
      toast,
      ...over,
    }),
  )!
  // The optimiser's watcher is not synchronous; the tick lets it judge this edit before the next
  // step.
  const type = async (t: string) => {
    text.value = t
    await nextTick()
  }
  // Returning `run` from an async function makes the caller's promise wait for the whole
  // optimisation. A test that settles the answer itself must keep the promise and await it only
  // afterwards.
  const press = async (shift = false) => {
    const run = optimiser.optimise(shift)
    await nextTick()
    return run
  }
  const lastToast = () => toast.mock.calls.at(-1)?.[0]
  return { text, ctx, toast, lastToast, calls, optimize, optimiser, type, press, scope }
}

beforeEach(() => {
  // The optimiser takes `Date.now` when it is set up, so the fake clock must be in place before
  // that.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-25T10:00:00Z'))
  localStorage.clear()
  resetStorageMemoryForTests()
})
afterEach(() => {
  // Stopping a scope ends its subscription to sends; otherwise an earlier optimiser would still
  // react to `notifyComposerSend` in a later test.
  for (const scope of scopes.splice(0)) scope.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('optimise refusals', () => {
  // Blank text counts as empty because the guard trims it. All three guards return before the
  // tools are loaded, so nothing can be recorded.
  it.each([
    ['empty text', '   ', {}, '请先输入内容'],
    ['no agent', 'x', { agentId: null }, '请先选择机器人'],
    ['a reply running', 'x', { sending: true }, '当前回复还没结束，请稍候'],
  ])('%s', async (_label, typed, ctxOver, message) => {
    const t = setup()
    Object.assign(t.ctx, ctxOver)
    await t.type(typed)
    await t.press()
    expect(t.lastToast()).toBe(message)
    expect(t.optimize).not.toHaveBeenCalled()
    expect(readHistory('u1')).toEqual([])
  })
})

describe('the local path, reuse and re-optimising', () => {
  it('tidies at once, records it, and tidies the user text again on a second press', async () => {
    const t = setup()
    await t.type(THREE_LINES)
    await t.press()
    expect(t.text.value).toBe(TIDIED)
    expect(t.lastToast()).toBe('已按本地规则整理（未调用 AI；归入 1 条要求，归入 1 段背景，从 3 个片段整理）')
    await t.press()
    expect(t.text.value).toBe(TIDIED)
    const records = readHistory('u1')
    expect(records).toHaveLength(2)
    // Both records have the typed text as base: the second press starts from the remembered base,
    // not from the TIDIED text in the field. Equal results are kept as separate records.
    expect(records.map((r) => [r.base, r.path, r.agentId])).toEqual([
      [THREE_LINES, 'local', 'agent-a'],
      [THREE_LINES, 'local', 'agent-a'],
    ])
    expect(t.optimize).not.toHaveBeenCalled()
  })

  it('after sending the result, the same text is answered with the adopted result; Shift asks the server', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const t = setup()
    await t.type(THREE_LINES)
    await t.press()
    notifyComposerSend(t.text.value)
    // The tools are already loaded, so the send is marked synchronously and can be checked at
    // once.
    expect(debug).toHaveBeenCalledWith('[prompt] 已记录采用：', 'local', `${TIDIED.slice(0, 24)}…`)
    // Line breaks become double spaces and the ends are padded, yet the adopted result is still
    // found: the lookup tolerates such white space differences.
    await t.type(` ${THREE_LINES.replace(/\n/g, '  ')} `)
    await t.press()
    expect(t.text.value).toBe(TIDIED)
    expect(t.lastToast()).toBe('已复用上次采用的优化结果（无需重新优化）')
    expect(readHistory('u1')).toHaveLength(1)

    await t.type(THREE_LINES)
    const run = t.press(true)
    expect(t.calls[0]).toMatchObject({ agentId: 'agent-a', text: THREE_LINES })
    t.calls[0]!.answer.resolve({ optimized: '  AI 版本  ', elapsed: 3500 })
    await run
    expect(t.text.value).toBe('AI 版本')
    // 3500 ms reads as 3.5 seconds. The reuse added no record, so after the one local result this
    // is the second optimisation of the text.
    expect(t.lastToast()).toBe('已由 AI 优化（3.5 秒；按 Shift 直接使用 AI；第 2 次优化同一段输入）')
    expect(readHistory('u1')[0]).toMatchObject({ base: THREE_LINES, result: 'AI 版本', path: 'ai' })
  })

  it('the watcher forgets the last result once the user edits it, so the next press starts from the field', async () => {
    const t = setup()
    await t.type(THREE_LINES)
    await t.press()
    // The mark for the optimiser's own change is already used up, so the watcher takes this as a
    // user edit and drops the remembered base.
    await t.type(`${TIDIED}\n补充`)
    const run = t.press()
    // The edited text is already structured: the local rules decline and it goes to the server as typed.
    expect(t.calls[0]!.text).toBe(`${TIDIED}\n补充`)
    t.calls[0]!.answer.resolve({ optimized: 'x', elapsed: 1 })
    await run
  })
})

describe('the server path', () => {
  it('a short text goes to the server with the refusal as the reason; the second time says so', async () => {
    const t = setup()
    await t.type(SHORT)
    let run = t.press()
    expect(t.optimiser.busy.value).toBe(true)
    // The busy guard returns first, so the running request stays the only one.
    expect(await t.optimiser.optimise(false)).toBeUndefined()
    expect(t.calls).toHaveLength(1)
    vi.advanceTimersByTime(2400)
    // An elapsed of 0 is not shown; the toast falls back to the 2400 ms passed on the clock. The
    // 65_000 of the second answer is used as given.
    t.calls[0]!.answer.resolve({ optimized: 'AI 一', elapsed: 0 })
    await run
    expect(t.optimiser.busy.value).toBe(false)
    expect(t.lastToast()).toBe('已由 AI 优化（2.4 秒；内容偏短（7 字），交给 AI 补全更合适）')
    // Pressing again on the shown result re-optimises the user's own text.
    run = t.press()
    expect(t.calls[1]!.text).toBe(SHORT)
    t.calls[1]!.answer.resolve({ optimized: 'AI 二', elapsed: 65_000 })
    await run
    expect(t.lastToast()).toBe('已由 AI 优化（1 分 5 秒；内容偏短（7 字），交给 AI 补全更合适；第 2 次优化同一段输入）')
  })

  // The promise is fulfilled in these cases, so the failure is recognised from the content of the
  // answer alone.
  it.each([
    ['no optimized', { elapsed: 5 }],
    ['an empty optimized', { optimized: '   ' }],
    ['optimized not a text', { optimized: 42 }],
    ['no record at all', null],
  ])('an answer with %s is a failure that touches neither field nor history', async (_label, answer) => {
    const t = setup()
    await t.type(SHORT)
    const run = t.press()
    t.calls[0]!.answer.resolve(answer)
    await run
    expect(t.lastToast()).toBe('优化失败，请稍后重试')
    expect(t.text.value).toBe(SHORT)
    expect(readHistory('u1')).toEqual([])
  })

  it.each([
    ['its message', new HttpError('请求太频繁，请 30 秒后再试', 429), '请求太频繁，请 30 秒后再试'],
    ['the time-out', new HttpError('请求超时（超过 90 秒），请稍后重试', 0), '请求超时（超过 90 秒），请稍后重试'],
    ['no message', new Error(''), '优化失败，请稍后重试'],
  ])('a failure shows %s and keeps the text', async (_label, error, shown) => {
    const t = setup({
      // The rejection comes after 90 seconds of fake time, so busy has to be released by a late
      // failure too.
      optimize: () => new Promise((_, reject) => setTimeout(() => reject(error), 90_000)),
    })
    await t.type(SHORT)
    const run = t.press()
    await vi.advanceTimersByTimeAsync(90_000)
    await run
    expect(t.lastToast()).toBe(shown)
    expect(t.text.value).toBe(SHORT)
    expect(t.optimiser.busy.value).toBe(false)
  })

  // Each row changes one of the things compared when the answer arrives: text, conversation or
  // account. The record still goes to u1, the account at the time of the press.
  it.each([
    ['the user typed on', async (t: ReturnType<typeof setup>) => t.type(`${SHORT}，再加一句`)],
    ['another conversation is open', async (t: ReturnType<typeof setup>) => void (t.ctx.convId = 'c2')],
    ['another account signed in', async (t: ReturnType<typeof setup>) => void (t.ctx.userId = 'u2')],
  ])('a late answer after %s keeps the field and records the result for the asking account', async (_label, change) => {
    const t = setup()
    await t.type(SHORT)
    const run = t.press()
    await change(t)
    const before = t.text.value
    t.calls[0]!.answer.resolve({ optimized: 'AI 结果', elapsed: 80_000 })
    await run
    expect(t.text.value).toBe(before)
    expect(t.lastToast()).toBe('输入框内容已改动，未替换为 AI 结果')
    expect(readHistory('u1')[0]).toMatchObject({ base: SHORT, result: 'AI 结果', path: 'ai' })
    expect(readHistory('u2')).toEqual([])
  })

  it('white space changes alone still count as the same field', async () => {
    const t = setup()
    await t.type(SHORT)
    const run = t.press()
    await t.type(`  ${SHORT}  `)
    t.calls[0]!.answer.resolve({ optimized: 'AI 结果' })
    await run
    expect(t.text.value).toBe('AI 结果')
  })

  it('without a signed-in user the history is kept under anon', async () => {
    const t = setup()
    // An empty user id falls back to the account name anon, for the record as for the later
    // adoption.
    t.ctx.userId = ''
    await t.type(THREE_LINES)
    await t.press()
    expect(readHistory('anon')).toHaveLength(1)
    expect(markAdopted('anon', TIDIED)).not.toBeNull()
  })
})
