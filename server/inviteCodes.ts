// Invite codes: issuing (which voids the agent's earlier codes), checking for expiry and
// revocation, and the join links that carry them.
import type { App } from './context.ts'
import { iso } from './agentAccess.ts'
import { newInviteCode } from './agentSecrets.ts'
import type { RequestContext } from './router.ts'
import type { AgentRecord, InviteCodeRecord } from './state.ts'

export const TTL_HOURS: Record<string, number> = { '24h': 24, '7d': 24 * 7, '30d': 24 * 30 }

export type CodeState = 'valid' | 'expired' | 'revoked'

export function codeState(code: InviteCodeRecord, now: number): CodeState {
  if (code.revokedAt !== null) return 'revoked'
  return code.expiresAt > now ? 'valid' : 'expired'
}

export type CodeCheck =
  | { ok: true; code: InviteCodeRecord; agent: AgentRecord }
  | { ok: false; reason: 'missing_param' | 'invite_invalid' | 'not_found' | 'retired'; expired: boolean; usedUp?: boolean }

export function checkInviteCode(app: App, text: string): CodeCheck {
  const wanted = text.trim().toUpperCase()
  if (!wanted) return { ok: false, reason: 'missing_param', expired: false }
  const state = app.store.state
  const code = state.inviteCodes.find((c) => c.code === wanted)
  if (!code) return { ok: false, reason: 'invite_invalid', expired: false }
  const agent = state.agents.find((a) => a.id === code.agentId)
  if (!agent) return { ok: false, reason: 'not_found', expired: false }
  if (agent.retired) return { ok: false, reason: 'retired', expired: false }
  const st = codeState(code, app.now())
  if (st !== 'valid') return { ok: false, reason: 'invite_invalid', expired: st === 'expired' }
  if (isUsedUp(code)) return { ok: false, reason: 'invite_invalid', expired: false, usedUp: true }
  return { ok: true, code, agent }
}

export function isUsedUp(code: InviteCodeRecord): boolean {
  return code.maxUses !== undefined && (code.uses ?? 0) >= code.maxUses
}

/** Counts one join through the code. */
export function useInviteCode(app: App, code: InviteCodeRecord): void {
  code.uses = (code.uses ?? 0) + 1
  app.store.changed()
}

/** Issues a code and voids every code of the agent that still worked; answers the voided ones. */
export function issueInviteCode(app: App, agent: AgentRecord, createdBy: string, ttlHours: number): { code: InviteCodeRecord; replaced: string[] } {
  const state = app.store.state
  const now = app.now()
  const replaced: string[] = []
  for (const c of state.inviteCodes) {
    if (c.agentId === agent.id && codeState(c, now) === 'valid') {
      c.revokedAt = now
      replaced.push(c.code)
    }
  }
  let text = newInviteCode()
  while (state.inviteCodes.some((c) => c.code === text)) text = newInviteCode()
  const code: InviteCodeRecord = { code: text, agentId: agent.id, createdBy, createdAt: now, expiresAt: now + ttlHours * 3_600_000, ttlHours, revokedAt: null }
  state.inviteCodes.push(code)
  app.store.changed()
  return { code, replaced }
}

// The Host header is the caller's to choose; only a plain host[:port] goes into a link.
const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin the client was served from, as far as the request tells it; empty gives relative links. */
export function originOf(ctx: RequestContext): string {
  const host = String(ctx.req.headers.host ?? '')
  if (!HOST_RE.test(host)) return ''
  const proto = String(ctx.req.headers['x-forwarded-proto'] ?? '') === 'https' ? 'https' : 'http'
  return `${proto}://${host}`
}

export function joinUrl(origin: string, code: string): string {
  return `${origin}/join?code=${encodeURIComponent(code)}`
}

export function agentJoinUrl(origin: string, agentId: string): string {
  return `${origin}/join?agentId=${encodeURIComponent(agentId)}`
}

export function codeView(code: InviteCodeRecord, origin: string, now: number): Record<string, unknown> {
  return {
    code: code.code,
    url: joinUrl(origin, code.code),
    created_at: iso(code.createdAt),
    expires_at: iso(code.expiresAt),
    ttl_hours: code.ttlHours,
    state: codeState(code, now),
  }
}
