// Test controls of share links: what the server holds, expiring and deleting links, and recipients
// a share to members fails for.
import type { App } from './context.ts'
import { badRequest, field, notFound } from './http.ts'
import type { RequestContext } from './router.ts'
import type { ShareRecord } from './state.ts'
import { findShare, newShareId, publicShare, shareFaults } from './shares.ts'
import { findUserByUsername } from './users.ts'

export function register(app: App): void {
  // Without the option none of these routes is registered.
  if (!app.options.testControl) return
  // The routes are public, so handlers take the account from a name in the body and do not rely on
  // `ctx.user`.
  const control = (name: string, handler: (ctx: RequestContext) => unknown) => app.router.post(`/__control/${name}`, handler, { public: true })
  const state = () => app.store.state
  const shareOf = (ctx: RequestContext) => {
    const share = findShare(state(), field(ctx.body, 'id'))
    if (!share) throw notFound('分享不存在')
    return share
  }

  control('shares', (ctx) => {
    const username = field(ctx.body, 'username')
    // No username means the shares of all users. An unknown one is a 404, so a typing mistake is
    // not taken for an empty or a full list.
    const user = username ? findUserByUsername(state(), username) : undefined
    if (username && !user) throw notFound('用户不存在')
    const shares = state().shares.filter((s) => !user || s.userId === user.id)
    return { shares: shares.map((s) => ({ ...publicShare(s), user_id: s.userId, messages: s.messages.map((m) => ({ role: m.role, content: m.content })) })) }
  })

  control('share-expire', (ctx) => {
    const share = shareOf(ctx)
    // One millisecond before the app's clock, which shift-clock can move, and not before the real
    // time.
    share.expiresAt = app.now() - 1
    app.store.changed()
    return publicShare(share)
  })

  control('share-delete', (ctx) => {
    const share = shareOf(ctx)
    // Puts a new array in place of the old one, so `state().shares` has to be read afresh and not
    // kept.
    state().shares = state().shares.filter((s) => s !== share)
    app.store.changed()
    return { ok: true }
  })

  // A snapshot as stored, without a conversation behind it: odd titles and very long texts for the page.
  control('share-seed', (ctx) => {
    const user = findUserByUsername(state(), field(ctx.body, 'username') || 'demo')
    if (!user) throw notFound('用户不存在')
    const list = ctx.body.messages
    if (!Array.isArray(list)) throw badRequest('messages 需要是列表')
    const now = app.now()
    // `expiresAt` counts from the app's clock: an `expireMs` of -1 gives a link whose time has
    // already passed, and anything but a number gives null.
    const share: ShareRecord = {
      id: newShareId(),
      userId: user.id,
      agentId: field(ctx.body, 'agentId') || 'agent-writer',
      convId: '',
      title: field(ctx.body, 'title'),
      createdAt: now,
      expiresAt: typeof ctx.body.expireMs === 'number' ? now + ctx.body.expireMs : null,
      messages: list.map((raw: unknown) => {
        // An entry that is no object counts as an empty one and becomes an assistant message
        // without text.
        const m = (raw && typeof raw === 'object' ? raw : {}) as { role?: unknown; content?: unknown; repeat?: unknown }
        // Lets a short request produce a very long text. A repeat of 2.7 counts as 2; zero,
        // negative or non-numeric values count as 1, and the cap of 2,000,000 bounds the number of
        // copies, not the final length.
        const times = typeof m.repeat === 'number' && m.repeat > 0 ? Math.min(Math.floor(m.repeat), 2_000_000) : 1
        return { role: m.role === 'user' ? 'user' : 'assistant', content: (typeof m.content === 'string' ? m.content : '').repeat(times), createdAt: now }
      }),
    }
    state().shares.push(share)
    app.store.changed()
    return publicShare(share)
  })

  control('shift-clock', (ctx) => {
    const ms = ctx.body.ms
    // JSON such as 1e999 parses to Infinity, which would make toISOString throw below.
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw badRequest('ms 需要是数字')
    return { now: new Date(app.shiftClock(ms)).toISOString() }
  })

  control('share-fail-recipients', (ctx) => {
    const names = ctx.body.usernames
    if (!Array.isArray(names)) throw badRequest('usernames 需要是列表')
    // The live set itself, changed in place. Each call replaces the previous selection, and an
    // empty list makes no recipient fail.
    const failing = shareFaults(app).failingRecipients
    failing.clear()
    for (const name of names) {
      const user = typeof name === 'string' ? findUserByUsername(state(), name) : undefined
      if (!user) throw notFound(`用户不存在：${String(name)}`)
      // Stored by id although the request gives names; the response lists ids as well.
      failing.add(user.id)
    }
    return { failing: [...failing] }
  })
}
