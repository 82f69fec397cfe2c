/*
 * Checks how the query of an invite link becomes a link record and a request body, and how a
 * failed join is sorted into a kind with a message. Valid queries run through parseJoinLink,
 * isValidLink and joinTarget. The errors are built by hand, so no request is sent.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { HttpError } from '../../api/http'
import { JOIN_HINTS, isValidLink, joinFailure, joinTarget, parseJoinLink } from './joinLink'

describe('the invite link', () => {
  it.each<{ name: string; query: LocationQuery; link: { code: string; agentId: string }; body: unknown }>([
    { name: 'both: only the code goes', query: { code: ' ABC ', agentId: 'a1' }, link: { code: 'ABC', agentId: 'a1' }, body: { code: 'ABC' } },
    { name: '`agent` stands for `agentId`', query: { agent: ' a2 ' }, link: { code: '', agentId: 'a2' }, body: { agentId: 'a2' } },
    { name: '`agentId` wins over `agent`', query: { agentId: 'a3', agent: 'a4' }, link: { code: '', agentId: 'a3' }, body: { agentId: 'a3' } },
    { name: 'a repeated code counts as none', query: { code: ['A', 'B'], agent: 'a5' }, link: { code: '', agentId: 'a5' }, body: { agentId: 'a5' } },
  ])('$name', ({ query, link, body }) => {
    // vue-router gives a repeated parameter as an array, which is read as empty, so the agent
    // decides in the last case.
    expect(parseJoinLink(query)).toEqual(link)
    expect(isValidLink(parseJoinLink(query))).toBe(true)
    expect(joinTarget(parseJoinLink(query))).toEqual(body)
  })

  it.each<LocationQuery>([{}, { code: '  ' }, { code: null }, { agentId: ['x', 'y'], code: '' }])('%o is invalid', (query) => {
    // Blank, null and repeated values all come out empty, and a link needs at least one field.
    expect(isValidLink(parseJoinLink(query))).toBe(false)
  })
})

describe('a failed join', () => {
  it.each([
    { err: new HttpError('链接里缺少邀请码或机器人 ID', 400), kind: 'param', message: '链接里缺少邀请码或机器人 ID' },
    { err: new HttpError('这是私密机器人，需要邀请码才能加入', 403), kind: 'private', message: '这是私密机器人，需要邀请码才能加入' },
    { err: new HttpError('邀请码已过期', 403), kind: 'invite', message: '邀请码已过期' },
    { err: new HttpError('登录已过期，请重新登录', 401), kind: 'auth', message: '登录已过期，请重新登录' },
    { err: new HttpError('尝试太频繁，请稍后再试', 429), kind: 'other', message: '尝试太频繁，请稍后再试' },
    { err: new Error('坏了'), kind: 'other', message: '坏了' },
    { err: { oops: true }, kind: 'other', message: '加入失败，请稍后重试' },
  ])('$message → $kind', ({ err, kind, message }) => {
    // The two 403 cases differ only in their text: 私密 in the message makes the kind private,
    // anything else invite.
    expect(joinFailure(err)).toEqual({ kind, message })
  })

  it('only "other" has no hint', () => {
    // A new kind left without a hint fails here.
    expect(Object.entries(JOIN_HINTS).filter(([, hint]) => !hint).map(([kind]) => kind)).toEqual(['other'])
  })
})
