/*
 * Pins the exact text the display helpers give, mostly as tables of input and expected output, so
 * a shifted rounding edge or fallback shows up as one failing row. The id tests freeze the clock,
 * and the copy tests replace browser objects with fakes they can steer. The shared hook puts the
 * clock and stubbed globals back after each test, while the copy tests clean up the properties
 * they define themselves. The id counter lives in the format module and runs on from test to test,
 * so counters are compared with one another and not with fixed values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  conversationTitle,
  copyText,
  formatBytes,
  formatClock,
  formatDate,
  formatDateTime,
  formatDuration,
  isNativeApp,
  isLocalId,
  newLocalId,
  type TimeInput,
} from './format'

// Without this, a frozen clock or a stubbed isSecureContext or Capacitor would leak into the next
// test. It does not undo Object.defineProperty; the copyText block has its own hook for that.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('date and time', () => {
  // Built in local time, since the helpers show local time.
  const morning = new Date(2024, 0, 5, 7, 3, 59)
  // Months count from 0, so 10 is November and the expected date reads 2023-11-30.
  const evening = new Date(2023, 10, 30, 23, 45)

  // A date-time text without offset is read as local time, while toISOString gives UTC that has to
  // come back as the same local hour, so the rows do not depend on the time zone of the machine.
  // The 59 seconds of the first row are dropped, not rounded up.
  it.each<[string, TimeInput, string, string, string]>([
    ['a Date', morning, '07:03', '2024-01-05 07:03', '2024-01-05'],
    ['ms since the epoch', evening.getTime(), '23:45', '2023-11-30 23:45', '2023-11-30'],
    ['an ISO text without offset (local)', '2024-01-05T07:03:00', '07:03', '2024-01-05 07:03', '2024-01-05'],
    ['an ISO text with offset', new Date(2024, 5, 1, 9, 8).toISOString(), '09:08', '2024-06-01 09:08', '2024-06-01'],
  ])('%s', (_label, time, clock, dateTime, date) => {
    expect([formatClock(time), formatDateTime(time), formatDate(time)]).toEqual([clock, dateTime, date])
  })

  it.each<[string, TimeInput]>([
    ['null', null],
    ['undefined', undefined],
    ['an empty text', ''],
    ['garbage text', 'yesterday-ish'],
    ['NaN', Number.NaN],
    ['an invalid Date', new Date('x')],
  ])('%s gives the empty text', (_label, time) => {
    expect([formatClock(time), formatDateTime(time), formatDate(time)]).toEqual(['', '', ''])
  })
})

describe('formatDuration', () => {
  // The edges follow from rounding before choosing a band. 9949 ms is 99 tenths and keeps its
  // decimal; 9950 ms is 100 tenths and moves on to whole seconds. For 119500 ms one full minute
  // leaves 59.5 s, which rounds to 60 and becomes 2 minutes 0 seconds.
  it.each<[number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [-1500, ''],
    [Number.NaN, ''],
    [3500, '3.5 秒'],
    [1000, '1.0 秒'],
    [9949, '9.9 秒'],
    // Rounds to 10.0 s: shown in the whole-seconds band.
    [9950, '10 秒'],
    [10_000, '10 秒'],
    [42_400, '42 秒'],
    [59_499, '59 秒'],
    // Rounds to 60 s: one minute, never "60 秒".
    [59_500, '1 分 0 秒'],
    [59_999, '1 分 0 秒'],
    [60_000, '1 分 0 秒'],
    [65_000, '1 分 5 秒'],
    [119_499, '1 分 59 秒'],
    // A remainder that rounds to 60 carries into the minutes.
    [119_500, '2 分 0 秒'],
    [3_725_000, '62 分 5 秒'],
  ])('%s ms → %j', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected)
  })
})

describe('formatBytes', () => {
  // Plain bytes have no decimal. For 99.96 KB the one-decimal value is already 100, so the whole
  // number is printed; 5.25 GB rounds to 5.3.
  it.each<[number | null | undefined, string]>([
    [undefined, '0 B'],
    [null, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [900, '900 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [99.94 * 1024, '99.9 KB'],
    // 99.96 KB would read "100.0 KB" with a decimal.
    [99.96 * 1024, '100 KB'],
    [120 * 1024 * 1024, '120 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    // No unit above GB: the number just grows.
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%s → %j', (n, expected) => {
    expect(formatBytes(n)).toBe(expected)
  })
})

describe('conversationTitle', () => {
  // 25 characters, one more than the title limit. Each is a single UTF-16 unit, so slice cuts by
  // character here.
  const long = '一二三四五六七八九十一二三四五六七八九十一二三四五'
  // A title of its own is only trimmed; collapsing white space and cutting to 24 apply to the
  // first message text.
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['own title trimmed', '  周报  ', '忽略', '周报'],
    ['blank title falls back to the text', ' \n\t ', '你好', '你好'],
    ['white space runs collapse', null, '  帮我\n\n写一份\t 周报  ', '帮我 写一份 周报'],
    ['24 characters stay whole', undefined, long.slice(0, 24), long.slice(0, 24)],
    ['25 characters are cut to 24 and …', undefined, long, `${long.slice(0, 24)}…`],
    ['both empty', '', '   ', '新对话'],
    ['both missing', null, null, '新对话'],
  ])('%s', (_label, title, first, expected) => {
    expect(conversationTitle(title, first)).toBe(expected)
  })

  it('counts an emoji as one character and never splits it', () => {
    // 30 emoji are 60 UTF-16 units. A cut by units would keep 12 of them; the cut by characters
    // keeps 24.
    const text = '😀'.repeat(30)
    expect(conversationTitle('', text)).toBe(`${'😀'.repeat(24)}…`)
  })
})

describe('isLocalId', () => {
  it('knows the ids this device makes for messages, whatever the server calls its own', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    // These four letters are the prefixes the message pattern accepts. The default "l" of
    // newLocalId is not among them, so an id made without a prefix does not count as a local
    // message id.
    for (const prefix of ['u', 'a', 'p', 'h']) expect(isLocalId(newLocalId(prefix))).toBe(true)
  })

  // The first row has the right shape but a foreign letter, and "user_" fails because the pattern
  // allows exactly one letter before the first underscore.
  it.each([
    ['m_lx3k9_1', false],
    ['42', false],
    ['msg-7f3a', false],
    ['u_', false],
    ['user_lx3k9_1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (id, expected) => {
    expect(isLocalId(id)).toBe(expected)
  })
})

describe('newLocalId', () => {
  it('is prefix_time_counter in base 36, with "l" by default', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const time = (1_700_000_000_000).toString(36)
    // The counter part stays open, since earlier calls in the same run have already moved it on.
    expect(newLocalId('u')).toMatch(new RegExp(`^u_${time}_[0-9a-z]+$`))
    expect(newLocalId()).toMatch(new RegExp(`^l_${time}_[0-9a-z]+$`))
  })

  it('stays unique within one clock tick: the counter grows by one per call', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const ids = Array.from({ length: 50 }, (_, i) => newLocalId(i % 2 ? 'a' : 'p'))
    // The third part of prefix_time_counter, read back from base 36 so that the step of one can be
    // checked as a number.
    const counters = ids.map((id) => parseInt(id.split('_')[2] ?? '', 36))
    counters.forEach((c, i) => {
      if (i > 0) expect(c).toBe((counters[i - 1] ?? 0) + 1)
    })
    // Dropping the letter and its underscore shows that the counter alone keeps the ids apart, not
    // the alternating prefix.
    expect(new Set(ids.map((id) => id.slice(2))).size).toBe(ids.length)
  })
})

describe('copyText', () => {
  function setClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
    // Must be configurable, or the clean-up hook could not delete it and a later test could not
    // define it again.
    Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true })
  }

  // Records what the copy command would have copied: the selected field's value.
  function stubCommand(result: boolean | 'throw') {
    const copied: string[] = []
    const exec = vi.fn((command: string) => {
      const field = document.activeElement as HTMLTextAreaElement | null
      // The value is noted during the call, because copyByCommand removes its field before it
      // returns. Noting it ahead of the throw keeps a record of failing calls too.
      copied.push(`${command}:${field?.value ?? ''}`)
      if (result === 'throw') throw new Error('blocked')
      return result
    })
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    return { exec, copied }
  }

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'clipboard')
    Reflect.deleteProperty(document, 'execCommand')
  })

  it('uses the system clipboard in a secure context', async () => {
    vi.stubGlobal('isSecureContext', true)
    const writeText = vi.fn(async () => {})
    setClipboard(writeText)
    const { exec } = stubCommand(true)
    expect(await copyText('邀请码 ABC')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('邀请码 ABC')
    expect(exec).not.toHaveBeenCalled()
  })

  // Each row breaks one condition of the clipboard path. In the second row writeText would
  // succeed, so only the insecure page sends the text to the copy command.
  it.each<[string, boolean, ((text: string) => Promise<void>) | undefined]>([
    ['the clipboard refuses', true, async () => { throw new Error('denied') }],
    ['the page is not a secure context', false, async () => {}],
    ['there is no clipboard', true, undefined],
  ])('falls back to the copy command when %s', async (_label, secure, writeText) => {
    vi.stubGlobal('isSecureContext', secure)
    setClipboard(writeText)
    const { copied } = stubCommand(true)
    expect(await copyText('abc')).toBe(true)
    expect(copied).toEqual(['copy:abc'])
    // The helper field is gone again.
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })

  // Both outcomes end as false, and the field is removed in a finally block, so it must be gone
  // even after a throw.
  it.each<[string, boolean | 'throw']>([
    ['the command reports failure', false],
    ['the command throws', 'throw'],
  ])('gives false when %s', async (_label, result) => {
    vi.stubGlobal('isSecureContext', false)
    setClipboard(undefined)
    stubCommand(result)
    expect(await copyText('abc')).toBe(false)
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })
})

describe('isNativeApp', () => {
  // Only a strict true counts, so 'yes' gives false. A missing test is skipped by the optional
  // call, whereas calling the value true throws, and the catch turns that into false.
  it.each<[string, unknown, boolean]>([
    ['no shell object', undefined, false],
    ['a shell without the test', {}, false],
    ['a native platform', { isNativePlatform: () => true }, true],
    ['the web platform', { isNativePlatform: () => false }, false],
    ['a truthy non-boolean answer', { isNativePlatform: () => 'yes' }, false],
    ['a test that throws', { isNativePlatform: () => { throw new Error('x') } }, false],
    ['a test that is not a function', { isNativePlatform: true }, false],
  ])('%s → %s', (_label, shell, expected) => {
    vi.stubGlobal('Capacitor', shell)
    expect(isNativeApp()).toBe(expected)
  })
})
