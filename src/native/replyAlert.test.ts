/*
 * Drives a reply alert from start-up to the posted notification, with a fake shell, audio output
 * and clock. `startApp` installs the shell, sets the alerts up and unlocks audio; a test then
 * changes settings or goes to the background and fires a reply. Results are read from the stored
 * diagnostic steps, the recorded tones and vibrations, the console lines and the shell's schedule
 * calls. The stored steps are dropped at the end of start-up, so those read later belong to the
 * alert under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import { readAlertDiag } from './alertDiag'
import { fireReplyAlert, notificationIdFor, resetAlertsForTests, setupAlerts, unlockAudio } from './alerts'
import type { LocalNotification } from './shellTypes'
import { resetShellServices, setShellServices } from './shell'
import { FakeShell } from './shell.fake'
import { installFakeKeepAlive, removeFakeKeepAlive, setPageHidden } from './testKit'

/**
 * Stands in for the browser's AudioContext. Each oscillator adds a record to a static list, so a
 * test can read the tones without holding the instance the alert code created.
 */
class FakeAudio {
  static tones: { frequency: number; ramps: [number, number][]; stopAt: number }[] = []
  state = 'running'
  currentTime = 0
  destination = {}
  resume = vi.fn(async () => {})
  createOscillator() {
    const tone = { frequency: 0, ramps: [] as [number, number][], stopAt: -1 }
    FakeAudio.tones.push(tone)
    return {
      type: '',
      frequency: { setValueAtTime: (v: number) => (tone.frequency = v) },
      connect: () => {},
      start: () => {},
      stop: (t: number) => (tone.stopAt = t),
      tone,
    }
  }
  createGain() {
    // A gain node does not know its oscillator, so its ramps go to the newest tone. The lookup
    // happens at each call: an oscillator must exist by the time the envelope is set, or this
    // throws.
    const tone = () => FakeAudio.tones.at(-1)!
    return {
      gain: {
        setValueAtTime: (v: number, t: number) => tone().ramps.push([v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => tone().ramps.push([v, t]),
      },
      connect: () => {},
    }
  }
}

let shellFake: FakeShell
let vibrate: ReturnType<typeof vi.fn>
let log: ReturnType<typeof vi.spyOn>
let warn: ReturnType<typeof vi.spyOn>

/**
 * Joins step and reason with a colon, so an entry with step "alert-skip" and reason "dnd" reads
 * "alert-skip:dnd"; without a reason the step stands alone.
 */
const steps = () => (readAlertDiag() as { step: string; reason?: string }[]).map((e) => (e.reason ? `${e.step}:${e.reason}` : e.step))
/**
 * The shell records a call before it decides to fail it, so this lists attempts to post, not
 * successes.
 */
const scheduled = (): LocalNotification[] => shellFake.callsOf('notifications.schedule').map((a) => a[0] as LocalNotification)

async function startApp(options: ConstructorParameters<typeof FakeShell>[0] = {}): Promise<void> {
  shellFake = new FakeShell(options)
  setShellServices(shellFake)
  await setupAlerts()
  unlockAudio()
  // Comes last, so that nothing logged during set-up can mix with the steps a test compares
  // exactly.
  localStorage.removeItem('aichat_alert_diag')
}

/**
 * Changes both signs of being in front, the shell's app state and the page's visibility. The event
 * reaches just the listeners already subscribed, so `startApp` must have finished before this is
 * called.
 */
function toBackground(): void {
  shellFake.fireAppState(false)
  setPageHidden(true)
}

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  resetAlertsForTests()
  // The list is static and would otherwise carry tones over from the test before.
  FakeAudio.tones = []
  vi.stubGlobal('AudioContext', FakeAudio)
  vibrate = vi.fn()
  // Must stay configurable: each test defines the property again with a new mock, which would
  // throw on a fixed one.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate })
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Noon lies outside the 22:00 to 07:00 window used below, and a clock that moves only on request
  // makes the merge gaps exact.
  vi.useFakeTimers({ now: new Date(2024, 4, 18, 12, 0) })
  setPageHidden(false, false)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  removeFakeKeepAlive()
  resetShellServices()
})

describe('fireReplyAlert decision order', () => {
  const reply = { title: '小助 回复了', body: '好的', agentId: 'a1', convId: 'c1', unread: 2 }

  // The rows follow the order of the checks: user switch, quiet window, foreground, companion. The
  // first two are forced and in the background, which shows that `forceNotify` overrides neither.
  it.each([
    {
      name: 'switched off, even when forced and in the background',
      arrange: () => {
        localStorage.setItem('aichat_alerts_enabled', '0')
        toBackground()
      },
      forceNotify: true,
      expected: ['alert-skip:disabled'],
      beep: false,
      posted: 0,
      line: '[alerts] 提示已关闭（用户设置），跳过',
    },
    {
      name: 'inside the quiet window',
      arrange: () => {
        localStorage.setItem('aichat_dnd_start', '22:00')
        localStorage.setItem('aichat_dnd_end', '07:00')
        // 23:30 is minute 1410, past the start at 1320, so the window that wraps over midnight is
        // running.
        vi.setSystemTime(new Date(2024, 4, 18, 23, 30))
        toBackground()
      },
      forceNotify: true,
      expected: ['alert-skip:dnd'],
      beep: false,
      posted: 0,
      line: '[alerts] 免打扰时段，跳过提示',
    },
    {
      name: 'in front, not forced: beep and vibration only',
      arrange: () => {},
      forceNotify: false,
      expected: ['alert-foreground'],
      beep: true,
      posted: 0,
      line: '[alerts] 前台提示（声音+震动）小助 回复了',
    },
    {
      name: 'in front, forced: beep and a notification',
      arrange: () => {},
      forceNotify: true,
      expected: ['alert-foreground', 'alert-foreground-notification', 'alert-notification'],
      beep: true,
      posted: 1,
      line: '[alerts] 已发本地通知：小助 回复了',
    },
    {
      name: 'in the background with the companion connected',
      // A connected companion posts the notification itself, so a second one from the page would
      // be a duplicate.
      arrange: () => {
        installFakeKeepAlive(true)
        toBackground()
      },
      forceNotify: true,
      expected: ['alert-skip:native-ws-handles'],
      beep: false,
      posted: 0,
      line: '[alerts] 原生 WS 已就绪 → 后台通知交给原生（页面不再重复发送）',
    },
    {
      name: 'in the background with a companion whose question throws',
      arrange: () => {
        // A question that throws must count as "not connected"; otherwise the reply would pass
        // without any notice.
        installFakeKeepAlive().isNativeWsReady.mockImplementation(() => {
          throw new Error('bridge gone')
        })
        toBackground()
      },
      forceNotify: true,
      expected: ['alert-notification'],
      beep: false,
      posted: 1,
      line: '[alerts] 已发本地通知：小助 回复了',
    },
    {
      name: 'in the background without the companion',
      arrange: () => toBackground(),
      forceNotify: true,
      expected: ['alert-notification'],
      beep: false,
      posted: 1,
      line: '[alerts] 已发本地通知：小助 回复了',
    },
  ])('$name', async ({ arrange, forceNotify, expected, beep, posted, line }) => {
    await startApp()
    // Runs after start-up because some rows raise events on the shell that `startApp` has just
    // installed.
    arrange()
    await fireReplyAlert({ ...reply, forceNotify })
    expect(steps()).toEqual(expected)
    expect(FakeAudio.tones.length > 0).toBe(beep)
    // Vibration goes with the beep: one call of 90 in front, none in every other row.
    expect(vibrate.mock.calls).toEqual(beep ? [[90]] : [])
    expect(scheduled()).toHaveLength(posted)
    expect(log).toHaveBeenCalledWith(line)
  })

  it('skips when the permission was refused, naming it', async () => {
    // The refusal has to be in place before start-up: inside the native shell the alert relies on
    // the recorded permission and does not ask again.
    await startApp({ permission: 'denied' })
    toBackground()
    await fireReplyAlert(reply)
    expect(steps()).toEqual(['alert-skip:notif-unavailable'])
    expect(log).toHaveBeenCalledWith('[alerts] 后台但通知不可用 perm=denied（小助 回复了）')
    expect(scheduled()).toHaveLength(0)
  })

  it('posts on the reply channel with the extra data and the unread badge', async () => {
    await startApp()
    toBackground()
    await fireReplyAlert({ ...reply, kind: 'failure', title: '小助 回复失败', unread: 0 })
    // With no agent, conversation, title or kind, the defaults show: a fixed title, a trimmed
    // body, empty ids and kind "reply". The badge is 7 here, while the unread count of 0 above
    // leaves the field out. The two replies have different merge keys, so neither body gets a
    // count.
    await fireReplyAlert({ title: '', body: '  你好  ', unread: 7 })
    expect(scheduled()).toEqual([
      {
        id: notificationIdFor('a1'),
        title: '小助 回复失败',
        body: '好的',
        channelId: 'ai-reply',
        smallIcon: 'ic_stat_kestrana_logo',
        extra: { agentId: 'a1', convId: 'c1', kind: 'failure' },
      },
      {
        id: 3_451_788,
        title: 'Kestrana',
        body: '你好',
        channelId: 'ai-reply',
        smallIcon: 'ic_stat_kestrana_logo',
        extra: { agentId: '', convId: '', kind: 'reply' },
        badge: 7,
      },
    ])
  })

  it('reports a notification that could not be posted as a failure, not as sent', async () => {
    await startApp()
    toBackground()
    // The permission check still passes and just the post fails. The alert turns that outcome into
    // an error and catches it itself, so the caller's promise resolves.
    shellFake.failing.add('notifications.schedule')
    await expect(fireReplyAlert(reply)).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[alerts] 发本地通知失败', expect.any(Error))
    expect(steps()).not.toContain('alert-notification')
  })

  it('plays one 880 Hz tone with the short envelope', async () => {
    await startApp()
    await fireReplyAlert(reply)
    // The volume climbs from 0.0001 to 0.18 in 0.01 s and is back down at 0.18 s, just before the
    // stop at 0.2 s. It starts and ends near zero, not at it, because an exponential ramp cannot
    // reach zero.
    expect(FakeAudio.tones).toEqual([
      { frequency: 880, ramps: [[0.0001, 0], [0.18, 0.01], [0.0001, 0.18]], stopAt: 0.2 },
    ])
  })

  it('stays silent before the audio output was unlocked', async () => {
    // Started by hand, since `startApp` would unlock the audio. Vibration does not depend on that
    // unlocking.
    shellFake = new FakeShell()
    setShellServices(shellFake)
    await setupAlerts()
    await fireReplyAlert(reply)
    expect(FakeAudio.tones).toEqual([])
    expect(vibrate).toHaveBeenCalledWith(90)
  })
})

describe('merging replies of one agent', () => {
  it('counts three replies 20 s apart and starts again 31 s after the third', async () => {
    await startApp()
    toBackground()
    const bodies = ['一', '二', '三', '四']
    // Each gap counts from the reply before. The third reply comes 40 s after the first and still
    // merges, so the merge period restarts with each reply; 31 s of silence ends the run.
    const gaps = [0, 20_000, 20_000, 31_000]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(gaps[i]!)
      // Every reply has its own conversation, yet they merge, because the agent id decides the key
      // when there is one.
      await fireReplyAlert({ title: '小助 回复了', body: bodies[i]!, agentId: 'a1', convId: `c${i}` })
    }
    expect(scheduled().map((n) => n.body)).toEqual(['一', '共 2 条 · 二', '共 3 条 · 三', '四'])
    expect(new Set(scheduled().map((n) => n.id))).toEqual(new Set([notificationIdFor('a1')]))
    // The same id replaced the notification each time: one stays in the tray.
    expect([...shellFake.delivered.values()].map((n) => n.body)).toEqual(['四'])
    expect(log).toHaveBeenCalledWith('[alerts] 已发本地通知：小助 回复了（合并 3 条）')
  })

  it('keeps agents apart', async () => {
    await startApp()
    toBackground()
    await fireReplyAlert({ title: 'A', body: 'x', agentId: 'a1' })
    // Sent at the same instant as the first, so only the different agent keeps the count from
    // reaching 2.
    await fireReplyAlert({ title: 'B', body: 'y', agentId: 'a2' })
    expect(scheduled().map((n) => n.body)).toEqual(['x', 'y'])
  })
})

describe('in a browser', () => {
  it.each([
    { name: 'a hidden tab with permission gets a notification', permission: 'granted', hidden: true, posted: 1 },
    { name: 'a hidden tab without permission only logs', permission: 'prompt', hidden: true, posted: 0 },
    { name: 'a visible tab beeps and posts nothing, even when forced', permission: 'granted', hidden: false, posted: 0 },
  ])('$name', async ({ permission, hidden, posted }) => {
    await startApp({ native: false, permission })
    setPageHidden(hidden)
    await fireReplyAlert({ title: '小助 回复了', body: '好的', agentId: 'a1', forceNotify: true })
    expect(scheduled()).toHaveLength(posted)
    // Both rows without a post end in the same reason, one for lack of permission, the other
    // because a visible tab has already beeped.
    if (!posted) expect(steps()).toContain('alert-skip:notif-unavailable')
  })

  it('notices a permission granted after start-up', async () => {
    await startApp({ native: false, permission: 'prompt' })
    // Changed after set-up had read "prompt". The post succeeds because a hidden browser tab reads
    // the permission afresh for each alert.
    shellFake.permission = 'granted'
    setPageHidden(true)
    await fireReplyAlert({ title: '小助 回复了', body: '好的' })
    expect(scheduled()).toHaveLength(1)
  })
})
