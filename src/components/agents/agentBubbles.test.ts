/*
 * Table-driven checks of the plain functions behind the agent card, the history date chips and the
 * task switches toast. Each case hands in data and compares the returned record or text, so no
 * component is mounted and no request is sent. The card cases share one store entry, which sets
 * the card's fields against what the agent list knows.
 */
import { describe, expect, it } from 'vitest'
import type { Agent } from '../../api/agents'
import { HttpError } from '../../api/http'
import { bindStatusLabel, cardPageFailure, mergeCard, visibilityLabel } from './agentCard'
import { historyChips } from './historyChips'
import { featuresToast } from './taskFeatures'

/**
 * The cast is needed because only some fields of an Agent are given. If mergeCard starts to read
 * another one, it gets undefined here without a type error.
 */
const storeEntry = {
  id: 'a1', name: '列表里的名字', description: '列表简介', visibility: 'review', bindStatus: 'active', verified: true, verifiedLabel: '官方',
} as Agent

describe('the card record', () => {
  it.each([
    { name: 'the card wins where it has a value', card: { id: 'a1', name: '名片名', description: '', visibility: 'open', online: true, bindStatus: 'none', verified: false, verifiedLabel: '', addedAt: '2026-01-02T03:04:05Z' }, entry: storeEntry,
      shown: { id: 'a1', name: '名片名', description: '列表简介', visibility: 'open', bindStatus: 'none', addedAt: '2026-01-02T03:04:05Z', verified: false, verifiedLabel: '官方' } },
    { name: 'without a card the store speaks', card: null, entry: storeEntry,
      shown: { id: 'a1', name: '列表里的名字', description: '列表简介', visibility: 'review', bindStatus: 'active', addedAt: '', verified: true, verifiedLabel: '官方' } },
    { name: 'neither: defaults, never undefined', card: null, entry: undefined,
      shown: { id: 'a1', name: '官方名', description: '', visibility: 'open', bindStatus: 'none', addedAt: '', verified: false, verifiedLabel: '' } },
  ])('$name', ({ card, entry, shown }) => {
    // In the first case the card's empty description and verifiedLabel fall through to the store,
    // but its verified: false stands, because that boolean is taken from the card whenever there
    // is one.
    expect(mergeCard('a1', card, entry, '官方名')).toEqual(shown)
  })

  it.each([
    ['open', '公开', 'active', '已添加'],
    ['review', '需申请', 'pending', '待审批'],
    ['private', '私密', 'none', '未添加'],
    ['odd', 'odd', 'weird', 'weird'],
  ])('labels %s → %s, %s → %s', (v, vl, b, bl) => {
    // The last row is in neither label table, so both functions hand back the raw value.
    expect(visibilityLabel(v)).toBe(vl)
    expect(bindStatusLabel(b)).toBe(bl)
  })
})

describe('a failed card page', () => {
  it.each([
    { name: '404', err: new HttpError('找不到', 404), shown: { kind: 'notFound' } },
    { name: '500 saying 机器人不存在', err: new HttpError('机器人不存在', 500), shown: { kind: 'notFound' } },
    { name: '403 with a message', err: new HttpError('这是私密机器人', 403), shown: { kind: 'forbidden', message: '这是私密机器人' } },
    { name: '403 without one', err: new HttpError('', 403), shown: { kind: 'forbidden', message: '该机器人不可添加' } },
    { name: 'a network failure', err: new HttpError('网络连接失败', 0), shown: { kind: 'failed', message: '网络连接失败' } },
    { name: 'not an error', err: 'boom', shown: { kind: 'failed', message: '加载机器人名片失败' } },
  ])('$name', ({ err, shown }) => {
    // The 500 case is decided by its message, which is tested before status 403. The plain string
    // is no Error, so its message is empty and the fallback text is used.
    expect(cardPageFailure(err)).toEqual(shown)
  })
})

describe('history chips', () => {
  it('count whole days back across a year end', () => {
    // Built from local date parts, so the expected local days do not depend on the time zone of
    // the machine.
    const now = new Date(2027, 0, 3, 10, 30).getTime()
    // Today counts as one of the days: 6 days back from 3 January is 28 December. The older range
    // ends 30 days back, on 4 December, right before the 30-day range starts on the 5th, so the
    // two neither overlap nor leave a gap.
    expect(historyChips(now)).toEqual([
      { label: '今天', from: '2027-01-03', to: '2027-01-03' },
      { label: '近 7 天', from: '2026-12-28', to: '2027-01-03' },
      { label: '近 30 天', from: '2026-12-05', to: '2027-01-03' },
      { label: '30 天以前', from: '', to: '2026-12-04' },
      { label: '全部', from: '', to: '' },
    ])
  })
})

describe('the task switches toast', () => {
  it.each([
    [{ queue: true, decompose: true }, '已开启：消息排队、先拆解再执行'],
    [{ queue: false, decompose: true }, '已开启：先拆解再执行'],
    [{ queue: true, decompose: false }, '已开启：消息排队'],
    [{ queue: false, decompose: false }, '已关闭：忙时直接回复、不拆解'],
  ])('%o → %s', (features, text) => {
    // With both switches off there is nothing to list, so a sentence of its own is expected.
    expect(featuresToast(features)).toBe(text)
  })
})
