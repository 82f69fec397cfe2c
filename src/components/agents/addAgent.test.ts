/*
 * Checks the pure functions behind the add-agent bubble, mostly with tables that pair an input
 * with the exact text or result expected. Nothing is mounted or mocked and no state is shared, so
 * the cases can run in any order. Two small builders supply a complete catalog entry and a
 * complete managed agent, and each row patches only the fields its case depends on. The texts are
 * compared literally, so rewording one in the module means changing its row here.
 */
import { describe, expect, it } from 'vitest'
import type { CatalogEntry, ManagedAgent } from '../../api/agents'
import { HttpError } from '../../api/http'
import {
  QUOTA_MESSAGE, applyFailure, applyToast, catalogCardView, codeCheckHint, createdFacts, createdStatus, createdVisibilityTag,
  exampleLines, idleText, parseQuota, platformOrigin, quotaLine, selfCheckOf, selfCheckView,
} from './addAgent'

describe('invite code hints', () => {
  // The last two reasons have no hint of their own, so both end in the general text.
  it.each([
    ['invite_invalid', '邀请码无效或已作废'],
    ['private_need_invite', '这台是私密机器人，需要有效邀请码'],
    ['review_need_invite', '这台机器人需要有效邀请码'],
    ['not_found', '机器人不存在了（可能已被删除）'],
    ['retired', '机器人已下架（已退役），无法再加入'],
    ['missing_param', '请先输入邀请码'],
    ['removed', '这个邀请码用不了'],
    ['', '这个邀请码用不了'],
  ])('%s → %s', (reason, text) => {
    expect(codeCheckHint({ valid: false, reason })).toEqual({ ok: false, text })
  })

  // The rows walk down the name's fallbacks: the name, then the agent id, then empty brackets.
  // Only 'private' adds the suffix; 'open' in the second row adds nothing.
  it.each([
    [{ valid: true, reason: '', agentId: 'a1', name: '设计助理', visibility: 'private' }, '✓ 有效邀请码 ——「设计助理」（私密）'],
    [{ valid: true, reason: '', agentId: 'a1', visibility: 'open' }, '✓ 有效邀请码 ——「a1」'],
    [{ valid: true, reason: '' }, '✓ 有效邀请码 ——「」'],
  ])('a good code names its agent: %o', (check, text) => {
    expect(codeCheckHint(check)).toEqual({ ok: true, text })
  })
})

/**
 * The defaults are the plainest card: a wired type, online, not owned and needing no code.
 */
const entry = (patch: Partial<CatalogEntry> = {}): CatalogEntry => ({
  id: 'a1', name: 'A', description: '', type: 'sim', online: true, bound: false, bindStatus: 'none', owner: false, visibility: 'open', needInvite: false, ...patch,
})

describe('catalog cards', () => {
  // The third row has the joining label but still the 'openBox' action. The fourth sets both owner
  // and needInvite, and ownership wins: no code tag and a direct apply. The last entry is online
  // by default, yet an unwired type shows just its warning tag.
  it.each([
    { name: 'open and online', e: entry(), box: false, tags: ['在线'], button: ['凭邀请码加入', 'apply'] },
    { name: 'needs a code, box closed', e: entry({ needInvite: true, online: false }), box: false, tags: ['离线', '需邀请码'], button: ['输入邀请码', 'openBox'] },
    { name: 'needs a code, box open', e: entry({ needInvite: true }), box: true, tags: ['在线', '需邀请码'], button: ['凭邀请码加入', 'openBox'] },
    { name: 'the user’s own', e: entry({ owner: true, needInvite: true }), box: false, tags: ['在线', '你创建的'], button: ['重新添加', 'apply'] },
    { name: 'an unwired connector', e: entry({ type: 'ws', id: 'agent-ws' }), box: false, tags: ['未接入连接器'], button: ['无法添加', 'none'] },
  ])('$name', ({ e, box, tags, button }) => {
    const view = catalogCardView(e, box, false)
    expect(view.tags.map((t) => t.text)).toEqual(tags)
    expect([view.button.label, view.button.action]).toEqual(button)
    expect(view.button.disabled).toBe(button[1] === 'none')
  })

  it('the unwired warning names the type and the agent, also as the button’s tooltip', () => {
    const view = catalogCardView(entry({ type: 'ws', id: 'agent-ws' }), false, false)
    expect(view.warning).toBe('平台未接入 type=ws 的连接器（该条目是 agents.json 里的测试项）：即便添加成功，发消息也会返回「Agent "agent-ws" 不存在」，无法对话。')
    expect(view.button.title).toBe(view.warning)
  })
})

describe('what an application’s answer means', () => {
  // The text depends on status and already alone; the via value in the third row has no effect.
  it.each([
    [{ status: 'pending', already: false, via: '', needInvite: false }, '已提交申请，等待管理员审批'],
    [{ status: 'active', already: true, via: '', needInvite: false }, '你已经添加过这个机器人'],
    [{ status: 'active', already: false, via: 'open', needInvite: false }, '已添加，现在可以在侧栏里和它对话了'],
  ])('%o → %s', (result, text) => {
    expect(applyToast(result)).toBe(text)
  })

  // The first two rows carry the same error, so the flag for a code having been sent decides the
  // wording. The third shows that status 403 without needInvite is not enough to reopen the box.
  it.each([
    { name: '403 needInvite without a code', err: new HttpError('禁止', 403, { needInvite: true }), code: false, out: { kind: 'box', message: '这个机器人需要邀请码才能添加' } },
    { name: '403 needInvite with a code', err: new HttpError('禁止', 403, { needInvite: true }), code: true, out: { kind: 'box', message: '邀请码无效或已作废，请重新输入' } },
    { name: 'another 403', err: new HttpError('你已被移出这台机器人', 403, {}), code: false, out: { kind: 'toast', message: '你已被移出这台机器人' } },
    { name: 'a failure without words', err: new HttpError('', 500), code: false, out: { kind: 'toast', message: '添加失败' } },
  ])('$name', ({ err, code, out }) => {
    expect(applyFailure(err, code)).toEqual(out)
  })
})

describe('creation', () => {
  // '1e3' would be 1000 to Number, but only digits are accepted. 100000 and 100001 sit on either
  // side of the limit.
  it.each([
    ['', { ok: true, value: null }],
    ['0', { ok: true, value: 0 }],
    [' 500 ', { ok: true, value: 500 }],
    ['100000', { ok: true, value: 100000 }],
    ['1.5', { ok: false }],
    ['-1', { ok: false }],
    ['100001', { ok: false }],
    ['1e3', { ok: false }],
  ])('quota %j → %o', (text, out) => {
    expect(parseQuota(text)).toEqual(out)
  })

  it('refuses with one message', () => {
    expect(QUOTA_MESSAGE).toBe('每日总条数上限请填 0~100000 的整数（留空 = 不限制）')
  })

  // The last row has more agents than the limit allows: it must read as full and not as -1 left.
  it.each([
    [1, 3, '已创建 1 / 3 台（还能再建 2 台）', false],
    [3, 3, '已创建 3 / 3 台（已达上限：请先删除，或由管理员在后台调整上限）', true],
    [4, 3, '已创建 4 / 3 台（已达上限：请先删除，或由管理员在后台调整上限）', true],
  ])('quota line %i / %i', (count, limit, text, full) => {
    expect(quotaLine(count, limit)).toEqual({ text, full })
  })
})

/**
 * Without idleSec and lastSeenAt the default agent counts as one that never connected.
 */
const managed = (patch: Partial<ManagedAgent> = {}): ManagedAgent => ({
  id: 'm1', name: 'M', description: '', visibility: 'private', online: false, appId: 'app_1', appSecretHint: '', ...patch,
})

describe('the self-check', () => {
  // Idle time changes unit by rounding: 29 / 60 rounds to 0 and stays in seconds, 30 / 60 rounds
  // up to 1 minute, and 90 / 60 = 1.5 gives 2. The online row needs an idleSec, because a missing
  // one is judged before the online flag.
  it.each([
    { name: 'no record yet', agent: undefined, status: '正在检测接入状态…', icon: 'spinner' },
    { name: 'never connected', agent: managed(), status: '还没接入', icon: 'question' },
    { name: 'online', agent: managed({ online: true, idleSec: 3, lastSeenAt: 'x' }), status: '已接入，运行中', icon: 'check' },
    { name: '29 s quiet', agent: managed({ idleSec: 29, lastSeenAt: 'x' }), status: '已接入过，最近 29 秒没有拉活', icon: 'exclamation' },
    { name: '30 s quiet rounds to a minute', agent: managed({ idleSec: 30, lastSeenAt: 'x' }), status: '已接入过，最近 1 分钟没有拉活', icon: 'exclamation' },
    { name: '90 s quiet', agent: managed({ idleSec: 90, lastSeenAt: 'x' }), status: '已接入过，最近 2 分钟没有拉活', icon: 'exclamation' },
  ])('$name', ({ agent, status, icon }) => {
    const view = selfCheckView(selfCheckOf(agent))
    expect(view.status).toBe(status)
    expect(view.icon).toBe(icon)
    // Catches a template filled from a field that is not set.
    expect(view.explanation).not.toContain('undefined')
  })

  it('reads polling from the stats, whatever their shape', () => {
    expect(selfCheckOf(managed({ stats: { polling: true } }))?.polling).toBe(true)
    // Stats that are a string must read as not polling and must not throw.
    expect(selfCheckOf(managed({ stats: 'odd' }))?.polling).toBe(false)
  })

  // Minutes are the largest unit, so an hour stays at 60 minutes.
  it.each([[0, '0 秒'], [29, '29 秒'], [30, '1 分钟'], [90, '2 分钟'], [3600, '60 分钟']])('idle %i s → %s', (sec, text) => {
    expect(idleText(sec)).toBe(text)
  })
})

describe('the example requests', () => {
  it.each([
    ['', 'http://localhost', 'http://localhost'],
    ['https://platform.example.com', 'http://localhost', 'https://platform.example.com'],
  ])('with apiBase %j the page %s calls %s', (base, page, origin) => {
    const lines = exampleLines(platformOrigin(base, page), 'app_42')
    // The checks below go by position, so a line added to or removed from the example shifts them
    // all.
    expect(lines).toHaveLength(11)
    expect(lines[1]).toBe(`POST ${origin}/api/managed/token`)
    expect(lines[2]).toBe('{ "appId": "app_42", "appSecret": "<你的 App Secret>" }')
    expect(lines[5]).toBe(`GET ${origin}/api/managed/inbox?wait=25`)
    expect(lines[9]).toBe(`POST ${origin}/api/managed/reply`)
    expect([lines[3], lines[7]]).toEqual(['', ''])
  })
})

describe('rows of created agents', () => {
  // 'review' has no branch of its own in the function; it gets the tag that remains after
  // 'private' and 'open'.
  it.each([
    ['private', '私密'], ['open', '公开'], ['review', '需邀请码'],
  ])('visibility %s is tagged %s', (v, tag) => {
    expect(createdVisibilityTag(v)).toBe(tag)
  })

  // Seconds appear here as they are: 95 stays '95s', where the self-check would say 2 minutes. The
  // third agent was seen but has no idle time, so the number is left out.
  it.each([
    { agent: managed({ online: true }), status: '在线' },
    { agent: managed({ lastSeenAt: '2026-01-01T00:00:00Z', idleSec: 95 }), status: '离线 95s' },
    { agent: managed({ lastSeenAt: '2026-01-01T00:00:00Z' }), status: '离线' },
    { agent: managed(), status: '从未接入' },
  ])('$status', ({ agent, status }) => {
    expect(createdStatus(agent)).toBe(status)
  })

  // The day is cut from the timestamp's text, so the time zone of the machine running the test
  // cannot shift it.
  it('counts default to 0 and the date is the day of creation', () => {
    expect(createdFacts(managed({ createdAt: '2026-03-04T05:06:07Z', memberCount: 3 }))).toBe('成员 3 · 邀请码 0 · 建于 2026-03-04')
    expect(createdFacts(managed())).toBe('成员 0 · 邀请码 0 · 建于 —')
  })
})
