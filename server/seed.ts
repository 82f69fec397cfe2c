// The state a fresh stand-in server starts from: the seeded accounts, the site settings and
// the agent domain of agentsSeed.ts.
import { CROWD_USER_IDS, seedAgentDomain } from './agentsSeed.ts'
import { hashPasswordCached } from './security.ts'
import { seedDemoDevices } from './seedDevices.ts'
import { STATE_VERSION, type State, type UserRecord } from './state.ts'

/** Sign-in names and passwords of the seeded accounts: fixtures of the stand-in only. */
export const SEED_ACCOUNTS = [
  { id: '1001', username: 'demo', password: 'kestrana-demo', name: '演示用户', role: 'user', phone: '13800000001', banned: false },
  { id: '1002', username: 'admin', password: 'kestrana-admin', name: '管理员', role: 'admin', phone: '13800000002', banned: false },
  { id: '1003', username: 'banned', password: 'kestrana-banned', name: '已封禁用户', role: 'user', phone: '13800000003', banned: true },
  { id: '1004', username: 'alice', password: 'kestrana-alice', name: '爱丽丝', role: 'user', phone: '13800000004', banned: false },
  { id: '1005', username: 'bob', password: 'kestrana-bob', name: '鲍勃', role: 'user', phone: '13800000005', banned: false },
  { id: '1006', username: 'carol', password: 'kestrana-carol', name: '陈可', role: 'user', phone: '13800000006', banned: false },
  { id: '1007', username: 'dave', password: 'kestrana-dave', name: '戴维', role: 'user', phone: '13800000007', banned: false },
  { id: '1008', username: 'erin', password: 'kestrana-erin', name: '艾琳', role: 'user', phone: '13800000008', banned: false },
] as const

export const SEED_INVITE_CODE = 'KESTRANA-WELCOME'

const SEED_TIME = Date.UTC(2025, 0, 6, 1, 0, 0)

export function seedState(): State {
  const users: UserRecord[] = SEED_ACCOUNTS.map((a) => ({
    id: a.id,
    username: a.username,
    name: a.name,
    role: a.role,
    passwordHash: hashPasswordCached(a.password),
    phone: a.phone,
    email: null,
    avatar: null,
    banned: a.banned,
    createdAt: SEED_TIME,
  }))
  // Members of the crowded agent: accounts without a password, there to be listed.
  for (const [i, id] of CROWD_USER_IDS.entries()) {
    const n = String(i + 1).padStart(3, '0')
    users.push({ id, username: `crowd${n}`, name: `群成员${n}`, role: 'user', passwordHash: null, phone: null, email: null, avatar: null, banned: false, createdAt: SEED_TIME })
  }
  const agentDomain = seedAgentDomain(SEED_TIME)
  // Relative to now, so "最近使用" reads as recent whenever the server starts.
  const demoDevices = seedDemoDevices('1001', Date.now())
  return {
    version: STATE_VERSION,
    nextUserId: 1009,
    config: {
      appName: 'Kestrana 工作助理',
      inviteRequired: false,
      registrationInviteCodes: [SEED_INVITE_CODE],
      smsDeliverable: true,
      wechatLoginEnabled: false,
      wechatMode: 'web',
      maxUserAgents: 3,
      maxUserAgentsDefault: 3,
    },
    users,
    prefs: {},
    sessions: demoDevices.sessions,
    devices: demoDevices.devices,
    conversations: [],
    messages: [],
    feedback: [],
    shares: [],
    tasks: [],
    pausedQueues: [],
    replying: [],
    ...agentDomain,
  }
}
