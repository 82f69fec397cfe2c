// Sign-ins for the agent domain's tests: seeded accounts by name and fresh accounts by phone.
import { SEED_ACCOUNTS } from './seed.ts'
import type { ApiAnswer, TestServer } from './testkit.ts'

export type SeedName = (typeof SEED_ACCOUNTS)[number]['username']

export async function tokenOf(s: TestServer, username: SeedName): Promise<string> {
  const account = SEED_ACCOUNTS.find((a) => a.username === username)!
  return s.login(account.username, account.password)
}

/** A brand-new account that belongs to no agent, signed in by SMS. */
export async function newcomer(s: TestServer, phone = '13900000001'): Promise<{ token: string; id: string }> {
  await s.api('POST', '/api/auth/sms/send', { phone })
  const { code } = await s.control<{ code: string }>('sms-code', { phone })
  const r = await s.api('POST', '/api/auth/sms/login', { phone, sms_code: code })
  if (r.status !== 200) throw new Error(`sms sign-in failed: ${r.status} ${r.body.error}`)
  return { token: r.body.token as string, id: (r.body.user as { id: string }).id }
}

export const remote = (agentId: string, rest: string) => `/api/remote/agents/${encodeURIComponent(agentId)}/${rest}`

export type Api = (method: string, path: string, body?: unknown) => Promise<ApiAnswer>

/** The test server's api bound to one token. */
export const as = (s: TestServer, token: string): Api => (method, path, body) => s.api(method, path, body, token)
