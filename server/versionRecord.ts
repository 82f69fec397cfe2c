// What /api/version reports: the server's version and its connectors ("—" for one that is not
// running). Tests may replace it or take the version away; a reset restores it.
import type { App } from './context.ts'

export const SERVER_VERSION = '1.2.13'

export interface VersionRecord {
  /** null: the record names no version. */
  version: string | null
  connectors: Record<string, string>
}

const initial = (): VersionRecord => ({ version: SERVER_VERSION, connectors: { gateway: '1.4', wecom: '—', feishu: '—' } })

const perApp = new WeakMap<App, VersionRecord>()

export function versionRecord(app: App): VersionRecord {
  let record = perApp.get(app)
  if (!record) {
    const created = initial()
    app.onReset(() => Object.assign(created, initial()))
    perApp.set(app, created)
    record = created
  }
  return record
}
