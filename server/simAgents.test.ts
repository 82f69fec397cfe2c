// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { inboxOf } from './managedInbox.ts'
import { planReply, splitPieces } from './simReply.ts'
import type { MessageRecord } from './state.ts'
import { startTestServer, type TestFrame, type TestServer, type TestSocket } from './testkit.ts'

/**
 * The server is shared by the tests in this file except the restart one, which starts servers of
 * its own.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(async () => {
  await s.control('reset')
  // Four chunks is a number the tests below count on: one reply gives 4 message_chunk frames, two
  // give 8. Tests that need a longer reply set their own speed.
  await s.control('agent-speed', { msPerChunk: 1, chunks: 4 })
  token = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

/**
 * Leaves out the echo of the user's own message, which has the same frame type.
 */
const isFinal = (f: TestFrame) => f.type === 'message' && f.role !== 'user'

/**
 * Sends one message and waits for its final reply, ignoring finals that were already in the
 * socket's frame list when it was called.
 */
async function ask(ws: TestSocket, content: string, extra: Record<string, unknown> = {}): Promise<TestFrame> {
  const from = ws.frames.length
  // The extra fields are spread last, so a test can replace the agent as well as add fields.
  ws.send({ type: 'message', agentId: 'agent-writer', content, ...extra })
  return ws.next((f) => isFinal(f) && ws.frames.indexOf(f) >= from)
}

describe('a simulated reply', () => {
  it('streams progress, chunks and a final message that all carry the same conversation', async () => {
    const ws = await s.authedSocket(token)
    const final = await ask(ws, '帮我写个开头')
    const progress = ws.of('agent_progress')
    const chunks = ws.of('message_chunk')
    expect(progress.length).toBeGreaterThanOrEqual(2)
    expect(progress[0]).toMatchObject({ agentId: 'agent-writer', kind: expect.any(String), text: expect.any(String) })
    expect(chunks).toHaveLength(4)
    expect(final).toMatchObject({ role: 'agent', agentId: 'agent-writer', messageId: expect.stringMatching(/^m_/), usage: { total_tokens: expect.any(Number) } })
    expect(final.content).toContain('帮我写个开头')
    // Ties the stream to the final frame: the pieces joined in order must give exactly the stored
    // text, with nothing lost or repeated.
    expect(chunks.map((c) => c.content).join('')).toBe(final.content)
    // A set of the ids from all three kinds of frame has one element only if they agree.
    const convIds = new Set([...progress, ...chunks, final].map((f) => f.convId))
    expect(convIds.size).toBe(1)
    expect([...convIds][0]).toMatch(/^conv_/)
    // Working, then idle after the final frame.
    const states = ws.of('agent_working').map((f) => f.working)
    expect(states).toEqual(['working', 'idle'])
    // The idle frame carries the outcome this reply just recorded.
    expect(ws.of('agent_working')[1]!.lastOutcome).toMatchObject({ ok: true, elapsed: expect.any(Number), at: s.clock.t })
    // The client must have the reply before it is told that the agent is idle.
    expect(ws.frames.findIndex((f) => f.type === 'agent_working' && f.working === 'idle')).toBeGreaterThan(ws.frames.indexOf(final))
    ws.close()
  })

  it('keeps one conversation per user and agent across messages and sockets', async () => {
    const ws = await s.authedSocket(token)
    const first = await ask(ws, '一')
    ws.close()
    // A new socket with the same token: the conversation belongs to the user and the agent, not to
    // the connection.
    const again = await s.authedSocket(token)
    const second = await ask(again, '二')
    expect(second.convId).toBe(first.convId)
    again.close()
  })

  it('echoes the user message to the user’s other devices, not to the sender', async () => {
    // A second login of the same user stands for another device.
    const phone = await s.authedSocket(await s.login('demo', 'kestrana-demo'))
    const ws = await s.authedSocket(token)
    await ask(ws, '从电脑发的', { clientMsgId: 'c-1' })
    const echo = await phone.next((f) => f.type === 'message' && f.role === 'user')
    expect(echo).toMatchObject({ userEcho: true, content: '从电脑发的', clientMsgId: 'c-1', agentId: 'agent-writer' })
    // Checked after the reply has ended, by which time the phone's echo has long been sent. The
    // sender already shows the message, and an echo would double it.
    expect(ws.frames.some((f) => f.type === 'message' && f.role === 'user')).toBe(false)
    // The reply reaches both.
    await phone.next(isFinal)
    phone.close()
    ws.close()
  })

  it('cancel stops the stream with message_cancelled and no final message', async () => {
    // 50 chunks at 30 ms take about a second and a half, which leaves room to cancel in the middle
    // of the stream.
    await s.control('agent-speed', { msPerChunk: 30, chunks: 50 })
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: '写长一点' })
    // Waiting for a piece makes this a cancel of a running stream, not of a reply still being
    // prepared.
    await ws.next((f) => f.type === 'message_chunk')
    ws.send({ type: 'cancel', agentId: 'agent-writer' })
    const cancelled = await ws.next((f) => f.type === 'message_cancelled')
    expect(cancelled.convId).toBe(ws.of('message_chunk')[0]!.convId)
    expect(s.app.agents.isRunning('1001', 'agent-writer')).toBe(false)
    expect(ws.frames.some(isFinal)).toBe(false)
    // The cancellation must close the sequence, with no late piece behind it.
    expect(ws.frames.at(-1)).toMatchObject({ type: 'message_cancelled' })
    // The part already streamed is kept as the stored reply, so history shows what the user saw
    // before stopping.
    expect(s.app.store.state.messages.filter((m) => m.role === 'assistant')[0]?.content).toBe(
      ws.of('message_chunk').map((c) => c.content).join(''),
    )
    ws.close()
  })

  it('refuses a second message while the agent is still replying', async () => {
    await s.control('agent-speed', { msPerChunk: 30, chunks: 20 })
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: '第一条' })
    // Sent without waiting, while the first reply still has about 600 ms of streaming ahead of it.
    ws.send({ type: 'message', agentId: 'agent-writer', content: '第二条' })
    const error = await ws.next((f) => f.type === 'error')
    expect(error).toMatchObject({ busyRejected: true, agentId: 'agent-writer', convId: expect.stringMatching(/^conv_/) })
    // Stops the first reply, so it does not go on streaming after the test is over.
    ws.send({ type: 'cancel', agentId: 'agent-writer' })
    ws.close()
  })

  it('a resent outbox message (same clientMsgId) is answered without a second user message', async () => {
    const ws = await s.authedSocket(token)
    const first = await ask(ws, '只存一次', { clientMsgId: 'out-1' })
    const again = await ask(ws, '只存一次', { clientMsgId: 'out-1' })
    // An equal message id shows that the stored reply was sent again and no new one was made.
    expect(again.messageId).toBe(first.messageId)
    const stored = s.app.store.state.messages.filter((m) => m.clientMsgId === 'out-1')
    expect(stored).toHaveLength(1)
    ws.close()
  })

  // Each row brings its own check, which receives the socket right after the message was sent and
  // waits for the frame it needs.
  it.each([
    { marker: '#fail', check: (ws: TestSocket) => ws.next((f) => f.type === 'error' && /模拟故障/.test(String(f.message))) },
    { marker: '#noreply', check: async (ws: TestSocket) => expect((await ws.next(isFinal)).content).toBe('NO_REPLY') },
    { marker: '#plan', check: async (ws: TestSocket) => expect((await ws.next(isFinal)).planNodes).toHaveLength(3) },
    { marker: '#think', check: async (ws: TestSocket) => expect((await ws.next((f) => f.type === 'message_chunk')).thinking).toMatch(/思考/) },
    {
      marker: '#file',
      check: async (ws: TestSocket) => {
        const files = (await ws.next(isFinal)).files as { url: string; name: string }[]
        expect(files[0]!.name).toBe('模拟报告.txt')
        // The name alone would not show that the file exists, so its address is fetched as well.
        expect((await fetch(s.url + files[0]!.url)).status).toBe(200)
      },
    },
  ])('the marker $marker provokes its kind of reply', async ({ marker, check }) => {
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: `测试 ${marker}` })
    await check(ws)
    ws.close()
  })

  it('a regeneration replaces the earlier reply', async () => {
    const ws = await s.authedSocket(token)
    const first = await ask(ws, '再来一次')
    // The question is sent again along with the id of the reply it should replace.
    const second = await ask(ws, '再来一次', { regenerateOf: first.messageId, convId: first.convId, adminSend: false })
    expect(second.replacesMessageId).toBe(first.messageId)
    const convMessages = s.app.store.state.messages.filter((m) => m.convId === first.convId)
    // Still two messages: the repeated question was not stored a second time, and the old reply is
    // gone.
    expect(convMessages.map((m) => m.role)).toEqual(['user', 'assistant'])
    ws.close()
  })

  it('read frames reach the other devices with the conversation id', async () => {
    const ws = await s.authedSocket(token)
    const final = await ask(ws, '读了吗')
    // Connected after the reply, so the read frame is the event this device waits for.
    const other = await s.authedSocket(await s.login('demo', 'kestrana-demo'))
    ws.send({ type: 'read', agentId: 'agent-writer', convId: final.convId })
    expect(await other.next((f) => f.type === 'read')).toMatchObject({ agentId: 'agent-writer', convId: final.convId })
    ws.close()
    other.close()
  })
})

/**
 * Filters the store's state at the moment of the call, so it has to be called after the frames
 * that prove the change has happened.
 */
const stored = (pred: (m: MessageRecord) => boolean) => s.app.store.state.messages.filter(pred)

describe('stopping', () => {
  it('really stops the stream: no piece of the stopped reply arrives afterwards', async () => {
    // 40 chunks at 5 ms are about 200 ms of stream, so most of it is still to come when the cancel
    // arrives.
    await s.control('agent-speed', { msPerChunk: 5, chunks: 40 })
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: '写长一点' })
    const first = await ws.next((f) => f.type === 'message_chunk')
    ws.send({ type: 'cancel', agentId: 'agent-writer' })
    await ws.next((f) => f.type === 'message_cancelled')
    // Marks the point after which no piece of the stopped reply may appear.
    const at = ws.frames.length
    await s.control('agent-speed', { msPerChunk: 1, chunks: 2 })
    // A complete second reply gives a stream that had not really stopped the time to show itself.
    await ask(ws, '下一条')
    // Compares message ids, because the second reply's own chunks also arrive after the mark and
    // are allowed.
    expect(ws.frames.slice(at).filter((f) => f.type === 'message_chunk' && f.messageId === first.messageId)).toEqual([])
    ws.close()
  })
})

describe('delivery by client message id', () => {
  it('a resend while the reply runs joins that reply instead of starting another', async () => {
    // About 100 ms of streaming, meant to outlast the change of sockets below.
    await s.control('agent-speed', { msPerChunk: 10, chunks: 10 })
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content: '刷新前发的', clientMsgId: 'cm_run' })
    await ws.next((f) => f.type === 'message_chunk')
    // Closing the socket does not end the reply; it goes on running on the server.
    ws.close()
    // The page reloaded and the outbox sends the same entry again.
    const again = await s.authedSocket(token)
    again.send({ type: 'message', agentId: 'agent-writer', content: '刷新前发的', clientMsgId: 'cm_run' })
    // The final frame reaches a socket that was not there when the reply began.
    const final = await again.next(isFinal)
    expect(final.content).toContain('刷新前发的')
    // Without the match on the client message id, the resend would be turned away as a second
    // message to a busy agent.
    expect(again.of('error')).toEqual([])
    expect(stored((m) => m.clientMsgId === 'cm_run')).toHaveLength(1)
    expect(stored((m) => m.role === 'assistant')).toHaveLength(1)
    again.close()
  })

  // The rows' own 'expect' is the frame awaited after the resend. The test takes it under the name
  // answer, so it does not hide the assertion function.
  it.each([
    { ending: 'finished', content: '已答完', expect: (f: TestFrame) => isFinal(f) },
    { ending: 'failed', content: '会失败 #fail', expect: (f: TestFrame) => f.type === 'error' && /模拟故障/.test(String(f.message)) },
    { ending: 'stopped before a piece', content: '很快停 #silent', expect: (f: TestFrame) => f.type === 'message_cancelled' },
  ])('a resend of a $ending message is answered as the first one was, without running again', async ({ content, expect: answer }) => {
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-writer', content, clientMsgId: 'cm_once' })
    // Waits for the first sign of life. The #silent row gives progress but no piece, so it can be
    // stopped at that stage.
    await ws.next((f) => isFinal(f) || f.type === 'error' || f.type === 'agent_progress')
    if (content.includes('#silent')) {
      // Stopped before any piece was sent, this message ends without an answer text. The resend
      // must report the cancellation again.
      ws.send({ type: 'cancel', agentId: 'agent-writer' })
      await ws.next((f) => f.type === 'message_cancelled')
    } else await ws.next((f) => f.type === 'agent_working' && f.working !== 'working')
    // Counted once the first delivery is over, so any message the resend stores makes a
    // difference.
    const before = s.app.store.state.messages.length
    // A fresh socket has no frames yet, so the answer and the absence of progress below belong to
    // the resend alone.
    const again = await s.authedSocket(token)
    again.send({ type: 'message', agentId: 'agent-writer', content, clientMsgId: 'cm_once' })
    await again.next(answer)
    expect(s.app.store.state.messages.length).toBe(before)
    expect(s.app.agents.isRunning('1001', 'agent-writer')).toBe(false)
    // Progress frames would mean that the agent had been started again.
    expect(again.of('agent_progress')).toEqual([])
    ws.close()
    again.close()
  })

  it('a message the server took but never answered (it went down mid-reply) is answered once', async () => {
    const ws = await s.authedSocket(token)
    const first = await ask(ws, '先建会话')
    // Writes the state a crash would leave: a stored question without a reply. It is turn 2,
    // because the exchange above took turn 1.
    s.app.store.state.messages.push({ id: 'm_lost', convId: String(first.convId), agentId: 'agent-writer', role: 'user', content: '丢了回复的', createdAt: s.clock.t, status: 'done', turn: 2, clientMsgId: 'cm_lost' })
    const final = await ask(ws, '丢了回复的', { clientMsgId: 'cm_lost' })
    expect(final.content).toContain('丢了回复的')
    expect(stored((m) => m.clientMsgId === 'cm_lost')).toHaveLength(1)
    // The late reply is linked to the stored question and takes its turn, so it lands in the place
    // where the answer was lost.
    expect(stored((m) => m.replyTo === 'm_lost')).toMatchObject([{ turn: 2, status: 'done' }])
    ws.close()
  })
})

describe('attachments of a message', () => {
  it('keeps stored uploads and web addresses and drops anything else', async () => {
    const ws = await s.authedSocket(token)
    // Two entries have an address with a scheme that is not allowed and one has no address. The
    // stored upload and the https address should remain.
    const files = [
      { url: 'javascript:alert(1)', name: '坏的' },
      { url: '/uploads/agent-writer/0123456789abcdef说明.txt', name: '说明.txt', type: 'text/plain', size: 12 },
      { url: 'data:text/html,<script>alert(1)</script>', name: '也坏' },
      { url: 'https://example.com/a.pdf', name: 'a.pdf' },
      { name: '没有地址' },
    ]
    const final = await ask(ws, '看附件', { files })
    // The reply lists the attachments the agent was given, so this shows that the others were
    // dropped before it was asked.
    expect(final.content).toContain('附件：说明.txt、a.pdf')
    // The stored message is checked too, because it is what history will show.
    expect(stored((m) => m.role === 'user')[0]!.files!.map((f) => f.name)).toEqual(['说明.txt', 'a.pdf'])
    ws.close()
  })
})

describe('a managed agent', () => {
  it('gets the message as a job for its own program, once, and no simulated reply', async () => {
    await s.control('managed-seen', { agentId: 'agent-ops' })
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-ops', content: '值班表发我', clientMsgId: 'cm_ops' })
    // The same client message id again, as when an outbox sends an entry twice.
    ws.send({ type: 'message', agentId: 'agent-ops', content: '值班表发我', clientMsgId: 'cm_ops' })
    // A managed agent gives no reply to wait for. Frames of one socket arrive in order, so the
    // pong shows that both messages above were received first.
    ws.send({ type: 'ping' })
    await ws.next((f) => f.type === 'pong')
    // One job although two frames were sent.
    expect(inboxOf(s.app).pendingCount('agent-ops')).toBe(1)
    expect(stored((m) => m.agentId === 'agent-ops')).toMatchObject([{ role: 'user', content: '值班表发我', turn: 1 }])
    expect(ws.of('message_chunk')).toEqual([])
    // The job waits for the agent's own program, so nothing counts as running in the simulator.
    expect(s.app.agents.isRunning('1001', 'agent-ops')).toBe(false)
    ws.close()
  })
})

describe('agents by character', () => {
  it('the broken agent fails with an error frame, the failure is stored and its outcome recorded', async () => {
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId: 'agent-broken', content: '帮我看看' })
    const error = await ws.next((f) => f.type === 'error')
    expect(error).toMatchObject({ agentId: 'agent-broken', convId: expect.stringMatching(/^conv_/), message: expect.stringContaining('模拟故障') })
    // A client has to tell a failed reply from a refused message, and this field is set for the
    // refusal only.
    expect(error.busyRejected).toBeUndefined()
    // The failure is stored as the reply itself, with the same text as the frame, so it is still
    // visible after a reload.
    expect(stored((m) => m.agentId === 'agent-broken' && m.role === 'assistant')).toMatchObject([{ status: 'error', content: error.message, failedAt: expect.any(Number) }])
    expect(s.app.store.state.agents.find((a) => a.id === 'agent-broken')!.lastOutcome).toMatchObject({ ok: false, code: 'ERR_TIMEOUT' })
    ws.close()
  })

  // The second row shows that the #busy marker takes precedence over the failure this agent
  // otherwise gives.
  it.each([
    { agentId: 'agent-busy', content: '在吗' },
    { agentId: 'agent-broken', content: '忙不忙 #busy' },
  ])('$agentId refuses as busy at once and stores nothing', async ({ agentId, content }) => {
    const ws = await s.authedSocket(token)
    ws.send({ type: 'message', agentId, content })
    expect(await ws.next((f) => f.type === 'error')).toMatchObject({ agentId, busyRejected: true })
    // Not even the question is kept: a refused message leaves nothing for the history.
    expect(stored((m) => m.agentId === agentId)).toEqual([])
    ws.close()
  })

  it('the slow agent keeps quiet past the client’s slow hint before its first piece', () => {
    // Examines the plan directly, since playing it would take more than 90 seconds of real time.
    const plan = planReply({ agentId: 'agent-slow', agentName: '慢速助理', content: '慢慢来', files: [], chunks: 3 })
    expect(plan.silenceMs).toBeGreaterThan(90_000)
    expect(plan.pieces.join('')).toBe(plan.final)
  })

  type RichCheck = { keyword: string; check: (final: TestFrame) => Promise<void> | void }
  // Fetches an address and checks its type, because a link in the text may look right and still
  // lead nowhere.
  const served = async (url: string, type: RegExp) => {
    const r = await fetch(s.url + url)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(type)
  }
  // Collects upload addresses out of Markdown links and images. A match ends at a space or closing
  // bracket, so '![x](/uploads/agent-rich/a.png)' gives '/uploads/agent-rich/a.png'.
  const uploads = (text: string) => [...text.matchAll(/\((\/uploads\/agent-rich\/[^)\s]+)\)/g)].map((m) => m[1]!)
  it.each<RichCheck>([
    { keyword: '表格', check: (f) => expect(String(f.content)).toMatch(/^\| 模块 \| 负责人 \| 进度 \|\n\| :--- \| :---: \| ---: \|$/m) },
    { keyword: '代码', check: (f) => expect(String(f.content).match(/^```\w+$/gm)).toEqual(['```ts', '```python', '```bash', '```json']) },
    { keyword: 'HTML 块', check: (f) => expect(String(f.content)).toContain('```html\n<h1>') },
    { keyword: '整页', check: (f) => expect(String(f.content)).toMatch(/^<!doctype html>\n<html/) },
    { keyword: '外链', check: (f) => expect(String(f.content).split('\n\n').filter((p) => /\]\(https:/.test(p))).toHaveLength(5) },
    {
      keyword: '图片',
      // This reply has two kinds of picture, one embedded in the text and one served from the
      // uploads. Both are checked.
      check: async (f) => {
        expect(String(f.content)).toMatch(/!\[徽标\]\(data:image\/png;base64,[A-Za-z0-9+/=]+\)/)
        await served(uploads(String(f.content))[0]!, /^image\/png/)
      },
    },
    { keyword: '上传的报告页', check: (f) => served(uploads(String(f.content))[0]!, /^text\/html/) },
    {
      keyword: '附件',
      // The page comes as an attachment here, so its address is in the frame's files and not in
      // the text.
      check: async (f) => {
        const files = f.files as { url: string; name: string; type: string }[]
        expect(files).toMatchObject([{ name: '统计.html', type: 'text/html' }])
        await served(files[0]!.url, /^text\/html/)
      },
    },
  ])('the content-rich agent answers "$keyword" with that kind of content', async ({ keyword, check }) => {
    const ws = await s.authedSocket(token)
    const final = await ask(ws, `给我看看${keyword}`, { agentId: 'agent-rich' })
    // A placeholder left in the text would mean that the upload's address was not filled in.
    expect(String(final.content)).not.toContain('{{upload')
    expect(ws.of('message_chunk').map((c) => c.content).join('')).toBe(final.content)
    // Some rows return a promise and others nothing; awaiting covers both, and must happen before
    // the socket is closed.
    await check(final)
    ws.close()
  })
})

describe('regeneration and administrators', () => {
  it('a regenerated reply takes the place of the old one; a failed regeneration keeps it', async () => {
    const ws = await s.authedSocket(token)
    const first = await ask(ws, '第一问')
    await ask(ws, '第二问')
    // Fixes the text of the next reply, so the new answer can be told from the old one. It holds
    // once, and later replies are not scripted by it.
    await s.control('sim-script', { agentId: 'agent-writer', reply: '重新写的回答', once: true })
    const again = await ask(ws, '第一问', { regenerateOf: first.messageId, convId: first.convId, adminSend: false })
    // The new reply takes over the id of the old one, so references to that message stay valid.
    expect(again).toMatchObject({ messageId: first.messageId, replacesMessageId: first.messageId, content: '重新写的回答' })
    // Reduces each message to role, turn and its first six characters. The scripted reply is
    // exactly six long and therefore appears whole.
    const order = () => stored((m) => m.convId === first.convId).map((m) => `${m.role}:${m.turn}:${m.content.slice(0, 6)}`)
    // The replacement must stand in the old place, before the second question, not at the end of
    // the conversation.
    expect(order()).toEqual(['user:1:第一问', 'assistant:1:重新写的回答', 'user:2:第二问', expect.stringMatching(/^assistant:2:/)])

    // Now the regeneration itself is made to fail.
    await s.control('sim-script', { agentId: 'agent-writer', fail: '', once: true })
    ws.send({ type: 'message', agentId: 'agent-writer', content: '第一问', regenerateOf: first.messageId, convId: first.convId, adminSend: false })
    await ws.next((f) => f.type === 'error')
    // The error must not overwrite the answer the user already had.
    expect(order()[1]).toBe('assistant:1:重新写的回答')
    ws.close()
  })

  it('a device-local id stands for the newest reply when it answers the same question', async () => {
    const ws = await s.authedSocket(token)
    await ask(ws, '第一问')
    const newest = await ask(ws, '第二问')
    await s.control('sim-script', { agentId: 'agent-writer', reply: '第二问的新回答', once: true })
    // The server never gave out this id, so it has only the question's text to go by. That text
    // equals the newest question, and the newest reply is replaced.
    const again = await ask(ws, '第二问', { regenerateOf: 'a_local_1', convId: newest.convId, adminSend: false })
    expect(again).toMatchObject({ messageId: newest.messageId, replacesMessageId: newest.messageId, content: '第二问的新回答' })
    const convMessages = stored((m) => m.convId === newest.convId)
    // Seven characters, the length of the scripted reply. The old second answer is gone and the
    // first exchange is untouched.
    expect(convMessages.map((m) => `${m.role}:${m.content.slice(0, 7)}`)).toEqual(['user:第一问', expect.stringMatching(/^assistant:/), 'user:第二问', 'assistant:第二问的新回答'])
    ws.close()
  })

  // The first row fails because a local id can mean the newest reply only, and this question is
  // older. The second fails although its question is the newest: a server id has to match a stored
  // message.
  it.each([
    { case: 'a local id whose question is not the newest one', regenerateOf: 'a_local_2', content: '第一问' },
    { case: 'a server id that is not stored', regenerateOf: 'm_gone', content: '第二问' },
  ])('refuses $case', async ({ regenerateOf, content }) => {
    const ws = await s.authedSocket(token)
    await ask(ws, '第一问')
    const newest = await ask(ws, '第二问')
    // Texts in order, taken before the refused request, so the comparison below notices a change,
    // an addition or a move.
    const before = stored((m) => m.convId === newest.convId).map((m) => m.content)
    ws.send({ type: 'message', agentId: 'agent-writer', content, regenerateOf, convId: newest.convId, adminSend: false })
    expect(await ws.next((f) => f.type === 'error')).toMatchObject({ message: '要重新生成的回复已经不在了，请刷新后再试' })
    expect(stored((m) => m.convId === newest.convId).map((m) => m.content)).toEqual(before)
    ws.close()
  })

  it('honours adminSend only for administrators', async () => {
    const admin = await s.authedSocket(await s.login('admin', 'kestrana-admin'))
    // A reply at all is the point here: the flag lets an administrator write to the agent.
    expect(await ask(admin, '管理员来问', { agentId: 'agent-rich', adminSend: true })).toMatchObject({ agentId: 'agent-rich' })
    const ws = await s.authedSocket(token)
    // The same flag from an ordinary user is ignored, so the usual membership rule answers.
    ws.send({ type: 'message', agentId: 'agent-translator', content: '我也想', adminSend: true })
    expect(await ws.next((f) => f.type === 'error')).toMatchObject({ message: '你还没有添加这个机器人' })
    admin.close()
    ws.close()
  })
})

describe('splitPieces', () => {
  it.each([
    { text: 'abcdef', count: 3, pieces: ['ab', 'cd', 'ef'] },
    { text: 'ab', count: 5, pieces: ['a', 'b'] },
    { text: '你好😀世界', count: 2, pieces: ['你好😀', '世界'] },
  ])('splits "$text" into $count without breaking characters', ({ text, count, pieces }) => {
    // Five characters in two pieces are split three and two. The emoji counts as one character
    // although it takes two UTF-16 units. Two characters asked for in five pieces give two, with
    // no empty ones.
    expect(splitPieces(text, count)).toEqual(pieces)
  })
})

describe('a reply cut off by a restart', () => {
  it('is recorded as failed, answering its question, once the server is back', async () => {
    // A new directory for each run, so the first server finds no earlier state.
    const dataFile = join(mkdtempSync(join(tmpdir(), 'kestrana-restart-')), 'state.json')
    // The servers of this test hand their state on through this file. A save delay of 0 keeps the
    // question from being lost when the first one closes.
    const first = await startTestServer({ dataFile, saveDelayMs: 0 })
    const firstToken = await first.login('demo', 'kestrana-demo')
    const ws = await first.authedSocket(firstToken)
    // The slow agent stays silent long enough for the server to be closed in the middle of its
    // reply.
    ws.send({ type: 'message', agentId: 'agent-slow', content: '慢慢来', clientMsgId: 'c-restart' })
    // Shows that the reply has begun, and supplies the conversation id for the reads after the
    // restart.
    const progress = await ws.next((f) => f.type === 'agent_progress')
    ws.close()
    // Has to be finished before the next server opens the same file.
    await first.close()

    const second = await startTestServer({ dataFile, saveDelayMs: 0 })
    try {
      // The token was issued by the first server, so the sign-in must have survived the restart
      // too.
      const history = await second.api('GET', `/api/user/messages/${progress.convId}`, undefined, firstToken)
      const messages = history.body.messages as Record<string, unknown>[]
      const question = messages.find((m) => m.role === 'user' && m.content === '慢慢来')!
      // The failure carries the turn of the question it answers, and it is the only reply there
      // is.
      expect(messages.filter((m) => m.role !== 'user')).toMatchObject([{ status: 'error', content: '回复中断：服务器重启了，请重试', turn: question.turn, failedAt: expect.any(String) }])
      // A third start does not record it again.
      await second.close()
      const third = await startTestServer({ dataFile, saveDelayMs: 0 })
      const again = await third.api('GET', `/api/user/messages/${progress.convId}`, undefined, firstToken)
      // The count stays the same, so the failure recorded by the second start is recognised as an
      // answer at the third.
      expect((again.body.messages as unknown[]).length).toBe(messages.length)
      await third.close()
    } finally {
      // The second server is already closed when the test succeeds; this is for a failure before
      // that point. An error from closing twice is swallowed, so it cannot hide the test's own
      // result.
      await second.close().catch(() => {})
    }
  })
})

describe('holding replies (test mode)', () => {
  it('a held reply waits before its next step and goes on when released', async () => {
    const ws = await s.authedSocket(token)
    // Set before the message is sent, otherwise the reply could run past its first step.
    await s.control('reply-hold', { agentId: 'agent-writer' })
    ws.send({ type: 'message', agentId: 'agent-writer', content: '等一等' })
    await ws.next((f) => f.type === 'agent_working' && f.working === 'working')
    // The reply parks before its first step, at its start.
    ws.send({ type: 'queue_get', convId: 'c' })
    // The answer to the queue request serves as a round trip: the server has handled a later
    // frame, and still no piece has come.
    await ws.next((f) => f.type === 'queue_state')
    expect(ws.of('message_chunk')).toEqual([])
    // The count shows that one reply was waiting, so the silence above came from the hold.
    expect(await s.control('reply-release', { agentId: 'agent-writer' })).toEqual({ ok: true, released: 1 })
    await ws.next(isFinal)
    // All four pieces arrive after the release: the hold delays the reply and drops nothing.
    expect(ws.of('message_chunk')).toHaveLength(4)
    ws.close()
  })

  it('held after its first piece, a reply streams that piece, waits, and goes on when released', async () => {
    const ws = await s.authedSocket(token)
    // This variant parks the reply one step later, which gives tests a reply that is visibly half
    // finished.
    await s.control('reply-hold', { agentId: 'agent-writer', afterFirstPiece: true })
    ws.send({ type: 'message', agentId: 'agent-writer', content: '先来一点' })
    await ws.next((f) => f.type === 'message_chunk')
    // Nothing follows the first piece while the hold lasts: a round trip later there is still one.
    ws.send({ type: 'queue_get', convId: 'c' })
    await ws.next((f) => f.type === 'queue_state')
    expect(ws.of('message_chunk')).toHaveLength(1)
    // The final frame must not overtake the pieces still held back.
    expect(ws.of('message').filter((f) => f.role === 'agent')).toEqual([])
    expect(await s.control('reply-release', { agentId: 'agent-writer' })).toEqual({ ok: true, released: 1 })
    await ws.next(isFinal)
    expect(ws.of('message_chunk')).toHaveLength(4)
    // The hold was for one reply: the next one runs through.
    ws.send({ type: 'message', agentId: 'agent-writer', content: '再来' })
    // The socket keeps the chunks of both replies, so the second is complete at 4 + 4 = 8. The
    // count also keeps the first reply's final frame from ending the wait.
    await ws.next((f) => isFinal(f) && ws.of('message_chunk').length === 8)
    ws.close()
  })
})
