// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AttachmentEntry, ServerFrame } from './frames'
import { channelAddress, WsClient, type SocketLike, type WsState } from './ws'

/**
 * Just the four callback slots. A test copies them while they are set, because dropSocket in
 * WsClient nulls them on the socket and nothing could be fired through it afterwards.
 */
type Handlers = Pick<SocketLike, 'onopen' | 'onmessage' | 'onclose' | 'onerror'>

/** Stands in for the browser socket; the test plays the server's side. */
class FakeSocket implements SocketLike {
  /**
   * Browser numbering: 0 connecting, 1 open, 2 closing, 3 closed. WsClient.send requires exactly
   * 1, and dropSocket skips close() from 2 upwards.
   */
  readyState = 0
  sent: string[] = []
  /**
   * Records only closes asked for by the client. serverClose adds nothing here, so an empty list
   * means the client never closed this socket itself.
   */
  closedWith: { code?: number; reason?: string }[] = []
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(data)
  }

  close(code?: number, reason?: string): void {
    this.closedWith.push({ code, reason })
    // Stops at 2 and fires no onclose, since a browser reports the close later. Tests that care
    // about that late event fire it themselves through handlers().
    this.readyState = 2
  }

  /**
   * Reads back the serialized text, so keys that were undefined before JSON.stringify are absent
   * here, just as they are for the server.
   */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>)
  }

  /** What the client attached, kept so a test can fire events the way a late browser would. */
  handlers(): Handlers {
    return { onopen: this.onopen, onmessage: this.onmessage, onclose: this.onclose, onerror: this.onerror }
  }

  serverOpen(): void {
    // Must come before onopen: the client sends its auth frame inside that callback, and with
    // readyState still 0 the send would return false and the frame would be lost.
    this.readyState = 1
    this.onopen?.({})
  }

  serverSend(frame: unknown): void {
    // A string passes through untouched so that a test can deliver malformed JSON; other values
    // are serialized first. After the client has dropped the socket onmessage is null and the call
    // does nothing.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }

  serverClose(code: number): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

const TOKEN = 'tok-SECRET-0451'

/**
 * Builds a fresh client with recorders subscribed before any connect, so `states` starts with the
 * first transition and `frames` also holds the auth_ok of the handshake.
 */
function harness() {
  const sockets: FakeSocket[] = []
  // The client constructs its sockets itself, so a subclass is the way to get hold of them. It
  // closes over this harness's own array, which keeps them in creation order.
  const Impl = class extends FakeSocket {
    constructor(url: string) {
      super(url)
      sockets.push(this)
    }
  }
  const client = new WsClient({ WebSocketImpl: Impl, address: () => 'ws://test.local/ws' })
  const states: { state: WsState; detail?: string }[] = []
  const frames: ServerFrame[] = []
  // Leaves the key out when there is no detail but keeps an empty string, so a refusal without a
  // message is recorded as { state: 'auth_failed', detail: '' }.
  client.onState((state, detail) => states.push(detail === undefined ? { state } : { state, detail }))
  client.onFrame((frame) => frames.push(frame))
  // Looks up the newest socket at each call, because every reconnection adds one. A socket kept in
  // a variable stays the old one.
  const latest = (): FakeSocket => {
    const socket = sockets.at(-1)
    if (!socket) throw new Error('no socket was opened')
    return socket
  }
  /** Connects and completes the handshake. */
  const ready = (): FakeSocket => {
    // May be called again on the same client: connect then supersedes the current socket, and the
    // new one is returned.
    client.connect(TOKEN)
    const socket = latest()
    socket.serverOpen()
    // Handled synchronously, so the client is ready on return and the first heartbeat tick is due
    // 15 000 ms from this moment.
    socket.serverSend({ type: 'auth_ok' })
    return socket
  }
  return { client, sockets, states, frames, latest, ready }
}

/** Asserts that the next socket is created exactly `ms` from now. */
function expectNextAttemptAfter(sockets: FakeSocket[], ms: number): void {
  const before = sockets.length
  // Splits the wait to pin it from both sides: for 2 000 ms, nothing may happen by 1 999 and the
  // socket must exist at 2 000. Call it right after the event that starts the wait, as time
  // already spent would shift the result.
  vi.advanceTimersByTime(ms - 1)
  expect(sockets.length, `no attempt before ${ms} ms`).toBe(before)
  vi.advanceTimersByTime(1)
  expect(sockets.length, `an attempt at ${ms} ms`).toBe(before + 1)
}

beforeEach(() => {
  // Has to precede the creation of any client timer, since a timer set on the real clock would not
  // respond to advanceTimersByTime.
  vi.useFakeTimers()
  // The spies keep the output quiet and also record the calls, which the assertions on warnings
  // and on the token read back.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('channelAddress', () => {
  it.each([
    ['https://chat.example.test', 'wss://chat.example.test/ws'],
    ['https://chat.example.test:8443/api/base', 'wss://chat.example.test:8443/ws'],
    ['http://127.0.0.1:5173', 'ws://127.0.0.1:5173/ws'],
  ])('%s → %s', (origin, address) => {
    // Only scheme and host are carried over. The second row shows the port 8443 kept, while the
    // path /api/base gives way to /ws.
    expect(channelAddress(origin)).toBe(address)
  })
})

describe('handshake', () => {
  it('signs in with the token and becomes ready on auth_ok', () => {
    const h = harness()
    h.client.connect(TOKEN)
    expect(h.client.currentState()).toBe('connecting')
    h.latest().serverOpen()
    expect(h.client.currentState()).toBe('authenticating')
    expect(h.latest().frames()).toEqual([{ type: 'auth', token: TOKEN }])
    expect(h.client.isReady()).toBe(false)
    h.latest().serverSend({ type: 'auth_ok' })
    expect(h.client.isReady()).toBe(true)
    expect(h.states.map((s) => s.state)).toEqual(['connecting', 'authenticating', 'ready'])
    // Handshake frames are passed to subscribers too, after the state has already changed to
    // ready.
    expect(h.frames).toEqual([{ type: 'auth_ok' }])
  })

  it('publishes the state globally before the handlers hear of it', () => {
    const h = harness()
    const seen: unknown[] = []
    // The global is read inside the callback because it holds just the latest state; read after
    // the handshake it would show "ready" three times.
    h.client.onState((state) => {
      seen.push([state, (globalThis as { __KESTRANA_WS_STATE__?: { state: string } }).__KESTRANA_WS_STATE__?.state])
    })
    h.ready()
    expect(seen).toEqual([
      ['connecting', 'connecting'],
      ['authenticating', 'authenticating'],
      ['ready', 'ready'],
    ])
  })

  it('gives up a silent handshake after 10 000 ms and tries again 2 000 ms later', () => {
    const h = harness()
    h.client.connect(TOKEN)
    const first = h.latest()
    first.serverOpen()
    vi.advanceTimersByTime(9_999)
    expect(h.client.currentState()).toBe('authenticating')
    vi.advanceTimersByTime(1)
    expect(h.client.currentState()).toBe('reconnecting')
    // The code and reason are those of the heartbeat because an authentication timeout goes
    // through the same forceReconnect.
    expect(first.closedWith).toEqual([{ code: 4000, reason: 'heartbeat timeout' }])
    expectNextAttemptAfter(h.sockets, 2_000)
    expect(h.client.currentState()).toBe('connecting')
  })

  it('does nothing without a token', () => {
    const h = harness()
    h.client.connect('')
    expect(h.sockets).toHaveLength(0)
    // The state stays idle because open() returns on the empty token before it reaches setState.
    expect(h.client.currentState()).toBe('idle')
  })

  it('retries when the socket cannot even be created', () => {
    let calls = 0
    const Impl = class extends FakeSocket {
      constructor(url: string) {
        super(url)
        // Counts attempts, including the one that throws. No socket is stored for that one, so the
        // retry can come only from the catch branch in open(), not from a close event.
        calls += 1
        if (calls === 1) throw new Error('bad address')
      }
    }
    const client = new WsClient({ WebSocketImpl: Impl, address: () => 'ws://test.local/ws' })
    client.connect(TOKEN)
    expect(client.currentState()).toBe('reconnecting')
    expect(console.warn).toHaveBeenCalledWith('[ws] 建立连接失败', expect.any(Error))
    vi.advanceTimersByTime(2_000)
    expect(calls).toBe(2)
    expect(client.currentState()).toBe('connecting')
  })
})

describe('reconnection back-off', () => {
  it('waits 2 000, 4 000, 8 000, 15 000, 15 000 ms and starts over after auth_ok', () => {
    const h = harness()
    h.client.connect(TOKEN)
    // Each scheduling uses the current delay and then doubles it up to the cap: 2 000, 4 000, 8
    // 000, then min(16 000, 15 000) = 15 000 from there on. These sockets never open, so nothing
    // resets the delay on the way.
    for (const wait of [2_000, 4_000, 8_000, 15_000, 15_000]) {
      h.latest().serverClose(1006)
      expect(h.client.currentState()).toBe('reconnecting')
      expectNextAttemptAfter(h.sockets, wait)
    }
    const socket = h.latest()
    socket.serverOpen()
    // It is this frame that resets the delay, not the opening of the socket; a server that accepts
    // connections but never authenticates would still be met with growing waits.
    socket.serverSend({ type: 'auth_ok' })
    socket.serverClose(1006)
    expectNextAttemptAfter(h.sockets, 2_000)
    h.latest().serverClose(1006)
    expectNextAttemptAfter(h.sockets, 4_000)
  })

  it('connect while reconnecting opens at once and drops the scheduled attempt', () => {
    const h = harness()
    h.client.connect(TOKEN)
    h.latest().serverClose(1006)
    h.client.connect(TOKEN)
    expect(h.sockets).toHaveLength(2)
    // Well past the longest back-off of 15 000 ms, so a timer left over from the close would have
    // opened a third socket. The second one stays in connecting because the authentication timeout
    // starts only on open.
    vi.advanceTimersByTime(60_000)
    expect(h.sockets).toHaveLength(2)
    expect(h.client.currentState()).toBe('connecting')
  })
})

describe('heartbeat', () => {
  it('pings every 15 000 ms and keeps the connection while pongs come back', () => {
    const h = harness()
    const socket = h.ready()
    for (let beat = 1; beat <= 3; beat += 1) {
      vi.advanceTimersByTime(15_000)
      expect(socket.frames().filter((f) => f.type === 'ping')).toHaveLength(beat)
      // Needed in every round: without it awaitingPong would still be set at the next tick and the
      // client would reconnect instead of pinging.
      socket.serverSend({ type: 'pong' })
    }
    expect(h.client.currentState()).toBe('ready')
    expect(h.sockets).toHaveLength(1)
  })

  it('gives up at the tick after an unanswered ping, with 4000 "heartbeat timeout"', () => {
    const h = harness()
    const socket = h.ready()
    vi.advanceTimersByTime(15_000)
    // Other frames are no sign of life: only a pong clears the wait.
    socket.serverSend({ type: 'message_chunk', content: 'x' })
    // The ping went out at 15 000 ms and the next tick is at 30 000. This stops at 29 999, and the
    // last millisecond triggers the give-up.
    vi.advanceTimersByTime(14_999)
    expect(h.client.currentState()).toBe('ready')
    vi.advanceTimersByTime(1)
    expect(h.client.currentState()).toBe('reconnecting')
    expect(socket.closedWith).toEqual([{ code: 4000, reason: 'heartbeat timeout' }])
    expect(console.warn).toHaveBeenCalledWith('[ws] 心跳无响应，重连')
    expectNextAttemptAfter(h.sockets, 2_000)
  })
})

describe('the network going and coming back', () => {
  it('on the platform\'s word a socket that still looks open is closed at once, and the return reconnects without waiting', () => {
    const h = harness()
    const socket = h.ready()
    h.client.networkLost('platform')
    expect(h.client.currentState()).toBe('reconnecting')
    expect(h.client.isReady()).toBe(false)
    expect(socket.closedWith).toHaveLength(1)
    // No time passes between loss and return, so the second socket can only come from networkBack,
    // which cancels the pending 2 000 ms attempt.
    h.client.networkBack()
    expect(h.sockets).toHaveLength(2)
    expect(h.client.currentState()).toBe('connecting')
  })

  it.each([
    { name: 'a pong comes in time: the socket stays', pong: true, state: 'ready' },
    { name: 'no pong: the socket is given up', pong: false, state: 'reconnecting' },
  ])('after a failed probe the socket must answer a ping within 3 s — $name', ({ pong, state }) => {
    const h = harness()
    const socket = h.ready()
    h.client.networkLost('probe')
    expect(socket.frames().at(-1)).toEqual({ type: 'ping' })
    expect(h.client.currentState()).toBe('ready')
    if (pong) socket.serverSend({ type: 'pong' })
    // Ends far short of the first heartbeat tick at 15 000 ms, so the outcome is decided by the
    // alive check alone.
    vi.advanceTimersByTime(3_000)
    expect(h.client.currentState()).toBe(state)
  })

  // Two different guards are covered: idle has no token, while auth_failed has one but was marked
  // as a manual close when the server refused it.
  it.each(['idle', 'auth_failed'])('changes nothing from %s', (from) => {
    const h = harness()
    if (from === 'auth_failed') {
      h.client.connect(TOKEN)
      h.latest().serverOpen()
      h.latest().serverSend({ type: 'auth_error' })
    }
    const before = h.sockets.length
    h.client.networkLost('platform')
    h.client.networkBack()
    expect(h.client.currentState()).toBe(from)
    expect(h.sockets).toHaveLength(before)
  })
})

describe('refused sign-in', () => {
  it.each([
    [4001, '登录已过期，请重新登录'],
    [4003, '账号已被封禁'],
  ])('close code %i ends in auth_failed with "%s" and a synthesized auth_error', (code, detail) => {
    const h = harness()
    h.ready().serverClose(code)
    expect(h.client.currentState()).toBe('auth_failed')
    expect(h.states.at(-1)).toEqual({ state: 'auth_failed', detail })
    expect(h.frames.at(-1)).toEqual({ type: 'auth_error', message: detail })
    // Eight times the longest back-off, enough for any scheduled attempt to show up as a second
    // socket.
    vi.advanceTimersByTime(120_000)
    expect(h.sockets).toHaveLength(1)
  })

  it('an auth_error frame closes the socket itself and stays auth_failed when the server closes later', () => {
    const h = harness()
    h.client.connect(TOKEN)
    const socket = h.latest()
    socket.serverOpen()
    // Must be taken before the auth_error arrives, because handling that frame nulls the
    // callbacks.
    const late = socket.handlers()
    socket.serverSend({ type: 'auth_error', message: '令牌无效' })
    expect(h.states.at(-1)).toEqual({ state: 'auth_failed', detail: '令牌无效' })
    expect(h.frames.at(-1)).toEqual({ type: 'auth_error', message: '令牌无效' })
    expect(socket.closedWith).toHaveLength(1)
    expect(socket.onclose).toBeNull()
    // The saved callback still runs, but its socket is no longer the client's current one, so it
    // returns before onClose could alter the state.
    late.onclose?.({ code: 1000 })
    vi.advanceTimersByTime(120_000)
    expect(h.client.currentState()).toBe('auth_failed')
    expect(h.sockets).toHaveLength(1)
  })

  it('an auth_error without a message gives an empty detail, and connect starts over', () => {
    const h = harness()
    h.client.connect(TOKEN)
    h.latest().serverOpen()
    h.latest().serverSend({ type: 'auth_error' })
    expect(h.states.at(-1)).toEqual({ state: 'auth_failed', detail: '' })
    // connect clears the manual-close mark left by the refusal, which is what lets the same client
    // leave auth_failed.
    h.ready()
    expect(h.client.currentState()).toBe('ready')
  })
})

describe('replaced sockets', () => {
  it('a superseded socket is closed and its late events change nothing', () => {
    const h = harness()
    const old = h.ready()
    const late = old.handlers()
    const current = h.ready()
    expect(old.closedWith).toEqual([{ code: 1000, reason: 'superseded by new connection' }])
    // Calling the saved callbacks bypasses the nulled slots and so exercises the identity check
    // inside them.
    late.onclose?.({ code: 1006 })
    late.onmessage?.({ data: JSON.stringify({ type: 'auth_error', message: 'old' }) })
    expect(h.client.currentState()).toBe('ready')
    expect(h.frames.filter((f) => f.type === 'auth_error')).toEqual([])
    // The successor's heartbeat still runs and no extra attempt was scheduled.
    vi.advanceTimersByTime(15_000)
    expect(current.frames().filter((f) => f.type === 'ping')).toHaveLength(1)
    expect(h.sockets).toHaveLength(2)
  })

  it('the late close of a socket given up by the heartbeat does not push the back-off further', () => {
    const h = harness()
    const dead = h.ready()
    const late = dead.handlers()
    // Covers the ping at 15 000 ms and the give-up at 30 000, which schedules the first retry and
    // raises the next delay to 4 000.
    vi.advanceTimersByTime(30_000)
    late.onclose?.({ code: 4000 })
    expectNextAttemptAfter(h.sockets, 2_000)
    h.latest().serverClose(1006)
    expectNextAttemptAfter(h.sockets, 4_000)
  })
})

describe('disconnect', () => {
  // Each row gives a name, the steps that reach the state, and the closes expected from the
  // client. While reconnecting it holds no socket, so disconnect has nothing to close and the list
  // is empty.
  it.each<[string, (h: ReturnType<typeof harness>) => void, { code?: number; reason?: string }[]]>([
    ['ready', (h) => void h.ready(), [{ code: 1000, reason: 'client logout' }]],
    [
      'reconnecting',
      (h) => {
        h.client.connect(TOKEN)
        h.latest().serverClose(1006)
      },
      [],
    ],
  ])('from %s: closed, and no reconnection', (_name, reach, closes) => {
    const h = harness()
    reach(h)
    const socket = h.latest()
    const late = socket.handlers()
    const opened = h.sockets.length
    h.client.disconnect()
    expect(socket.closedWith).toEqual(closes)
    late.onclose?.({ code: 1006 })
    vi.advanceTimersByTime(120_000)
    expect(h.client.currentState()).toBe('closed')
    expect(h.sockets).toHaveLength(opened)
    expect(h.client.sendMessage('agent-writer', 'hi')).toBe(false)
  })
})

describe('incoming frames', () => {
  it('a throwing handler is logged and the others still see the frame', () => {
    const h = harness()
    const socket = h.ready()
    const after = vi.fn()
    h.client.onFrame(() => {
      throw new Error('boom')
    })
    // Subscribed after the throwing handler, and frames go out in subscription order, so it hears
    // the frame only if the exception was caught per handler.
    h.client.onFrame(after)
    socket.serverSend({ type: 'push', agentId: 'a', content: 'hello' })
    expect(after).toHaveBeenCalledWith({ type: 'push', agentId: 'a', content: 'hello' })
    expect(h.frames.at(-1)).toEqual({ type: 'push', agentId: 'a', content: 'hello' })
    expect(console.warn).toHaveBeenCalledWith('[ws] 帧处理异常', expect.any(Error))
  })

  it('unsubscribed handlers hear nothing more', () => {
    const h = harness()
    const socket = h.ready()
    const handler = vi.fn()
    const off = h.client.onFrame(handler)
    off()
    // A pong is dispatched to subscribers like other parsed frames, so a handler still registered
    // would have been called.
    socket.serverSend({ type: 'pong' })
    expect(handler).not.toHaveBeenCalled()
  })

  // Sent as raw text: invalid JSON, JSON that is not an object, an array, an object without a
  // type, and one whose type is not a string.
  it.each(['not json', '42', 'null', '"auth_ok"', '[{"type":"push"}]', '{"content":"x"}', '{"type":7}'])('drops %s', (text) => {
    const h = harness()
    const socket = h.ready()
    const before = h.frames.length
    socket.serverSend(text)
    expect(h.frames).toHaveLength(before)
  })

  it('hands out frames of unknown types unchanged', () => {
    const h = harness()
    h.ready().serverSend({ type: 'unread', agentId: 'a', count: 3 })
    expect(h.frames.at(-1)).toEqual({ type: 'unread', agentId: 'a', count: 3 })
  })
})

describe('sending', () => {
  const file: AttachmentEntry = { url: '/uploads/a.pdf', name: 'a.pdf', type: 'application/pdf', size: 10 }

  // Empty optionals vanish from the frame, but empty content is kept, as the row with everything
  // shows.
  it.each<[string, Parameters<WsClient['sendMessage']>, Record<string, unknown>]>([
    ['bare', ['agent-writer', 'hi'], { type: 'message', agentId: 'agent-writer', content: 'hi' }],
    ['empty optionals left out', ['agent-writer', 'hi', '', [], '', false], { type: 'message', agentId: 'agent-writer', content: 'hi' }],
    [
      'everything',
      ['agent-writer', '', 'c1', [file], 'cm-1', true],
      { type: 'message', agentId: 'agent-writer', content: '', convId: 'c1', files: [file], clientMsgId: 'cm-1', adminSend: true },
    ],
    ['adminSend false left out', ['agent-writer', 'hi', 'c1', undefined, undefined, false], { type: 'message', agentId: 'agent-writer', content: 'hi', convId: 'c1' }],
  ])('sendMessage: %s', (_name, args, expected) => {
    const h = harness()
    const socket = h.ready()
    expect(h.client.sendMessage(...args)).toBe(true)
    expect(socket.frames().at(-1)).toStrictEqual(expected)
  })

  // Unlike a plain message, a regeneration keeps an empty convId and a false adminSend in the
  // frame; the first row leaves adminSend to its default.
  it.each<[string, Parameters<WsClient['sendRegeneration']>, Record<string, unknown>]>([
    [
      'empty conversation, adminSend false still sent',
      ['m-9', 'agent-writer', 'again', ''],
      { type: 'message', agentId: 'agent-writer', content: 'again', convId: '', adminSend: false, regenerateOf: 'm-9' },
    ],
    [
      'with files and client id',
      ['m-9', 'agent-writer', 'again', 'c1', [file], 'cm-2', true],
      { type: 'message', agentId: 'agent-writer', content: 'again', convId: 'c1', files: [file], clientMsgId: 'cm-2', adminSend: true, regenerateOf: 'm-9' },
    ],
  ])('regeneration: %s', (_name, args, expected) => {
    const h = harness()
    const socket = h.ready()
    expect(h.client.sendRegeneration(...args)).toBe(true)
    expect(socket.frames().at(-1)).toStrictEqual(expected)
  })

  it('cancel, queue_get and queue actions carry their fields', () => {
    const h = harness()
    const socket = h.ready()
    h.client.cancel('agent-writer')
    h.client.queueGet('c1')
    h.client.queueAction('c1', 'move', { id: 't1', dir: 'up' })
    h.client.queueAction('c1', 'retry_step', { id: 't2' })
    // Skips the auth frame that the handshake sent first. The action name is prefixed to form the
    // type, so 'move' becomes 'queue_move'.
    expect(socket.frames().slice(1)).toEqual([
      { type: 'cancel', agentId: 'agent-writer' },
      { type: 'queue_get', convId: 'c1' },
      { type: 'queue_move', convId: 'c1', id: 't1', dir: 'up' },
      { type: 'queue_retry_step', convId: 'c1', id: 't2' },
    ])
  })

  it('yields false and buffers nothing while the socket is not open', () => {
    const h = harness()
    expect(h.client.cancel('a')).toBe(false)
    h.client.connect(TOKEN)
    expect(h.client.queueGet('c1')).toBe(false)
    h.latest().serverOpen()
    // The queueGet refused while connecting does not reappear after the open, so a caller that
    // gets false has to send again itself.
    expect(h.latest().frames()).toEqual([{ type: 'auth', token: TOKEN }])
  })
})

it('never logs the token', () => {
  const h = harness()
  h.ready()
  h.latest().serverClose(1006)
  vi.advanceTimersByTime(2_000)
  h.latest().serverOpen()
  // Lets the second handshake time out, so that warning is checked along with those of the close,
  // the refusal and the logout.
  vi.advanceTimersByTime(10_000)
  h.ready().serverSend({ type: 'auth_error', message: 'x' })
  h.client.disconnect()
  const logged = [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls]
  // Without this the loop below would pass on an empty log and prove nothing.
  expect(logged.length).toBeGreaterThan(0)
  // An Error serializes to "{}", so its message and stack are read explicitly. JSON.stringify
  // gives undefined for undefined, hence the fallback to an empty string.
  const text = (arg: unknown): string => (arg instanceof Error ? `${arg.message} ${arg.stack ?? ''}` : typeof arg === 'string' ? arg : JSON.stringify(arg) ?? '')
  for (const args of logged) expect(args.map(text).join(' ')).not.toContain(TOKEN)
})
