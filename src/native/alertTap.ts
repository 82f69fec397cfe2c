// A tap on a reply notification: read what it carries and hand it to the app's handler. A tap
// that launches the app may arrive before the handler is registered; it is kept until then.
import { logAlertDiag } from './alertDiag'
import type { NotificationTap } from './shellTypes'

export interface AlertTap {
  agentId: string
  convId: string
  kind: string
}

type TapHandler = (tap: AlertTap) => unknown

let handler: TapHandler | null = null
let waiting: AlertTap | null = null

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

function deliver(fn: TapHandler, tap: AlertTap): void {
  const warn = (err: unknown) => console.warn('[alerts] 通知点击回调失败', err)
  try {
    const result = fn(tap)
    if (result instanceof Promise) result.catch(warn)
  } catch (err) {
    warn(err)
  }
}

export function setNotificationTapHandler(fn: TapHandler | null): void {
  handler = fn
  const tap = waiting
  if (fn && tap) {
    waiting = null
    deliver(fn, tap)
  }
}

export function handleNotificationTap(raw: NotificationTap): void {
  const extra = raw.extra ?? {}
  const tap: AlertTap = { agentId: text(extra.agentId), convId: text(extra.convId), kind: text(extra.kind) || 'reply' }
  logAlertDiag({ step: 'notification-tap', ...tap })
  console.log(`[alerts] 点通知：agentId=${tap.agentId} convId=${tap.convId}`)
  if (handler) deliver(handler, tap)
  else waiting = tap
}

export function resetAlertTapForTests(): void {
  handler = null
  waiting = null
}
