// State and operations of the member administration bubble. Lists are read again on each
// opening; what the user typed stays between openings of the same agent by the same user, and
// never crosses to another agent's or another account's bubble.
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { copyText } from '../../../format'
import {
  adminOps,
  type AgentManagers,
  type AgentMember,
  type AgentShareInfo,
  type AgentTransfer,
  type AuditEntry,
  type Invitee,
  type MemberInvitePolicy,
  type RemovedMember,
} from '../../../stores/agentAdmin'
import { failureText } from '../../../stores/agentActions'
import { useAgentsStore } from '../../../stores/agents'
import { useAuthStore } from '../../../stores/auth'
import { useUiStore } from '../../../stores/ui'
import { toast } from '../../overlays/toast'
import {
  parseQuotaInput,
  personName,
  quotaMessage,
  removalAddition,
  removalQuestion,
  transferQuestion,
  validityLabel,
  type Validity,
} from '../memberText'

/**
 * Text kept as state for the invitation, transfer and quota fields. error marks a failure or a
 * rejected input; an empty text means there is nothing to say.
 */
export interface LineMessage {
  text: string
  error: boolean
}

/**
 * Shared by all three lines and by each reset, so a line has to be replaced whole: setting its
 * text in place would write through to this constant.
 */
const NO_MESSAGE: LineMessage = { text: '', error: false }
const COPIED_MS = 1600

/**
 * What is running, by kind of action. The first five kinds hold the user id of the row being
 * worked on, so that one row can be told from the others; the rest hold true. The idle values are
 * all falsy, which is what once relies on.
 */
function idleBusy() {
  return {
    manager: '', ack: '', withdraw: '', remove: '', restore: '',
    code: false, note: false, quota: false, policy: false, invite: false, transfer: false,
  }
}

/**
 * Each call creates its own state, so text kept between openings lasts only as long as this
 * instance does. There is no open or close method: setting ui.agentInviteId opens the bubble or
 * moves it to another agent, an empty id closes it, and the watcher on agentId does the rest.
 */
export function useAgentInvite() {
  const ui = useUiStore()
  const agents = useAgentsStore()
  const auth = useAuthStore()

  const agentId = computed(() => ui.agentInviteId)
  const open = computed(() => agentId.value !== '')
  const agentEntry = computed(() => agents.byId(agentId.value))
  // The id stands in when the store gives no name.
  const agentName = computed(() => agents.nameOf(agentId.value) || agentId.value)
  // An agent missing from the store counts as not created by this user.
  const isCreator = computed(() => agentEntry.value?.owner === true)

  // Renewed on each load.
  const share = shallowRef<AgentShareInfo | null>(null)
  const shareLoading = ref(false)
  const shareError = ref('')
  const members = shallowRef<AgentMember[]>([])
  const membersLoading = ref(false)
  const membersError = ref('')
  const invitees = shallowRef<Invitee[]>([])
  const removed = shallowRef<RemovedMember[]>([])
  const managers = shallowRef<AgentManagers>({ managers: [], count: 0, limit: 0, remaining: null })
  const policy = shallowRef<MemberInvitePolicy | null>(null)
  const transfer = shallowRef<AgentTransfer | null>(null)
  const quotaLimit = ref(0)
  const quotaUsed = ref(0)
  const quotaInput = ref<string | number>('')
  // Read by loadQuota, which leaves the field alone while this is true. Nothing in this function
  // sets it; it is returned for the caller to write.
  const quotaFocused = ref(false)
  const quotaLine = ref<LineMessage>(NO_MESSAGE)

  // Kept between openings of the same agent by the same user.
  const logOpen = ref(false)
  const logLoading = ref(false)
  const logEntries = shallowRef<AuditEntry[]>([])
  const inviteInput = ref('')
  const inviteLine = ref<LineMessage>(NO_MESSAGE)
  const transferInput = ref('')
  const keepMe = ref(true)
  const transferLine = ref<LineMessage>(NO_MESSAGE)
  // User id of the member whose note is being edited, empty when there is none. There is one pair
  // for the whole list, so starting on another row replaces the text of the first.
  const noteFor = ref('')
  const noteText = ref('')
  const validity = ref<Validity>('7d')
  // The name that the caller of copy gave to the text copied last; it empties again after
  // COPIED_MS.
  const copied = ref('')
  let copiedTimer: ReturnType<typeof setTimeout> | null = null

  const busy = reactive(idleBusy())
  // The agent and account that the kept state belongs to. Only adoptMemory reads and sets it, so
  // it need not be reactive.
  let keptFor = { agentId: '', userId: '' }
  // Number of the latest full load. A new load and a closing both raise it, and answers that carry
  // an older number are dropped by current.
  let loadTicket = 0
  // The change log has a number of its own because it is read on demand: a reload after a new code
  // raises loadTicket and must not discard a log read still running.
  let logTicket = 0

  // Other statuses stay in invitees, and remove hands that full list to removalAddition.
  const pendingInvitees = computed(() => invitees.value.filter((i) => i.status === 'pending'))
  // The first entry stands for the current code. replaceCode and revokeCode act on it and do
  // nothing without one.
  const currentCode = computed(() => share.value?.invites[0] ?? null)

  function endNoteEditing(): void {
    noteFor.value = ''
    noteText.value = ''
  }

  function forgetAgentMemory(): void {
    logOpen.value = false
    logLoading.value = false
    logEntries.value = []
    // A log read still running now drops its answer. Its finally block then skips logLoading as
    // well, which is why the flag is lowered here by hand.
    logTicket++
    endNoteEditing()
    inviteLine.value = NO_MESSAGE
    transferLine.value = NO_MESSAGE
    quotaLine.value = NO_MESSAGE
    copied.value = ''
  }

  // The wider of the two resets: it includes everything forgetAgentMemory clears and puts the
  // typed fields and choices back to their initial values.
  function forgetUserMemory(): void {
    forgetAgentMemory()
    inviteInput.value = ''
    transferInput.value = ''
    keepMe.value = true
    validity.value = '7d'
    quotaInput.value = ''
  }

  /** What was kept belongs to one agent and one account; anything else starts clean. */
  function adoptMemory(id: string): void {
    const userId = auth.userId
    // The account is tested first because its reset includes the other one. The same agent opened
    // under a second account would pass the agent test and keep the first user's input.
    if (keptFor.userId !== userId) forgetUserMemory()
    else if (keptFor.agentId !== id) forgetAgentMemory()
    keptFor = { agentId: id, userId }
  }

  /** Runs a load for the agent shown now; its answer is dropped once the bubble moved on. */
  function current(ticket: number, id: string): boolean {
    // Both tests are needed. The ticket drops answers to an earlier load of the same agent; the id
    // covers the moment when agentId has changed but the watcher has not yet run and raised the
    // ticket.
    return ticket === loadTicket && id === agentId.value
  }

  // Called bare after an action, it takes the ticket and agent of that moment without raising the
  // ticket, so one list is renewed while other reads stay valid. On failure the members already
  // shown remain and only membersError is set.
  async function loadMembers(ticket = loadTicket, id = agentId.value): Promise<void> {
    membersLoading.value = true
    try {
      const list = await adminOps.members(id)
      if (current(ticket, id)) {
        members.value = list
        membersError.value = ''
      }
    } catch (err) {
      if (current(ticket, id)) membersError.value = failureText(err, '读取成员失败')
    } finally {
      // A dropped read must not lower the flag, since a newer one may still be waiting for its
      // answer.
      if (current(ticket, id)) membersLoading.value = false
    }
  }

  /** A list whose failure leaves it empty, silently. */
  async function loadQuiet<T>(read: (id: string) => Promise<T>, apply: (value: T | null) => void, ticket = loadTicket, id = agentId.value): Promise<void> {
    // apply receives null on failure, and each caller turns that into its own empty value. Because
    // errors end here, callers can await several of these reads together without one failure
    // stopping the others.
    try {
      const value = await read(id)
      if (current(ticket, id)) apply(value)
    } catch {
      if (current(ticket, id)) apply(null)
    }
  }

  // Called without arguments, t and id are undefined, so the defaults of loadQuiet apply: the
  // current ticket and agent. load passes its own pair instead.
  const loadInvitees = (t?: number, id?: string) => loadQuiet(adminOps.invitees, (v) => (invitees.value = v ?? []), t, id)
  const loadRemoved = (t?: number, id?: string) => loadQuiet(adminOps.removedMembers, (v) => (removed.value = v ?? []), t, id)
  const loadTransfer = (t?: number, id?: string) => loadQuiet(adminOps.pendingTransfer, (v) => (transfer.value = v ?? null), t, id)
  const loadManagers = (t?: number, id?: string) =>
    loadQuiet(adminOps.managers, (v) => (managers.value = v ?? { managers: [], count: 0, limit: 0, remaining: null }), t, id)
  // Policy stays null after a failed read, and setMemberInvite then does nothing.
  const loadPolicy = (t?: number, id?: string) => loadQuiet(adminOps.policy, (v) => (policy.value = v), t, id)
  const loadQuota = (t?: number, id?: string) =>
    loadQuiet(
      adminOps.quota,
      (v) => {
        if (!v) {
          quotaLine.value = NO_MESSAGE
          return
        }
        quotaLimit.value = v.limit
        quotaUsed.value = v.used
        // A reload must not overwrite a number while it is being typed. A limit of 0 means no cap
        // and shows as an empty field: 500 gives "500", 0 gives "".
        if (!quotaFocused.value) quotaInput.value = v.limit > 0 ? String(v.limit) : ''
        quotaLine.value = { text: quotaMessage(v.limit, v.used), error: false }
      },
      t,
      id,
    )

  // Reads the share info first, then all the lists at once. A failed share read is shown in
  // shareError and does not keep the lists from loading. Does nothing while the bubble is closed.
  async function load(): Promise<void> {
    const id = agentId.value
    if (!id) return
    // Raised before the first await, so reads of an earlier load are dropped, also when the same
    // agent is loaded again after a code was created or revoked.
    const ticket = ++loadTicket
    shareLoading.value = true
    shareError.value = ''
    try {
      const info = await adminOps.shareInfo(id)
      if (current(ticket, id)) share.value = info
    } catch (err) {
      if (current(ticket, id)) {
        share.value = null
        shareError.value = failureText(err, '读取邀请码失败')
      }
    } finally {
      if (current(ticket, id)) shareLoading.value = false
    }
    // An outdated load stops here. Going on would send requests whose answers are thrown away, and
    // loadMembers would raise membersLoading without being allowed to lower it again.
    if (!current(ticket, id)) return
    await Promise.all([
      loadMembers(ticket, id),
      loadInvitees(ticket, id),
      loadRemoved(ticket, id),
      loadQuota(ticket, id),
      loadTransfer(ticket, id),
      loadManagers(ticket, id),
      loadPolicy(ticket, id),
    ])
  }

  // Empties the lists before a load, so the previous agent's people and code are not shown under
  // the new agent's name.
  function resetLists(): void {
    share.value = null
    shareError.value = ''
    members.value = []
    membersError.value = ''
    invitees.value = []
    removed.value = []
    managers.value = { managers: [], count: 0, limit: 0, remaining: null }
    policy.value = null
    transfer.value = null
    // Filled in place because the reactive object itself was returned to the caller; a new object
    // would not reach it.
    Object.assign(busy, idleBusy())
  }

  watch(
    agentId,
    (id) => {
      // Closing only raises the ticket, so that late answers are dropped. What the user typed is
      // left for the next opening, where adoptMemory decides whether it may stay.
      if (!id) {
        loadTicket++
        return
      }
      adoptMemory(id)
      resetLists()
      void load()
    },
    { immediate: true },
  )

  /** Runs one action of a kind; a second of the same kind while it runs does nothing. */
  async function once<K extends keyof typeof busy>(kind: K, value: (typeof busy)[K], run: () => Promise<void>): Promise<void> {
    // There is no await between this test and the assignment, so two quick clicks cannot both
    // pass. The flag belongs to the kind, not the row: while one member is being removed, removing
    // another does nothing. A refused call resolves like a finished one.
    if (busy[kind]) return
    busy[kind] = value
    try {
      await run()
    } finally {
      // Back to the idle value of this kind, an empty string or false, also when run throws.
      busy[kind] = idleBusy()[kind]
    }
  }

  // ---- targeted invitations --------------------------------------------------------

  function invite(): Promise<void> {
    const account = inviteInput.value.trim()
    if (!account) return Promise.resolve()
    const id = agentId.value
    return once('invite', true, async () => {
      inviteLine.value = NO_MESSAGE
      try {
        const result = await adminOps.inviteByAccount(id, account)
        // The typed account stands in when the answer carries no name.
        const name = result.name || account
        inviteLine.value = { text: result.already ? `「${name}」已经是成员了` : `已邀请「${name}」，等对方接受`, error: false }
        // Cleared on success only, so that a mistyped account stays in the field to be corrected.
        inviteInput.value = ''
        await loadInvitees()
        await loadMembers()
      } catch (err) {
        inviteLine.value = { text: failureText(err, '邀请失败'), error: true }
      }
    })
  }

  function withdraw(invitee: Invitee): Promise<void> {
    const id = agentId.value
    return once('withdraw', invitee.userId, async () => {
      try {
        await adminOps.cancelInvitee(id, invitee.userId)
        // loadInvitees swallows its own failure, so the success toast depends on the cancel
        // request alone. The other actions that reload after a change work the same way.
        await loadInvitees()
        toast('已撤销该邀请', 'success')
      } catch (err) {
        toast(failureText(err, '撤销失败'), 'error')
      }
    })
  }

  // ---- codes -------------------------------------------------------------------------

  async function issueCode(announce: boolean): Promise<void> {
    // Shared by createCode and replaceCode, which both run it inside once. announce is false for a
    // replacement, whose question has already said that the old code lapses.
    const id = agentId.value
    // Read once, so the toast names the period that was requested even if the choice changes while
    // the request runs.
    const chosen = validity.value
    try {
      const created = await adminOps.createInviteCode(id, chosen)
      // The full load clears shareError and fetches the new code before the toast appears.
      await load()
      if (announce) {
        // Two replaced codes A and B read as （旧码 A、B 已作废）; with none the part is left out.
        const voided = created.replacedCodes.length ? `（旧码 ${created.replacedCodes.join('、')} 已作废）` : ''
        toast(`已生成邀请码，有效期 ${validityLabel(chosen)}${voided}`, 'success')
      }
    } catch (err) {
      shareError.value = failureText(err, '生成失败')
    }
  }

  function createCode(): Promise<void> {
    return once('code', true, () => issueCode(true))
  }

  async function replaceCode(): Promise<void> {
    const code = currentCode.value
    // Tested before asking, so no question opens for an action that once would refuse. once tests
    // again, because another code action may have started while the question was open. The other
    // actions that ask first follow the same pattern.
    if (!code || busy.code) return
    const yes = await ui.confirm({
      title: '换一个邀请码',
      content: `会把现在的码「${code.code}」立刻作废，再生成一个新的（有效期 ${validityLabel(validity.value)}）。还没加入的人需要新码才能进；已经加入的人不受影响。`,
      confirmText: '换码',
      danger: true,
    })
    // No separate revoke is sent: creating a code is what replaces the old one, and the answer
    // lists the replaced codes.
    if (yes) await once('code', true, () => issueCode(false))
  }

  async function revokeCode(): Promise<void> {
    const code = currentCode.value
    if (!code || busy.code) return
    const yes = await ui.confirm({
      title: '作废邀请码',
      content: `作废后这个码不能再用来加入「${agentName.value}」；已经用它加入的人不受影响。确定吗？`,
      confirmText: '作废',
      danger: true,
    })
    if (!yes) return
    const id = agentId.value
    await once('code', true, async () => {
      try {
        await adminOps.revokeInviteCode(id, code.code)
        await load()
        toast('已作废该邀请码', 'success')
      } catch (err) {
        shareError.value = failureText(err, '作废失败')
      }
    })
  }

  async function copy(which: string, text: string): Promise<void> {
    if (!text) return
    // A failed copy leaves the mark of an earlier one alone.
    if (!(await copyText(text))) {
      toast('复制失败，请手动选中复制', 'error')
      return
    }
    copied.value = which
    // Each copy gets its full time. With copies at 0 and 1000 ms, the first timer would otherwise
    // remove the second mark at 1600 ms instead of 2600 ms.
    if (copiedTimer) clearTimeout(copiedTimer)
    copiedTimer = setTimeout(() => {
      copied.value = ''
      copiedTimer = null
    }, COPIED_MS)
  }

  // ---- members -----------------------------------------------------------------------

  const isManagerId = (userId: string) => managers.value.managers.some((m) => m.userId === userId)

  async function appoint(member: AgentMember): Promise<void> {
    if (busy.manager) return
    const name = personName(member)
    const yes = await ui.confirm({
      title: '设为管理者',
      content: `让「${name}」和你一起管理这台机器人（可改设置、管成员、邀请），但不能转让或删除。`,
      confirmText: '设为管理者',
    })
    if (!yes) return
    const id = agentId.value
    await once('manager', member.userId, async () => {
      try {
        await adminOps.addManager(id, member.userId)
        // The policy is read again too because it carries a number of managers of its own.
        await Promise.all([loadManagers(), loadPolicy()])
        toast('已设为管理者', 'success')
      } catch (err) {
        toast(failureText(err, '设置失败'), 'error')
      }
    })
  }

  // Uses the same busy kind as appoint, so an appointment and a dismissal cannot run at the same
  // time.
  async function dismiss(member: AgentMember): Promise<void> {
    if (busy.manager) return
    const yes = await ui.confirm({
      title: '取消管理者',
      content: `取消「${personName(member)}」的管理者身份？他仍是成员，可正常对话。`,
      confirmText: '取消管理者',
    })
    if (!yes) return
    const id = agentId.value
    await once('manager', member.userId, async () => {
      try {
        await adminOps.removeManager(id, member.userId)
        await Promise.all([loadManagers(), loadPolicy()])
        toast('已取消管理者', 'success')
      } catch (err) {
        toast(failureText(err, '取消失败'), 'error')
      }
    })
  }

  function ack(member: AgentMember): Promise<void> {
    const id = agentId.value
    return once('ack', member.userId, async () => {
      try {
        await adminOps.ackMember(id, member.userId)
        // The row is not patched locally; its confirmed state comes with the member list read
        // again.
        await loadMembers()
        toast('已确认', 'success')
      } catch (err) {
        toast(failureText(err, '确认失败'), 'error')
      }
    })
  }

  function startNote(member: AgentMember): void {
    noteFor.value = member.userId
    // Editing starts from the saved note, so saving it untouched changes nothing.
    noteText.value = member.alias
  }

  function saveNote(): Promise<void> {
    const userId = noteFor.value
    if (!userId) return Promise.resolve()
    // An empty text is sent as well; that is how a note is cleared.
    const text = noteText.value.trim()
    const id = agentId.value
    return once('note', true, async () => {
      try {
        await adminOps.setMemberAlias(id, userId, text)
        await loadMembers()
        // A later edit of another row keeps its own state.
        if (noteFor.value === userId) endNoteEditing()
        toast(text ? '备注已保存' : '备注已清除', 'success')
      } catch (err) {
        // The text stays in the field, to be corrected and saved again.
        toast(failureText(err, '保存失败'), 'error')
      }
    })
  }

  async function remove(member: AgentMember): Promise<void> {
    if (busy.remove) return
    // Worked out from the lists now loaded in the bubble, so the question can only mention
    // invitations and members that those lists contain.
    const addition = removalAddition(member, invitees.value, members.value)
    if (!(await ui.confirm(removalQuestion(personName(member), addition)))) return
    const id = agentId.value
    await once('remove', member.userId, async () => {
      try {
        await adminOps.removeMember(id, member.userId)
        // The person moves from the members to the removed list, and the pending invitations they
        // sent may lapse, so three lists are read again.
        await Promise.all([loadMembers(), loadRemoved(), loadInvitees()])
        toast('已移出该成员', 'success')
      } catch (err) {
        toast(failureText(err, '移出失败'), 'error')
      }
    })
  }

  async function restore(person: RemovedMember): Promise<void> {
    if (busy.restore) return
    const yes = await ui.confirm({
      title: '恢复已移出',
      content: `把「${personName(person)}」从已移出名单移除？他之后可以再次被邀请，但不会自动回到成员列表。`,
      confirmText: '恢复',
    })
    if (!yes) return
    const id = agentId.value
    await once('restore', person.userId, async () => {
      try {
        await adminOps.restoreMember(id, person.userId)
        // The member list is left alone, since restoring lets the person be invited again but does
        // not bring them back.
        await loadRemoved()
        toast('已恢复，可再次邀请', 'success')
      } catch (err) {
        toast(failureText(err, '恢复失败'), 'error')
      }
    })
  }

  function setMemberInvite(on: boolean): Promise<void> {
    const id = agentId.value
    // Kept for the way back if saving fails. Without a loaded policy there is nothing to switch.
    const before = policy.value
    if (!before) return Promise.resolve()
    return once('policy', true, async () => {
      // The switch moves at once, before the server answers. It has to be a new object: policy is
      // a shallowRef, which does not notice a change inside its value, and before must stay
      // intact.
      policy.value = { ...before, memberInvite: on }
      try {
        const saved = await adminOps.savePolicy(id, { memberInvite: on })
        // What the server saved replaces the assumed value. This write and the one that undoes it
        // both test the agent, so neither lands in another agent's bubble.
        if (id === agentId.value) policy.value = saved
        toast(on ? '已开启成员邀请' : '已关闭成员邀请', 'success')
      } catch (err) {
        if (id === agentId.value) policy.value = before
        toast(failureText(err, '保存失败'), 'error')
      }
    })
  }

  // ---- transfer ----------------------------------------------------------------------

  async function startTransfer(): Promise<void> {
    const account = transferInput.value.trim()
    if (!account || busy.transfer) return
    // Once accepted the handover cannot be undone: it is asked first.
    if (!(await ui.confirm(transferQuestion(agentName.value, account, keepMe.value)))) return
    const id = agentId.value
    await once('transfer', true, async () => {
      transferLine.value = NO_MESSAGE
      try {
        const result = await adminOps.requestTransfer(id, account, keepMe.value)
        transferLine.value = { text: `已向「${result.toName || account}」发起转让，等他接受`, error: false }
        transferInput.value = ''
        await loadTransfer()
      } catch (err) {
        transferLine.value = { text: failureText(err, '发起转让失败'), error: true }
      }
    })
  }

  // Shares the transfer kind with startTransfer, so a handover cannot be requested and withdrawn
  // at once. A failure goes to a toast and leaves transferLine as it was.
  function withdrawTransfer(): Promise<void> {
    const id = agentId.value
    return once('transfer', true, async () => {
      try {
        await adminOps.cancelTransfer(id)
        await loadTransfer()
        transferLine.value = { text: '已撤销转让', error: false }
        toast('已撤销转让', 'success')
      } catch (err) {
        toast(failureText(err, '撤销失败'), 'error')
      }
    })
  }

  // ---- daily cap ---------------------------------------------------------------------

  function saveQuota(badInput: boolean): Promise<void> {
    // A number field may hand over a number rather than its text.
    const parsed = parseQuotaInput(String(quotaInput.value ?? ''), badInput)
    // Rejected input sends no request. badInput has to come from the field itself: for "1e" a
    // number field reports empty text, which would otherwise be read as no limit.
    if (!parsed.ok) {
      quotaLine.value = { text: parsed.error, error: true }
      return Promise.resolve()
    }
    const id = agentId.value
    return once('quota', true, async () => {
      try {
        const saved = await adminOps.saveQuota(id, parsed.value)
        // The field and the limit follow what the server stored, not what was typed. Zero leaves
        // the field empty, as in loadQuota.
        const n = saved.dailyTotalQuota
        quotaLimit.value = n
        quotaInput.value = n > 0 ? String(n) : ''
        quotaLine.value = { text: n > 0 ? `已保存：每天最多 ${n} 条` : '已保存：不限制', error: false }
        toast('已保存使用上限', 'success')
      } catch (err) {
        quotaLine.value = { text: failureText(err, '保存失败'), error: true }
      }
    })
  }

  // ---- change log --------------------------------------------------------------------

  async function toggleLog(): Promise<void> {
    // Hiding the log neither clears the entries nor raises the ticket, so a read still running may
    // fill them. Each showing reads again.
    if (logOpen.value) {
      logOpen.value = false
      return
    }
    logOpen.value = true
    const id = agentId.value
    // Shown, hidden and shown again quickly, the log takes only the answer of the second read.
    const ticket = ++logTicket
    logLoading.value = true
    try {
      const entries = await adminOps.audit(id, 50)
      if (ticket === logTicket && id === agentId.value) logEntries.value = entries
    } catch {
      if (ticket === logTicket && id === agentId.value) logEntries.value = []
    } finally {
      // The agent is not tested here: when the bubble closes during the read, the entries are
      // dropped but the flag must still go down.
      if (ticket === logTicket) logLoading.value = false
    }
  }

  function dispose(): void {
    // Clears the copy timer only; requests still running are not cancelled. Nothing here registers
    // this with the component, so the caller has to run it.
    if (copiedTimer) clearTimeout(copiedTimer)
    copiedTimer = null
  }

  return {
    agentId, open, agentEntry, agentName, isCreator,
    share, shareLoading, shareError, members, membersLoading, membersError, invitees, pendingInvitees, removed,
    managers, policy, transfer, quotaLimit, quotaUsed, quotaInput, quotaFocused, quotaLine, currentCode,
    logOpen, logLoading, logEntries, inviteInput, inviteLine, transferInput, keepMe, transferLine,
    noteFor, noteText, validity, copied, busy,
    isManagerId, load, invite, withdraw, createCode, replaceCode, revokeCode, copy, appoint, dismiss, ack,
    startNote, endNoteEditing, saveNote, remove, restore, setMemberInvite, startTransfer, withdrawTransfer,
    saveQuota, toggleLog, dispose,
  }
}

/**
 * Derived from the returned object, so a field added there is part of the type at once.
 */
export type AgentInviteState = ReturnType<typeof useAgentInvite>
