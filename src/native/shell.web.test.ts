/*
 * Exercises the browser shell with a stub for the page's `Notification` and with page visibility
 * switched by hand. The stub records what is constructed and lets a test fire `onclick` itself, so
 * a notification can be followed from `schedule` through click or removal to `listDelivered`. The
 * stub's state is static and therefore shared, which is why it is set back before each test. The
 * last group covers app state and the services a browser answers with unsupported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebShell } from './shell.web'
import { setPageHidden } from './testKit'

/**
 * Static fields hold the browser's side: `permission` is the current state, `answer` is what the
 * user will reply, and `made` keeps instances in order of construction, closed ones included.
 */
class StubNotification {
  static permission = 'default'
  static answer = 'granted'
  static made: StubNotification[] = []
  /**
   * Asking changes the state as well as answering: the assignment stores the reply, and its value
   * is what the promise yields.
   */
  static requestPermission = vi.fn(async () => (StubNotification.permission = StubNotification.answer))
  onclick: (() => void) | null = null
  onclose: (() => void) | null = null
  closed = false
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string; data?: unknown },
  ) {
    StubNotification.made.push(this)
  }
  close() {
    this.closed = true
    // Fires the handler at once, inside `close()`, so the shell's bookkeeping must cope with
    // `onclose` arriving before its own call to `close()` returns.
    this.onclose?.()
  }
}

beforeEach(() => {
  StubNotification.permission = 'default'
  StubNotification.answer = 'granted'
  StubNotification.made = []
  vi.stubGlobal('Notification', StubNotification)
  setPageHidden(false, false)
})
afterEach(() => vi.unstubAllGlobals())

const note = { id: 42, title: '小助 回复了', body: '好的', channelId: 'ai-reply', extra: { agentId: 'a1', convId: 'c1', kind: 'reply' } }

describe('web shell notifications', () => {
  it('reads and asks for the permission in the app services\' words', async () => {
    const shell = createWebShell()
    // The stub's `default` reads as `prompt`; after the request it is `granted`, which passes
    // unchanged.
    expect(await shell.notifications.checkPermission()).toEqual({ ok: true, value: 'prompt' })
    expect(await shell.notifications.requestPermission()).toEqual({ ok: true, value: 'granted' })
    expect(await shell.notifications.checkPermission()).toEqual({ ok: true, value: 'granted' })
  })

  it('shows a notification tagged by id carrying the extra data, replacing one of the same id', async () => {
    StubNotification.permission = 'granted'
    const shell = createWebShell()
    expect(await shell.notifications.schedule(note)).toEqual({ ok: true, value: undefined })
    await shell.notifications.schedule({ ...note, body: '共 2 条 · 再来' })
    const [first, second] = StubNotification.made
    expect(second).toMatchObject({ title: '小助 回复了', options: { body: '共 2 条 · 再来', tag: '42', data: note.extra } })
    // The first one is closed by the shell itself, since the stub gives `tag` no effect.
    expect(first!.closed).toBe(true)
    const listed = await shell.notifications.listDelivered()
    expect(listed.ok && listed.value.map((n) => n.body)).toEqual(['共 2 条 · 再来'])
  })

  it('turns a click into a tap with the extra data and closes the notification', async () => {
    StubNotification.permission = 'granted'
    const shell = createWebShell()
    const taps: unknown[] = []
    await shell.notifications.onTap((tap) => taps.push(tap))
    await shell.notifications.schedule(note)
    StubNotification.made[0]!.onclick!()
    expect(taps).toEqual([{ id: 42, extra: note.extra }])
    expect(StubNotification.made[0]!.closed).toBe(true)
    const listed = await shell.notifications.listDelivered()
    expect(listed.ok && listed.value).toEqual([])
  })

  it('closes every shown notification on removal', async () => {
    StubNotification.permission = 'granted'
    const shell = createWebShell()
    await shell.notifications.schedule(note)
    await shell.notifications.schedule({ ...note, id: 43 })
    await shell.notifications.removeAllDelivered()
    expect(StubNotification.made.map((n) => n.closed)).toEqual([true, true])
  })

  it('refuses to show without permission, and reports a constructor that throws', async () => {
    const shell = createWebShell()
    expect(await shell.notifications.schedule(note)).toMatchObject({ ok: false, reason: 'failed' })
    StubNotification.permission = 'granted'
    // This constructor carries the permission as a property, so `schedule` gets past its
    // permission test and reaches the `new`, where the throw must turn into a failed outcome.
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function () {
          throw new TypeError('Illegal constructor')
        },
        { permission: 'granted' },
      ),
    )
    expect(await createWebShell().notifications.schedule(note)).toMatchObject({ ok: false, reason: 'failed' })
  })

  it('answers "unsupported" where the browser has no notifications', async () => {
    // The name still exists but is no function, which the shell takes as having no notifications.
    vi.stubGlobal('Notification', undefined)
    const shell = createWebShell()
    expect(shell.notifications.available()).toBe(false)
    expect(await shell.notifications.checkPermission()).toEqual({ ok: false, reason: 'unsupported' })
    expect(await shell.notifications.schedule(note)).toEqual({ ok: false, reason: 'unsupported' })
  })
})

describe('web shell everything else', () => {
  it('follows page visibility for app state', async () => {
    const shell = createWebShell()
    const states: boolean[] = []
    const resumed = vi.fn()
    const sub = await shell.app.onStateChange((active) => states.push(active))
    await shell.app.onResume(resumed)
    setPageHidden(true)
    setPageHidden(false)
    expect(states).toEqual([false, true])
    // Hiding and showing again fires two changes, and only the one to visible counts as a resume.
    expect(resumed).toHaveBeenCalledTimes(1)
    // After this the next hiding must add nothing to `states`.
    if (sub.ok) sub.value()
    setPageHidden(true)
    expect(states).toEqual([false, true])
  })

  it('reports the phone-only services as unsupported without throwing', async () => {
    const shell = createWebShell()
    expect(shell.isNative()).toBe(false)
    expect(shell.platform()).toBe('web')
    const outcomes = await Promise.all([
      shell.app.onBackButton(() => {}),
      shell.app.exit(),
      shell.statusBar.setStyle('dark'),
      shell.statusBar.setBackgroundColor('#0d1117'),
      shell.keyboard.setResizeNative(),
      shell.keyboard.setScrollEnabled(true),
      shell.files.mkdir('Kestrana', 'Documents'),
      shell.files.download('https://example.test/a.png', 'a.png', 'Cache'),
    ])
    expect(outcomes.every((o) => !o.ok && o.reason === 'unsupported')).toBe(true)
  })
})
