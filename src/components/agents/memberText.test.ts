/*
 * Fixes the wording and the limits of the member administration texts, from last activity and code
 * expiry to questions, quota input and member rows. The time-based functions take the current time
 * as an argument, so their cases measure from the constant NOW and give the same result on any
 * day. Small builders complete the records, which leaves in each case mainly the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest'
import type { AgentMember, Invitee, MemberInvitePolicy } from '../../api/admin'
import {
  auditLabel,
  auditTime,
  expiryLine,
  lastActiveLabel,
  memberQuotaLine,
  memberRow,
  parseQuotaInput,
  policyLine,
  removalAddition,
  removalQuestion,
  transferQuestion,
  validityLabel,
  visibilityTag,
} from './memberText'

/**
 * Date.UTC counts months from zero, so this is noon UTC on 15 June 2026.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0)
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
/**
 * ago(HOUR) gives 2026-06-15T11:00:00.000Z.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString()

/**
 * The patch is spread last and wins. Unpatched, the member has no inviter, no last activity and no
 * confirmation.
 */
function member(patch: Partial<AgentMember> = {}): AgentMember {
  return {
    userId: 'u1', name: '王五', alias: '', addedAt: '2026-01-02T03:04:05.000Z', messageCount: 3, conversationCount: 1,
    lastActiveAt: null, invitedBy: '', invitedByName: '', invitedVia: '', ackAt: null, ...patch,
  }
}

/**
 * Pending by default but with an empty invitedById, so a case has to set that id before the
 * invitation counts for a member.
 */
function invitee(patch: Partial<Invitee> = {}): Invitee {
  return { userId: 'x', name: '', invitedBy: '', invitedById: '', invitedAt: '', status: 'pending', ...patch }
}

describe('last activity', () => {
  it.each([
    { at: null, text: '还没聊过' },
    { at: 'not a time', text: '还没聊过' },
    { at: new Date(NOW + 5 * MIN).toISOString(), text: '刚刚' },
    { at: ago(59_000), text: '刚刚' },
    { at: ago(MIN), text: '1 分钟前' },
    { at: ago(59 * MIN + 59_000), text: '59 分钟前' },
    { at: ago(HOUR), text: '1 小时前' },
    { at: ago(23 * HOUR + 59 * MIN), text: '23 小时前' },
    { at: ago(DAY), text: '昨天' },
    { at: ago(2 * DAY - 1), text: '昨天' },
    { at: ago(2 * DAY), text: '2 天前' },
    { at: ago(29 * DAY), text: '29 天前' },
    { at: ago(45 * DAY), text: ago(45 * DAY).slice(0, 10) },
  ])('$at → $text', ({ at, text }) => {
    // Units are rounded down: 59 minutes and 59 seconds still read as 59 minutes. 昨天 goes by
    // elapsed time, from 24 hours to one millisecond short of 48. A moment ahead of NOW reads as
    // just now. At 45 days the date is shown, here 2026-05-01; where the change lies after 29 days
    // is left open.
    expect(lastActiveLabel(at, NOW)).toBe(text)
  })
})

describe('code expiry', () => {
  it.each([
    { name: '47 hours away', at: new Date(NOW + 47 * HOUR).toISOString(), soon: true },
    { name: '49 hours away', at: new Date(NOW + 49 * HOUR).toISOString(), soon: false },
    { name: 'already past', at: ago(HOUR), soon: true },
  ])('$name', ({ at, soon }) => {
    const line = expiryLine(at, NOW)
    // The cases lie an hour on either side of 48 hours, and an expiry already past counts as soon
    // too.
    expect(line.soon).toBe(soon)
    expect(line.text.endsWith('（快到期）')).toBe(soon)
    // Only the shape is matched, so the case does not depend on the time zone in which the time is
    // printed.
    expect(line.text).toMatch(/^有效至 \d\d-\d\d \d\d:\d\d/)
  })

  it.each(['', null, 'garbage'])('a missing or unreadable expiry (%s) reads "—"', (at) => {
    expect(expiryLine(at, NOW)).toEqual({ text: '有效至 —', soon: false })
  })

  it.each([['24h', '24 小时'], ['7d', '7 天'], ['30d', '30 天'], ['90d', '7 天']])('validity %s → %s', (value, label) => {
    // The unknown period 90d falls back to 7 days.
    expect(validityLabel(value)).toBe(label)
  })
})

describe('removal', () => {
  const inviter = member({ userId: 'm1', name: '爱丽丝' })
  const pendingOf = (id: string, name = '爱丽丝') => invitee({ invitedById: id, invitedBy: name })

  it.each([
    {
      name: 'two pending invitations and one member brought in',
      invitees: [pendingOf('m1'), pendingOf('m1'), pendingOf('m2', '鲍勃'), invitee({ invitedById: 'm1', status: 'accepted' })],
      members: [member({ userId: 'a', invitedBy: 'm1' }), member({ userId: 'b', invitedBy: 'm2' })],
      text: '他发出的 2 条待接受邀请会一并作废；他邀请进来的 1 位成员保留',
    },
    { name: 'only pending invitations', invitees: [pendingOf('m1')], members: [], text: '他发出的 1 条待接受邀请会一并作废' },
    { name: 'only members brought in', invitees: [], members: [member({ userId: 'a', invitedBy: 'm1' })], text: '他邀请进来的 1 位成员保留' },
    // The inviter's name on an invitation is no identity: another member may have the same one.
    { name: 'a namesake inviter', invitees: [invitee({ invitedById: 'm9', invitedBy: 'm1' })], members: [], text: '' },
  ])('$name', ({ invitees, members, text }) => {
    // In the first case two of four invitations count: one has another inviter's id and one is
    // already accepted. Of the two members only the one invited by m1 counts.
    expect(removalAddition(inviter, invitees, members)).toBe(text)
  })

  it('asks with danger and adds what else happens', () => {
    const base = '把「爱丽丝」移出这台机器人？他之后不能再和它对话，也挡在他再次加入之外（可在「已移出」里恢复）。'
    expect(removalQuestion('爱丽丝', '')).toEqual({ title: '移出成员', content: base, confirmText: '移出', danger: true })
    // The addition comes without a full stop; the question puts a space before it and closes the
    // sentence.
    expect(removalQuestion('爱丽丝', '他邀请进来的 1 位成员保留').content).toBe(`${base} 他邀请进来的 1 位成员保留。`)
  })

  it('asks before a transfer, saying what becomes of the creator', () => {
    expect(transferQuestion('运维助理', 'alice', true)).toEqual({
      title: '转让创建者',
      content: '把「运维助理」转让给「alice」？他接受后你不能撤回（接受前可以撤销）；转让后你仍是成员。',
      confirmText: '转让',
      danger: true,
    })
    // With keepMe false only what becomes of the creator changes, so only that clause is checked.
    expect(transferQuestion('运维助理', 'alice', false).content).toContain('转让后你将退出这台机器人。')
  })
})

describe('policy bar and member quota', () => {
  // The limits are a separate argument so that a case can change one and keep the others; limits
  // inside patch would be overwritten by the last line.
  const policy = (patch: Partial<MemberInvitePolicy> = {}, limits: Partial<MemberInvitePolicy['limits']> = {}): MemberInvitePolicy => ({
    agentName: '', memberInvite: false, memberInviteExcept: [], managers: 0, used: 3, ...patch,
    limits: { memberLimit: 20, inviteQuota: 5, managerLimit: 5, ...limits },
  })

  it.each([
    { p: policy({ memberInvite: true }), managers: 1, text: '已开启 · 管理者 1/5 · 成员 3/20' },
    { p: policy({}, { managerLimit: 0 }), managers: 2, text: '未开启 · 管理者 2/不限 · 成员 3/20' },
    { p: policy({ used: 7 }, { memberLimit: 0 }), managers: 0, text: '未开启 · 管理者 0/5 · 成员 7/不限' },
  ])('$text', ({ p, managers, text }) => {
    // The number of managers comes from the second argument, not from the policy: the first case
    // shows 1 where p.managers is 0. A limit of 0 reads as 不限.
    expect(policyLine(p, managers)).toBe(text)
  })

  it.each([
    { quota: { used: 3, limit: 20, myUsed: 2, myLimit: 5 }, text: '成员 3/20 人 · 我还可邀请 3 条' },
    { quota: { used: 3, limit: 0, myUsed: 7, myLimit: 5 }, text: '成员 3（不限） 人 · 我还可邀请 0 条' },
    { quota: { used: 1, limit: 20, myUsed: 4, myLimit: 0 }, text: '成员 1/20 人 · 我还可邀请 不限 条' },
  ])('$text', ({ quota, text }) => {
    // What is left is myLimit minus myUsed, 5 - 2 = 3, and stops at zero when 7 of 5 are used. A
    // limit of 0 means no limit.
    expect(memberQuotaLine(quota)).toBe(text)
  })
})

describe('quota input', () => {
  it.each([
    { text: '', bad: false, result: { ok: true, value: 0 } },
    { text: '  ', bad: false, result: { ok: true, value: 0 } },
    { text: '0', bad: false, result: { ok: true, value: 0 } },
    { text: ' 500 ', bad: false, result: { ok: true, value: 500 } },
    { text: '100000', bad: false, result: { ok: true, value: 100_000 } },
    { text: '100001', bad: false, result: { ok: false } },
    { text: '1.5', bad: false, result: { ok: false } },
    { text: '-1', bad: false, result: { ok: false } },
    { text: '1e3', bad: false, result: { ok: false } },
    // What a number field reports for "1e" or "5-": no text, but bad input.
    { text: '', bad: true, result: { ok: false } },
  ])('"$text" (bad input $bad)', ({ text, bad, result }) => {
    const parsed = parseQuotaInput(text, bad)
    // A partial match, because a rejected input also carries an error text. 1e3 is refused
    // although it is a whole number, and 100000 is the last value accepted.
    expect(parsed).toMatchObject(result)
    // The condition narrows the type: error exists only on a rejected result.
    if (!parsed.ok) expect(parsed.error).toBe('请填 0~100000 的整数（留空 = 不限制）')
  })
})

describe('labels and rows', () => {
  it.each([
    ['invite_accept', '接受邀请'], ['ban', '移出（旧拉黑）'], ['unban', '恢复已移出'], ['transfer_cancel', '撤销转让'],
    ['invite_code_create', '生成邀请码'], ['something_new', 'something_new'], ['', ''], ['constructor', 'constructor'],
  ])('audit action %s → "%s"', (action, label) => {
    // Unknown actions read as themselves. constructor is in the list because plain objects inherit
    // a property of that name, so a bare table lookup would return a function instead of a label.
    expect(auditLabel(action)).toBe(label)
  })

  it('audit time is the first 16 characters with a space', () => {
    // The text is cut, not converted, so the time stays in UTC.
    expect(auditTime('2026-06-15T12:34:56.000Z')).toBe('2026-06-15 12:34')
  })

  it.each([
    { visibility: 'private', known: true, tag: '定向邀请' },
    { visibility: 'review', known: true, tag: '需申请' },
    { visibility: 'open', known: true, tag: '公开开放' },
    { visibility: '', known: true, tag: '公开开放' },
    { visibility: 'private', known: false, tag: '' },
  ])('visibility $visibility (known $known) → "$tag"', ({ visibility, known, tag }) => {
    // While known is false no tag is shown, whatever the visibility says; an empty visibility that
    // is known reads as open.
    expect(visibilityTag(visibility, known)).toBe(tag)
  })

  it.each([
    {
      name: 'a noted member brought in by a manager, unconfirmed',
      m: member({ alias: '值班', invitedByName: '爱丽丝', invitedVia: 'manager', lastActiveAt: ago(2 * HOUR), messageCount: 4 }),
      managers: [],
      row: { title: '值班', aside: '(王五)', added: '2026-01-02', inviter: '由 爱丽丝 邀请', tag: '待你确认', activity: '4 条 · 2 小时前' },
    },
    {
      name: 'a manager who came in before invitations were recorded',
      m: member({ invitedVia: 'member' }),
      managers: [{ userId: 'u1', name: '', addedAt: '', addedBy: '' }],
      row: { title: '王五', aside: '', inviter: '早于本功能加入', tag: '管理者', activity: '3 条 · 还没聊过', tooltip: '还没有对话记录' },
    },
    {
      name: 'a confirmed member without a name, with a note',
      m: member({ name: '', alias: 'x', invitedVia: 'member', ackAt: '2026-01-03T00:00:00Z' }),
      managers: [],
      row: { title: 'x', aside: '(u1)', tag: '' },
    },
  ])('$name', ({ m, managers, row }) => {
    // Only the listed fields are compared. The note comes first as the title, with the name in
    // brackets, or the user id when there is no name. The second member also lacks a confirmation
    // but is tagged 管理者, being in the managers list.
    expect(memberRow(m, managers, NOW)).toMatchObject(row)
  })
})
