// The seeded agents and everything around them: who has which agent, who manages which,
// invite codes, invitations, a removed member, a pending transfer and a change log, so that
// every list and every administration screen has something to show.
import { newInviteCode, newManagedSecret } from './agentSecrets.ts'
import type { AgentRecord, BindingRecord, InvitationRecord, InviteCodeRecord, State } from './state.ts'

/**
 * Milliseconds, like Date.now(), so multiples can be added to or taken from timestamps directly.
 */
const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * The records below point to people only by these ids, as strings. They stay clear of the crowd's
 * range, which runs from 3001 to 3203.
 */
export const DEMO = '1001'
export const ADMIN = '1002'
export const BANNED = '1003'
export const ALICE = '1004'
export const BOB = '1005'
export const DAVE = '1007'
export const ERIN = '1008'
/** The crowd of agent-crowd: with its creator and alice, 205 members, more than a share list shows. */
export const CROWD_USER_IDS: readonly string[] = Array.from({ length: 203 }, (_, i) => String(3001 + i))
export const CAROL = '1006'

/** Invite codes with fixed texts: one that works for each of two agents, one expired, one revoked, one used up. */
export const SEED_CODES = {
  design: 'DESGNJ2345KM',
  analyst: 'ANAYSTK23456',
  expired: 'EXPRDK234567',
  revoked: 'REVKDK234567',
  usedUp: 'USEDUP234567',
} as const

/**
 * The slices of State that seeding must fill. Adding a key here makes the compiler demand it in
 * the object returned at the end.
 */
type AgentDomain = Pick<State, 'agents' | 'bindings' | 'managers' | 'inviteCodes' | 'invitations' | 'removedMembers' | 'transfers' | 'audit' | 'reports' | 'agentFeatures' | 'managedTokens'>

/**
 * One object shared by every seeded agent that does not pass its own features. Replace an agent's
 * features as a whole; changing a flag in place would change it for all of them.
 */
const PLAIN = { queue: false, decompose: false }

/**
 * Uses two clocks: seedTime dates the settled history, such as joins and past administration,
 * while the current time dates what has to look fresh, such as pending invitations. Small local
 * builders supply defaults, and the lists state only what differs. Each call generates a new
 * secret and new random invite codes, so two calls do not give identical data.
 */
export function seedAgentDomain(seedTime: number): AgentDomain {
  // Outcomes and code lifetimes are measured from the moment of seeding, so that "recent" stays recent.
  const now = Date.now()
  // The extras are spread last and so win over the defaults. An agent given none is open, online,
  // unverified and has no creator.
  const agent = (id: string, name: string, description: string, extra: Partial<AgentRecord> = {}): AgentRecord => ({
    id,
    name,
    description,
    type: 'sim',
    visibility: 'open',
    online: true,
    ownerId: null,
    verified: false,
    verifiedLabel: '',
    createdAt: seedTime,
    features: PLAIN,
    ...extra,
  })
  // Takes an age, not a timestamp: 20 * 60_000 means twenty minutes before seeding. Successful
  // outcomes pass empty code and category strings to reach the elapsed argument.
  const outcome = (agoMs: number, ok: boolean, code = '', category = '', elapsed = 0, message = '') => ({ at: now - agoMs, ok, code, category, elapsed, message })
  const opsSecret = newManagedSecret()

  // The order matters to what users see, because agentsOfUser keeps it. An agent needs a binding
  // below to show up in an ordinary user's list; agent-ws has none, so such a user meets it only
  // through discovery, which its default open visibility allows.
  const agents: AgentRecord[] = [
    agent('agent-writer', '写作助理', '帮你起草、润色和改写各类文稿', { verified: true, verifiedLabel: '官方', lastOutcome: outcome(20 * 60_000, true, '', '', 3_456) }),
    agent('agent-coder', '代码助理', '读代码、写代码、解释报错', { ownerId: ALICE, lastOutcome: outcome(HOUR, false, 'ERR_BILLING', '', 0, '模型额度不足') }),
    agent('agent-translator', '翻译官', '中英日互译，保留格式'),
    agent('agent-analyst', '数据分析师', '整理表格、做统计、画图表', { visibility: 'review', ownerId: ADMIN }),
    agent('agent-queue', '排队助理', '忙的时候把你的消息排成任务，一条条处理', { features: { queue: true, decompose: false } }),
    agent('agent-planner', '规划助理', '把多步任务拆成计划，再一步步执行', { features: { queue: true, decompose: true } }),
    agent('agent-rich', '图文助理', '回复里带标题、表格、代码、图片和网页'),
    agent('agent-slow', '慢速助理', '想很久才开口'),
    agent('agent-broken', '故障助理', '最近总是出错', { state: 'degraded', lastOutcome: outcome(2 * HOUR, false, 'ERR_TIMEOUT', 'timeout', 61_500, '请求超时') }),
    agent('agent-busy', '忙碌助理', '正在为其他成员处理一个长任务', { state: 'working' }),
    agent('agent-offline', '离线助理', '容器没有在运行', { online: false, state: 'offline', lastOutcome: outcome(5 * HOUR, false, 'ERR_CONTAINER_DOWN', 'offline') }),
    agent('agent-ops', '运维助理', '值班、巡检、汇总告警', {
      type: 'managed',
      visibility: 'private',
      ownerId: DEMO,
      memberInvite: true,
      dailyTotalQuota: 500,
      lastOutcome: outcome(3 * HOUR, true, '', '', 12_300),
      // Nobody knows this secret: the creator rotates it to get one.
      managed: { appId: 'app_7f3a9c2e5b1d4680', secretHash: opsSecret.hash, secretHint: opsSecret.hint, secretRotatedAt: null, lastPollAt: null },
    }),
    agent('agent-legacy', '旧版助理', '即将交接给新负责人的老助理', { visibility: 'private', ownerId: ALICE }),
    agent('agent-design', '设计助理', '海报、配色和版式建议', { visibility: 'private', ownerId: ALICE }),
    agent('agent-ws', '测试连接器', '目录里的测试项', { type: 'ws' }),
    agent('agent-hostile', '标记助理', '回复里夹着脚本、外链图片和伪链接，用来检验它们只被当作文字', { visibility: 'private', ownerId: ADMIN }),
    agent('agent-crowd', '全员助理', '两百多位成员共用的机器人', { visibility: 'private', ownerId: ADMIN }),
  ]

  // No call below overrides the status, so every seeded membership is active and none awaits
  // approval. The extras replace the defaults, which are a join at seedTime through 'seed'.
  const bind = (userId: string, agentId: string, extra: Partial<BindingRecord> = {}): BindingRecord => ({
    userId,
    agentId,
    status: 'active',
    addedAt: seedTime,
    joinedVia: 'seed',
    ...extra,
  })
  // Being the ownerId is not enough to see an agent in one's own list, since agentsOfUser looks at
  // bindings for everyone but platform administrators. Creators therefore get a binding too.
  const created = (userId: string, agentId: string) => bind(userId, agentId, { joinedVia: 'created' })
  // Keep one binding per user and agent, as lookups by that pair stop at the first match. DEMO has
  // none for agent-analyst and agent-design because those invitations are still pending, and
  // BANNED has none for agent-ops because that member was removed. The crowd agent gets 204
  // bindings, alice's plus 203 others; its creator has none and is counted through ownerId.
  const bindings: BindingRecord[] = [
    bind(DEMO, 'agent-writer'),
    bind(ADMIN, 'agent-writer'),
    bind(BANNED, 'agent-writer'),
    bind(ALICE, 'agent-writer'),
    created(ALICE, 'agent-coder'),
    bind(DEMO, 'agent-coder', { joinedVia: 'invitation', invitedBy: ALICE, invitedVia: 'owner', addedAt: seedTime + DAY }),
    bind(ADMIN, 'agent-coder', { addedAt: seedTime + 2 * DAY }),
    created(ADMIN, 'agent-analyst'),
    bind(DEMO, 'agent-queue'),
    bind(ALICE, 'agent-queue'),
    bind(DEMO, 'agent-planner'),
    bind(ALICE, 'agent-planner'),
    bind(DEMO, 'agent-rich'),
    bind(DEMO, 'agent-slow'),
    bind(DEMO, 'agent-broken'),
    bind(DEMO, 'agent-busy'),
    bind(ALICE, 'agent-busy'),
    bind(DEMO, 'agent-offline'),
    created(DEMO, 'agent-ops'),
    bind(ALICE, 'agent-ops', { joinedVia: 'invitation', invitedBy: DEMO, invitedVia: 'owner', addedAt: seedTime + DAY, ackAt: seedTime + DAY, alias: '值班负责人' }),
    bind(ADMIN, 'agent-ops', { joinedVia: 'invitation', invitedBy: ALICE, invitedVia: 'manager', addedAt: seedTime + 3 * DAY, ackAt: null }),
    created(ALICE, 'agent-legacy'),
    bind(DEMO, 'agent-legacy', { joinedVia: 'invitation', invitedBy: ALICE, invitedVia: 'owner', addedAt: seedTime + DAY }),
    created(ALICE, 'agent-design'),
    bind(DAVE, 'agent-writer'),
    bind(ERIN, 'agent-writer'),
    bind(DEMO, 'agent-hostile'),
    bind(ALICE, 'agent-crowd'),
    ...CROWD_USER_IDS.map((id) => bind(id, 'agent-crowd')),
  ]

  // The expiry is derived from the lifetime, so the two always agree: 24 * 7 hours from seedTime
  // ends seven days after it. The creator is fixed to DEMO, which fits only agent-ops, the agent
  // DEMO owns.
  const code = (agentId: string, createdAt: number, ttlHours: number, revokedAt: number | null = null): InviteCodeRecord => ({
    code: newInviteCode(),
    agentId,
    createdBy: DEMO,
    createdAt,
    expiresAt: createdAt + ttlHours * HOUR,
    ttlHours,
    revokedAt,
  })
  // Fixed texts, listed in the README, so that a person can try each outcome by hand.
  const fixed = (text: string, agentId: string, createdBy: string, extra: Partial<InviteCodeRecord> = {}): InviteCodeRecord => ({
    code: text,
    agentId,
    createdBy,
    createdAt: now - HOUR,
    expiresAt: now + 30 * DAY,
    ttlHours: 24 * 30,
    revokedAt: null,
    ...extra,
  })
  // Each unusable code fails for a single reason. The revoked ones were withdrawn before their
  // expiry, and the used-up one has spent its one use but is still within its lifetime. The
  // expired one was created eight days ago with a seven-day life, so it ended a day ago; its three
  // time fields are overridden together because fixed does not derive one from another. The third
  // agent-ops code has six days left.
  const inviteCodes: InviteCodeRecord[] = [
    code('agent-ops', seedTime, 24 * 7),
    code('agent-ops', seedTime + 8 * DAY, 24 * 30, seedTime + 9 * DAY),
    code('agent-ops', now - DAY, 24 * 7),
    fixed(SEED_CODES.design, 'agent-design', ALICE),
    fixed(SEED_CODES.analyst, 'agent-analyst', ADMIN),
    fixed(SEED_CODES.expired, 'agent-translator', ADMIN, { createdAt: now - 8 * DAY, expiresAt: now - DAY, ttlHours: 24 * 7 }),
    fixed(SEED_CODES.revoked, 'agent-design', ALICE, { revokedAt: now - 2 * HOUR }),
    fixed(SEED_CODES.usedUp, 'agent-design', ALICE, { maxUses: 1, uses: 1 }),
  ]

  // Every invitation built here is open, so closedAt stays null. The age of three hours matches
  // the two 'invite' entries for BOB and CAROL in the change log; move them together.
  const invite = (agentId: string, userId: string, invitedBy: string, via: InvitationRecord['via']): InvitationRecord => ({
    agentId,
    userId,
    invitedBy,
    via,
    invitedAt: now - 3 * HOUR,
    status: 'pending',
    closedAt: null,
  })

  // These lists tell one story and have to be edited as a whole. Alice's manager record and its
  // log entry share seedTime plus two days, the removal and its 'kick' entry share day four, and
  // the second agent-ops code is created on day eight and revoked on day nine in both places. Both
  // managers also hold an active binding to their agent. For agent-legacy, ALICE remains the owner
  // and DEMO an ordinary member, because the transfer is only requested. Per-user features start
  // empty; the features route adds a user's entry on first save.
  return {
    agents,
    bindings,
    managers: [
      { agentId: 'agent-coder', userId: DEMO, addedAt: seedTime + DAY, addedBy: ALICE },
      { agentId: 'agent-ops', userId: ALICE, addedAt: seedTime + 2 * DAY, addedBy: DEMO },
    ],
    inviteCodes,
    // Alice, the manager of agent-ops, let admin in (still unconfirmed) and waits on two more.
    invitations: [
      invite('agent-analyst', DEMO, ADMIN, 'owner'),
      invite('agent-design', DEMO, ALICE, 'owner'),
      invite('agent-ops', BOB, ALICE, 'manager'),
      invite('agent-ops', CAROL, ALICE, 'manager'),
    ],
    removedMembers: [{ agentId: 'agent-ops', userId: BANNED, reason: '发广告', removedAt: seedTime + 4 * DAY, removedBy: DEMO }],
    transfers: [{ agentId: 'agent-legacy', from: ALICE, to: DEMO, keepMe: true, requestedAt: now - 2 * HOUR }],
    audit: [
      { agentId: 'agent-ops', at: seedTime + DAY, by: ALICE, action: 'invite_accept', target: ALICE, detail: '' },
      { agentId: 'agent-ops', at: seedTime + 2 * DAY, by: DEMO, action: 'manager_add', target: ALICE, detail: '' },
      { agentId: 'agent-ops', at: seedTime + 3 * DAY, by: ADMIN, action: 'invite_accept', target: ADMIN, detail: '由管理者邀请' },
      { agentId: 'agent-ops', at: seedTime + 4 * DAY, by: DEMO, action: 'kick', target: BANNED, detail: '发广告' },
      { agentId: 'agent-ops', at: seedTime + 4 * DAY + HOUR, by: DEMO, action: 'alias_set', target: ALICE, detail: '值班负责人' },
      { agentId: 'agent-ops', at: seedTime + 8 * DAY, by: DEMO, action: 'invite_code_create', target: '', detail: '30d' },
      { agentId: 'agent-ops', at: seedTime + 9 * DAY, by: DEMO, action: 'invite_code_revoke', target: '', detail: '' },
      { agentId: 'agent-ops', at: now - 3 * HOUR, by: ALICE, action: 'invite', target: BOB, detail: '' },
      { agentId: 'agent-ops', at: now - 3 * HOUR, by: ALICE, action: 'invite', target: CAROL, detail: '' },
    ],
    reports: [],
    agentFeatures: {},
    managedTokens: [],
  }
}
