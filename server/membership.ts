// Changes of membership that several routes share: letting a user in, removing a member,
// leaving an agent, and deleting an agent with everything that hangs on it.
import type { App } from './context.ts'
import { MEMBER_LIMIT_MESSAGE, audit, memberLimitReached } from './agentAccess.ts'
import { forbidden } from './http.ts'
import type { AgentRecord, BindingRecord, InviteVia } from './state.ts'

export interface JoinWay {
  joinedVia: NonNullable<BindingRecord['joinedVia']>
  invitedBy?: string
  invitedVia?: InviteVia
}

export function ensureRoomFor(app: App, agent: AgentRecord): void {
  if (memberLimitReached(app.store.state, agent)) throw forbidden(MEMBER_LIMIT_MESSAGE)
}

/** Makes the user an active member; pending invitations to them are thereby accepted. */
export function bindUser(app: App, agent: AgentRecord, userId: string, way: JoinWay): BindingRecord {
  const state = app.store.state
  const now = app.now()
  let binding = state.bindings.find((b) => b.agentId === agent.id && b.userId === userId)
  if (!binding) {
    binding = { userId, agentId: agent.id, status: 'active', addedAt: now }
    state.bindings.push(binding)
  } else if (binding.status !== 'active') {
    binding.status = 'active'
    binding.addedAt = now
  } else {
    return binding
  }
  binding.joinedVia = way.joinedVia
  if (way.invitedBy) binding.invitedBy = way.invitedBy
  if (way.invitedVia) binding.invitedVia = way.invitedVia
  // Members let in by another member or a manager wait for the creator's confirmation.
  if (way.invitedVia === 'member' || way.invitedVia === 'manager') binding.ackAt = null
  for (const inv of state.invitations) {
    if (inv.agentId === agent.id && inv.userId === userId && inv.status === 'pending') {
      inv.status = 'accepted'
      inv.closedAt = now
    }
  }
  app.store.changed()
  return binding
}

/** Cancels what a user's pending business with the agent was: invitations sent, invitations and transfers received. */
function voidPendingOf(app: App, agent: AgentRecord, userId: string): number {
  const state = app.store.state
  const now = app.now()
  let voided = 0
  for (const inv of state.invitations) {
    if (inv.agentId !== agent.id || inv.status !== 'pending') continue
    if (inv.invitedBy === userId || inv.userId === userId) {
      inv.status = 'cancelled'
      inv.closedAt = now
      if (inv.invitedBy === userId) voided++
    }
  }
  state.transfers = state.transfers.filter((t) => !(t.agentId === agent.id && t.to === userId))
  return voided
}

export function removeMember(app: App, agent: AgentRecord, userId: string, by: string, reason: string): { invitationsVoided: number } {
  const state = app.store.state
  state.bindings = state.bindings.filter((b) => !(b.agentId === agent.id && b.userId === userId))
  state.managers = state.managers.filter((m) => !(m.agentId === agent.id && m.userId === userId))
  const invitationsVoided = voidPendingOf(app, agent, userId)
  state.removedMembers = state.removedMembers.filter((r) => !(r.agentId === agent.id && r.userId === userId))
  state.removedMembers.push({ agentId: agent.id, userId, reason, removedAt: app.now(), removedBy: by })
  audit(app, agent.id, by, 'kick', userId, reason)
  app.store.changed()
  return { invitationsVoided }
}

/** The user takes the agent off their own list. A creator keeps the agent; a manager gives up the role. */
export function leaveAgent(app: App, agent: AgentRecord, userId: string, by: string): { bindings: number; managers: number } {
  const state = app.store.state
  const bindingsBefore = state.bindings.length
  state.bindings = state.bindings.filter((b) => !(b.agentId === agent.id && b.userId === userId))
  const managersBefore = state.managers.length
  if (agent.ownerId !== userId) {
    state.managers = state.managers.filter((m) => !(m.agentId === agent.id && m.userId === userId))
    voidPendingOf(app, agent, userId)
  }
  const cleaned = { bindings: bindingsBefore - state.bindings.length, managers: managersBefore - state.managers.length }
  if (cleaned.bindings > 0) audit(app, agent.id, by, 'leave', userId)
  app.store.changed()
  return cleaned
}

/** The agent is gone for everyone: members, codes, invitations, transfers, conversations. */
export function deleteAgent(app: App, agent: AgentRecord): void {
  const state = app.store.state
  const mine = <T extends { agentId: string }>(list: T[]) => list.filter((x) => x.agentId !== agent.id)
  state.agents = state.agents.filter((a) => a.id !== agent.id)
  state.bindings = mine(state.bindings)
  state.managers = mine(state.managers)
  state.inviteCodes = mine(state.inviteCodes)
  state.invitations = mine(state.invitations)
  state.removedMembers = mine(state.removedMembers)
  state.transfers = mine(state.transfers)
  state.audit = mine(state.audit)
  state.managedTokens = mine(state.managedTokens)
  const convIds = new Set(state.conversations.filter((c) => c.agentId === agent.id).map((c) => c.id))
  state.conversations = state.conversations.filter((c) => !convIds.has(c.id))
  state.messages = state.messages.filter((m) => !convIds.has(m.convId))
  for (const perUser of Object.values(state.agentFeatures)) delete perUser[agent.id]
  app.store.changed()
}
