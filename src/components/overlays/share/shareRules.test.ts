/*
 * Checks the share bubble's rules and the public share page's wording as plain functions. Each
 * function that depends on time takes `now` as an argument, so fixed local times stand in for the
 * clock and no timers are faked. Most cases are tables whose rows pair an input with the exact
 * result, so a changed Chinese wording has to be changed here too.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '../../../api/http'
import { createFailureText, customExpireDays, expireDaysOf, expiryHint, shareLinkOf } from './shareLinkRules'
import { expiryLine, isShareId, shareErrorPair } from './shareViewRules'

/**
 * Takes the month as 1 to 12, while `Date` counts from 0. Building in local time keeps the
 * expected days the same in every zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('custom lifetime', () => {
  // Half an hour before midnight: the count starts from that day's midnight, so 2026-03-11 is 1
  // day away, not 0, and 2026-04-09 is 21 + 9 = 30.
  const now = local(2026, 3, 10, 23, 30)
  it.each([
    { date: '2026-03-10', days: null },
    { date: '2026-03-11', days: 1 },
    { date: '2026-04-09', days: 30 },
    { date: '2026-03-09', days: null },
    { date: '', days: null },
    { date: '2024-02-30', days: null },
    { date: 'tomorrow', days: null },
  ])('$date → $days', ({ date, days }) => {
    expect(customExpireDays(date, now)).toBe(days)
  })

  it('counts calendar days across a clock change (European spring, American autumn)', () => {
    // Rounding keeps a 23- or 25-hour day one day, in whatever zone the test runs.
    expect(customExpireDays('2026-03-30', local(2026, 3, 28, 12))).toBe(2)
    // In a zone that changes its clocks on 1 November this span is 49 hours, about 2.04 days, and
    // rounds to 2. The spring case is 47 hours, about 1.96, where cutting off the fraction would
    // give 1.
    expect(customExpireDays('2026-11-02', local(2026, 10, 31, 1))).toBe(2)
  })

  it('fixed choices and hints', () => {
    const t = local(2026, 3, 10, 9)
    expect(expireDaysOf('permanent', '', t)).toBe(0)
    expect(expireDaysOf('7', '', t)).toBe(7)
    // Today is 0 days away, which would read as permanent if it were passed on; null keeps the two
    // apart.
    expect(expireDaysOf('custom', '2026-03-10', t)).toBeNull()
    expect(expiryHint(0, t)).toBe('链接长期有效，可随时在后台分享管理中删除')
    expect(expiryHint(null, t)).toBe('请选择今天之后的到期日期')
    expect(expiryHint(1, t)).toBe('2026-03-11 到期')
  })
})

describe('the link handed out', () => {
  // Every row ends in the same link: the first keeps its path, the others fall back to the id. The
  // origin below ends in a slash, so a doubled slash would show up here. Browsers read a backslash
  // after the first slash as another slash, hence that row.
  it.each([
    { url: '/share/abc', link: 'https://kestrana.example/share/abc' },
    { url: '', link: 'https://kestrana.example/share/abc' },
    { url: '//evil.example/share/abc', link: 'https://kestrana.example/share/abc' },
    { url: '/\\evil.example', link: 'https://kestrana.example/share/abc' },
    { url: 'https://evil.example/x', link: 'https://kestrana.example/share/abc' },
    { url: 'share/abc', link: 'https://kestrana.example/share/abc' },
  ])('url $url', ({ url, link }) => {
    expect(shareLinkOf('https://kestrana.example/', { id: 'abc', url })).toBe(link)
  })
})

describe('refused creation', () => {
  it.each([
    { message: '未找到选中的消息', text: '服务端没有匹配到选中的消息，请刷新对话后重新勾选' },
    { message: '缺少参数：agentId 和 messageIds', text: '创建失败：缺少参数：agentId 和 messageIds（请确认已选择机器人与至少一条消息）' },
    { message: '登录已过期', text: '登录已过期' },
    { message: '', text: '创建分享链接失败，请稍后重试' },
  ])('$message', ({ message, text }) => {
    expect(createFailureText(message)).toBe(text)
  })
})

describe('the public page', () => {
  // A known status wins whatever the words say; with 500 the words decide. The `TypeError` carries
  // matching words too, but only an `HttpError` has its message read, so it ends as a network
  // failure.
  it.each([
    { err: new HttpError('参数不对', 400), title: '无效的分享链接' },
    { err: new HttpError('别的说法', 410), title: '分享已过期' },
    { err: new HttpError('分享不存在', 404), title: '分享不存在或已被删除' },
    { err: new HttpError('分享不存在', 500), title: '分享不存在或已被删除' },
    { err: new HttpError('服务器出错了', 500), title: '分享加载失败', text: '服务器出错了' },
    { err: new HttpError('', 0), title: '分享加载失败', text: '网络异常，请稍后重试。' },
    { err: new TypeError('分享不存在'), title: '分享加载失败', text: '网络异常，请稍后重试。' },
  ])('$err.status $err.message → $title', ({ err, title, text }) => {
    const pair = shareErrorPair(err)
    expect(pair.title).toBe(title)
    if (text) expect(pair.text).toBe(text)
  })

  // The last id is one character over the limit of 128; the encoded dots fail because a percent
  // sign is not an allowed character.
  it.each(['..', '.', '%2e%2e', 'a/b', '', ' abc', 'x'.repeat(129)])('%j is no share id', (id) => {
    expect(isShareId(id)).toBe(false)
  })

  it('expiry line', () => {
    const now = local(2026, 3, 10, 9)
    expect(expiryLine(null, now)).toEqual({ text: '永久有效', expired: false })
    expect(expiryLine('不是时间', now)).toEqual({ text: '永久有效', expired: false })
    // The ISO text is in UTC, yet the line shows the local 08:05 it was built from.
    expect(expiryLine(new Date(local(2026, 3, 12, 8, 5)).toISOString(), now)).toEqual({ text: '有效期至 2026-03-12 08:05', expired: false })
    expect(expiryLine(new Date(local(2026, 3, 9, 8, 5)).toISOString(), now)).toEqual({ text: '有效期至 2026-03-09 08:05（已过期）', expired: true })
  })
})
