// Overlay state of the ui store: what each overlay shows and the rules that keep them exclusive.
import { ref, shallowRef } from 'vue'

/**
 * Only url is needed to show something, and it is the one field hasUrl checks; the rest is
 * optional detail.
 */
export interface FileRecord {
  url: string
  name?: string
  type?: string
  size?: number
}

export type SettingsGroup = 'profile' | 'system' | 'feedback' | 'about'
export interface SettingsTarget {
  group: SettingsGroup
  anchor?: 'lock-pin'
}

type Maybe<T> = T | null | undefined

/**
 * Narrows loose input to a record that can be shown. Null, undefined, a url that is not a string
 * and an empty url all give false, and the openers below then return without touching what is on
 * screen. The other fields are not checked.
 */
function hasUrl(record: Maybe<Partial<FileRecord>>): record is FileRecord {
  return !!record && typeof record.url === 'string' && record.url !== ''
}

export function createOverlayState() {
  const helpVisible = ref(false)
  const shortcutsVisible = ref(false)
  const exportVisible = ref(false)
  const shareBubbleVisible = ref(false)
  const dragOverlayVisible = ref(false)
  const settingsVisible = ref(false)
  const settingsTarget = ref<SettingsTarget | null>(null)
  // Shallow refs react only when the whole value is replaced. Every change below therefore assigns
  // a new record or array; writing to a field of the held one would not update the screen.
  const previewFile = shallowRef<FileRecord | null>(null)
  const previewImage = shallowRef<FileRecord | null>(null)
  const previewImages = shallowRef<FileRecord[]>([])
  const previewImageIndex = ref(0)
  const agentCardId = ref('')
  const agentTaskId = ref('')
  const agentHistoryId = ref('')
  const agentInviteId = ref('')
  const agentMemberViewId = ref('')
  const addAgentVisible = ref(false)

  // Holds the refs themselves, not their values, so opener can tell its own bubble from the others
  // by identity and resetOverlays can empty them all.
  const agentBubbles = [agentCardId, agentTaskId, agentHistoryId, agentInviteId, agentMemberViewId]

  // The target is copied, so a later change to the caller's object does not reach the store.
  // Opening without a target also drops one left from before.
  function openSettings(target: SettingsTarget | null = null): void {
    settingsTarget.value = target ? { ...target } : null
    settingsVisible.value = true
  }
  function clearSettingsTarget(): void {
    settingsTarget.value = null
  }
  function closeSettings(): void {
    settingsVisible.value = false
    settingsTarget.value = null
  }

  // The file preview and the image bubble exclude each other: each opener clears the other's
  // record, but only after its own input has passed hasUrl.
  function openFilePreview(file: Maybe<Partial<FileRecord>>): void {
    if (!hasUrl(file)) return
    previewImage.value = null
    previewFile.value = { ...file }
  }
  function closeFilePreview(): void {
    previewFile.value = null
  }

  // Builds the list to page through and finds the clicked image in it. Entries without a url and
  // repeated urls are dropped, the first of each staying. With the list a, b, a and image b the
  // result is a, b at index 1; with image c it is c, a, b at index 0.
  function openImageBubble(image: Maybe<Partial<FileRecord>>, list: Maybe<Array<Maybe<Partial<FileRecord>>>> = []): void {
    if (!hasUrl(image)) return
    previewFile.value = null
    const seen = new Set<string>()
    const images: FileRecord[] = []
    for (const entry of list ?? []) {
      if (!hasUrl(entry) || seen.has(entry.url)) continue
      seen.add(entry.url)
      images.push({ ...entry })
    }
    // An image missing from the list, or opened with no list at all, goes to the front, so the
    // search below finds it.
    if (!seen.has(image.url)) images.unshift({ ...image })
    const index = Math.max(0, images.findIndex((entry) => entry.url === image.url))
    previewImages.value = images
    previewImageIndex.value = index
    previewImage.value = images[index] ?? null
  }
  function stepImage(delta: number): void {
    const count = previewImages.value.length
    if (count < 2 || !Number.isFinite(delta)) return
    // The remainder keeps the sign of the dividend in JavaScript, so count is added before the
    // second remainder to wrap backwards. With 3 images at index 0 and delta -1: -1 % 3 is -1,
    // plus 3 is 2, and the last image shows.
    const index = (((previewImageIndex.value + Math.trunc(delta)) % count) + count) % count
    previewImageIndex.value = index
    previewImage.value = previewImages.value[index] ?? null
  }
  function closeImageBubble(): void {
    previewImage.value = null
    previewImages.value = []
    previewImageIndex.value = 0
  }

  // At most one agent bubble: each opener empties the other four.
  function opener(own: (typeof agentBubbles)[number]) {
    return (agentId: Maybe<string | number>): void => {
      const id = agentId === null || agentId === undefined ? '' : String(agentId)
      // Null, undefined and empty text leave an open bubble as it is. The number 0 becomes the
      // text '0' and does open one.
      if (!id) return
      for (const other of agentBubbles) if (other !== own) other.value = ''
      own.value = id
    }
  }
  function closer(own: (typeof agentBubbles)[number]) {
    return (): void => {
      own.value = ''
    }
  }

  function openAddAgent(): void {
    agentCardId.value = ''
    agentTaskId.value = ''
    agentHistoryId.value = ''
    addAgentVisible.value = true
  }
  function closeAddAgent(): void {
    addAgentVisible.value = false
  }

  function openShortcuts(): void {
    shortcutsVisible.value = true
  }
  function closeShortcuts(): void {
    shortcutsVisible.value = false
  }
  function openExport(): void {
    exportVisible.value = true
  }
  function closeExport(): void {
    exportVisible.value = false
  }

  function resetOverlays(): void {
    helpVisible.value = false
    shortcutsVisible.value = false
    exportVisible.value = false
    shareBubbleVisible.value = false
    dragOverlayVisible.value = false
    settingsVisible.value = false
    addAgentVisible.value = false
    previewFile.value = null
    closeImageBubble()
    for (const id of agentBubbles) id.value = ''
  }

  return {
    helpVisible, shareBubbleVisible, dragOverlayVisible, settingsVisible, settingsTarget,
    previewFile, previewImage, previewImages, previewImageIndex,
    agentCardId, agentTaskId, agentHistoryId, agentInviteId, agentMemberViewId, addAgentVisible,
    openSettings, clearSettingsTarget, closeSettings,
    openFilePreview, closeFilePreview, openImageBubble, stepImage, closeImageBubble,
    openAgentCard: opener(agentCardId), closeAgentCard: closer(agentCardId),
    openAgentTask: opener(agentTaskId), closeAgentTask: closer(agentTaskId),
    openAgentHistory: opener(agentHistoryId), closeAgentHistory: closer(agentHistoryId),
    openAgentInvite: opener(agentInviteId), closeAgentInvite: closer(agentInviteId),
    openAgentMemberView: opener(agentMemberViewId), closeAgentMemberView: closer(agentMemberViewId),
    openAddAgent, closeAddAgent, resetOverlays,
    shortcutsVisible, openShortcuts, closeShortcuts, exportVisible, openExport, closeExport,
  }
}
