// Words for the state of the connection, shared by the headers and the banner.

export function connectionReason(wsState: string): string {
  switch (wsState) {
    case 'reconnecting':
      return '网络中断，正在自动重连…'
    case 'closed':
      return '与后端的连接已关闭，请刷新页面或重新登录'
    case 'auth_failed':
      return '登录已失效，请重新登录'
    default:
      return '与后端的连接已中断'
  }
}

/** The reason beside the agent indicator: the connection's when it is broken, else the agent's. */
export function indicatorReason(state: string, wsState: string, agentReason: string): string {
  return state === 'disconnected' ? connectionReason(wsState) : agentReason
}

export function indicatorTooltip(name: string, label: string, reason: string): string {
  return reason ? `${name}（${label}：${reason}）` : `${name}（${label}）`
}

/** The banner over the conversation while nothing reaches the server; empty while it does. */
export function bannerText(wsState: string, offline: boolean): string {
  if (wsState === 'reconnecting' || wsState === 'closed' || wsState === 'auth_failed') return connectionReason(wsState)
  if (offline) return '网络不可用，恢复后会自动重连'
  return ''
}

/** What the screen reader's status line says: the channel's state, and that the app is offline. */
export function connectionStatusText(wsState: string, offline: boolean): string {
  const label = WS_STATE_LABELS[wsState] ?? '未知'
  return offline && wsState !== 'ready' ? `实时连接：${label}（离线，网络不可用）` : `实时连接：${label}`
}

export const WS_STATE_LABELS: Readonly<Record<string, string>> = {
  idle: '未连接',
  connecting: '连接中',
  authenticating: '认证中',
  ready: '已连接',
  reconnecting: '重连中',
  closed: '已断开',
  auth_failed: '认证失败',
}
