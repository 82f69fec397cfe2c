/*
 * Pins the exact wording of the connection helpers for combinations of agent state, channel state
 * and the offline flag. The helpers take plain values and return strings, so no component is
 * mounted, and a changed comma or ellipsis is enough to fail a row.
 */
import { describe, expect, it } from 'vitest'
import { bannerText, connectionStatusText, indicatorReason, indicatorTooltip } from './connection'

describe('the agent indicator', () => {
  // A disconnected agent takes its reason from the channel, so '在线' in the first row is dropped;
  // 'ready' has no sentence of its own there and gets the default one.
  it.each([
    ['disconnected', 'reconnecting', '在线', '网络中断，正在自动重连…'],
    ['disconnected', 'closed', '', '与后端的连接已关闭，请刷新页面或重新登录'],
    ['disconnected', 'auth_failed', '', '登录已失效，请重新登录'],
    ['disconnected', 'ready', '', '与后端的连接已中断'],
    ['degraded', 'ready', '上次请求失败', '上次请求失败'],
    ['idle', 'ready', '', ''],
  ])('state %s with the channel %s', (state, ws, agentReason, expected) => {
    expect(indicatorReason(state, ws, agentReason)).toBe(expected)
  })

  it('names the state, and the reason when there is one', () => {
    expect(indicatorTooltip('写作助手', '在线', '')).toBe('写作助手（在线）')
    expect(indicatorTooltip('写作助手', '异常', '上次请求超时')).toBe('写作助手（异常：上次请求超时）')
  })
})

describe('bannerText', () => {
  // A broken channel outranks the offline flag, which is why the closed row keeps its own text
  // although offline is true.
  it.each([
    ['ready', false, ''],
    ['connecting', false, ''],
    ['idle', false, ''],
    ['reconnecting', false, '网络中断，正在自动重连…'],
    ['closed', true, '与后端的连接已关闭，请刷新页面或重新登录'],
    ['connecting', true, '网络不可用，恢复后会自动重连'],
  ])('%s, offline %s', (ws, offline, expected) => expect(bannerText(ws, offline)).toBe(expected))
})

describe('connectionStatusText', () => {
  it.each([
    ['ready', false, '实时连接：已连接'],
    ['reconnecting', false, '实时连接：重连中'],
    ['reconnecting', true, '实时连接：重连中（离线，网络不可用）'],
    ['connecting', true, '实时连接：连接中（离线，网络不可用）'],
  ])('%s, offline %s', (ws, offline, expected) => expect(connectionStatusText(ws, offline)).toBe(expected))
})
