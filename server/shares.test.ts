// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestFrame, type TestServer, type TestSocket } from './testkit.ts'

let s: TestServer
let demo: string
beforeAll(async () => {
  s = await startTestServer()
})
beforeEach(async () => {
  await s.control('reset')
  await s.control('agent-speed', { msPerChunk: 1, chunks: 2 })
  demo = await s.login('demo', 'kestrana-demo')
})
afterAll(() => s.close())

const isFinal = (f: TestFrame) => f.type === 'message' && f.role !== 'user'
async function ask(ws: TestSocket, content: string, agentId = 'agent-writer'): Promise<TestFrame> {
  const from = ws.frames.length
  ws.send({ type: 'message', agentId, content })
  return ws.next((f) => isFinal(f) && ws.frames.indexOf(f) >= from)
}

describe('share links', () => {
  it('snapshots the chosen messages by id and by position, in conversation order, readable without signing in', async () => {
    const ws = await s.authedSocket(demo)
    const a = await ask(ws, '第一问')
    await ask(ws, '第二问')
    // Position 2 is the second question; the reply of the first is named by its id.
    const created = await s.api('POST', '/api/shares', { agentId: 'agent-writer', title: '  我的分享  ', expireDays: 7, messageIds: ['2', a.messageId, 'm_nope'] }, demo)
    expect(created.status).toBe(200)
    expect(created.body).toMatchObject({ id: expect.any(String), url: `/share/${created.body.id}`, expires_at: new Date(s.clock.t + 7 * 86_400_000).toISOString() })
    const read = await s.api('GET', `/api/shares/${created.body.id}`)
    expect(read.status).toBe(200)
    expect(read.body).toMatchObject({ title: '我的分享', agent_id: 'agent-writer' })
    const messages = read.body.messages as { role: string; content: string; created_at: string }[]
    expect(messages.map((m) => [m.role, m.content.slice(0, 3)])).toEqual([
      ['assistant', '「写作'],
      ['user', '第二问'],
    ])
    ws.close()
  })

  it('expires, and answers unknown and malformed ids as the viewer expects', async () => {
    const ws = await s.authedSocket(demo)
    const a = await ask(ws, '会过期')
    const forever = await s.api('POST', '/api/shares', { agentId: 'agent-writer', expireDays: 0, messageIds: [a.messageId] }, demo)
    expect(forever.body.expires_at).toBeNull()
    const day = await s.api('POST', '/api/shares', { agentId: 'agent-writer', expireDays: 1, messageIds: [a.messageId] }, demo)
    s.clock.advance(86_400_000)
    expect((await s.api('GET', `/api/shares/${day.body.id}`)).status).toBe(410)
    expect((await s.api('GET', `/api/shares/${forever.body.id}`)).status).toBe(200)
    expect((await s.api('GET', '/api/shares/abcdef123456')).body).toMatchObject({ error: '分享不存在' })
    expect((await s.api('GET', '/api/shares/bad%20id!')).status).toBe(400)
    ws.close()
  })

  it.each([
    { body: { agentId: 'agent-writer', messageIds: [] }, status: 400, error: /缺少参数/ },
    { body: { messageIds: ['0'] }, status: 400, error: /缺少参数/ },
    { body: { agentId: 'agent-writer', messageIds: ['99'] }, status: 400, error: /未找到选中的消息/ },
    { body: { agentId: 'agent-writer', messageIds: ['0'], expireDays: -1 }, status: 400, error: /有效期/ },
    { body: { agentId: 'agent-translator', messageIds: ['0'] }, status: 403, error: /成员/ },
  ])('refuses $body with $status', async ({ body, status, error }) => {
    const ws = await s.authedSocket(demo)
    await ask(ws, '有一条')
    const r = await s.api('POST', '/api/shares', body, demo)
    expect(r.status).toBe(status)
    expect(r.body.error).toMatch(error)
    ws.close()
  })
})

describe('sharing a reply with members', () => {
  it('puts the reply into each member’s own conversation with who shared it, and reports who it failed for', async () => {
    const ws = await s.authedSocket(demo)
    const alice = await s.authedSocket(await s.login('alice', 'kestrana-alice'))
    const reply = await ask(ws, '值得分享的问题')
    const r = await s.api('POST', `/api/messages/${reply.convId}/${reply.messageId}/share`, { toUserIds: ['1004', '1005', '1001', 'nobody'], note: '看看这个' }, demo)
    expect(r.status).toBe(200)
    expect(r.body.ok).toBe(1)
    expect((r.body.failed as { userId: string }[]).map((f) => f.userId)).toEqual(['1005', '1001', 'nobody'])
    const push = await alice.next((f) => f.type === 'push')
    expect(push).toMatchObject({ agentId: 'agent-writer', content: reply.content, share: { byName: '演示用户', agentName: '写作助理', note: '看看这个' } })
    const theirs = await s.api('GET', `/api/user/messages/${push.convId}`, undefined, await s.login('alice', 'kestrana-alice'))
    expect((theirs.body.messages as Record<string, unknown>[]).at(-1)).toMatchObject({ role: 'assistant', content: reply.content, share: { byName: '演示用户', note: '看看这个' } })
    ws.close()
    alice.close()
  })

  it.each([
    { what: 'a user message', body: { toUserIds: ['1004'] }, pick: 'user', status: 400 },
    { what: 'nobody chosen', body: { toUserIds: [] }, pick: 'assistant', status: 400 },
  ])('refuses $what', async ({ body, pick, status }) => {
    const ws = await s.authedSocket(demo)
    const reply = await ask(ws, '问')
    const message = s.app.store.state.messages.find((m) => m.convId === reply.convId && m.role === pick)!
    expect((await s.api('POST', `/api/messages/${reply.convId}/${message.id}/share`, body, demo)).status).toBe(status)
    ws.close()
  })

  it('only the conversation’s own user may share from it', async () => {
    const ws = await s.authedSocket(demo)
    const reply = await ask(ws, '别人的')
    const r = await s.api('POST', `/api/messages/${reply.convId}/${reply.messageId}/share`, { toUserIds: ['1004'] }, await s.login('alice', 'kestrana-alice'))
    expect(r.status).toBe(403)
    ws.close()
  })
})
