// Test controls of the account side: the feedback received, the version record, a user's record with its devices (by user name or phone).
import type { App } from './context.ts'
import { field, notFound } from './http.ts'
import { findUserByPhone, findUserByUsername, publicUser } from './users.ts'
import { versionRecord } from './versionRecord.ts'

export function register(app: App): void {
  const control = (name: string, handler: Parameters<App['router']['post']>[1]) => app.router.post(`/__control/${name}`, handler, { public: true })

  control('feedback', () => ({ feedback: app.store.state.feedback }))

  /** {version?: text or null (null: the record names none), connectors?: {name: value}} */
  control('version-record', (ctx) => {
    const record = versionRecord(app)
    if ('version' in ctx.body) record.version = typeof ctx.body.version === 'string' ? ctx.body.version : null
    const connectors = ctx.body.connectors
    if (connectors && typeof connectors === 'object' && !Array.isArray(connectors)) {
      record.connectors = Object.fromEntries(Object.entries(connectors).map(([k, v]) => [k, String(v)]))
    }
    return { ...record }
  })

  control('user', (ctx) => {
    const phone = field(ctx.body, 'phone')
    const user = phone ? findUserByPhone(app.store.state, phone) : findUserByUsername(app.store.state, field(ctx.body, 'username'))
    if (!user) throw notFound('用户不存在')
    return { user: publicUser(user), devices: app.store.state.devices.filter((d) => d.userId === user.id) }
  })
}
