// What the member administration and the agent settings do on the platform: codes, members,
// managers, the invite policy, invitations, the transfer, the daily cap and the change log, and
// the user's own reset and removal. Server errors pass through; their text is what screens show.
import * as admin from '../api/admin'
import { fetchDailyTotalQuota, resetAgentSession, saveDailyTotalQuota, unbindAgent, type DailyTotalQuota } from '../api/agents'
import { useAgentsStore } from './agents'

export type {
  AgentManagers,
  AgentMember,
  AgentShareInfo,
  AgentTransfer,
  AuditEntry,
  InviteCode,
  InviteTtl,
  Invitee,
  MemberInvitePolicy,
  MemberView,
  RemovedMember,
} from '../api/admin'
export type { DailyTotalQuota } from '../api/agents'

export const adminOps = {
  shareInfo: admin.fetchAgentShareInfo,
  createInviteCode: admin.createInviteCode,
  revokeInviteCode: admin.revokeInviteCode,
  members: admin.listAgentMembers,
  removeMember: admin.removeAgentMember,
  setMemberAlias: admin.setMemberAlias,
  ackMember: admin.ackMember,
  removedMembers: admin.listRemovedMembers,
  restoreMember: admin.restoreRemovedMember,
  managers: admin.listAgentManagers,
  addManager: admin.addAgentManager,
  removeManager: admin.removeAgentManager,
  policy: admin.fetchMemberInvitePolicy,
  savePolicy: admin.saveMemberInvitePolicy,
  invitees: admin.listInvitees,
  inviteByAccount: admin.inviteByAccount,
  cancelInvitee: admin.cancelInvitee,
  memberView: admin.fetchMemberView,
  inviteAsMember: admin.inviteAsMember,
  audit: admin.listAgentAudit,
  requestTransfer: admin.requestTransfer,
  pendingTransfer: admin.fetchPendingTransfer,
  cancelTransfer: admin.cancelTransfer,
  quota: (agentId: string): Promise<DailyTotalQuota> => fetchDailyTotalQuota(agentId),
  /** Saves the cap and refreshes the agent list, whose failure does not undo the save. */
  async saveQuota(agentId: string, value: number): Promise<{ dailyTotalQuota: number }> {
    const saved = await saveDailyTotalQuota(agentId, value)
    await useAgentsStore().load().catch((err: unknown) => console.warn('[agents] 保存上限后刷新列表失败:', err))
    return saved
  },
  resetSession: (agentId: string, convId: string, userId: string): Promise<unknown> => resetAgentSession(agentId, convId, userId),
  unbind: unbindAgent,
}
