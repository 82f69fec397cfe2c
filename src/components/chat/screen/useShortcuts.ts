// The chat screen's own shortcuts (the sheet, the composer, the agent beside the open one, the
// latest message). Escape and the lock key have their own handlers; this one only adds.
import { onBeforeUnmount, onMounted } from 'vue'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'
import { isTypingTarget, neighbourId, shortcutFor, type ShortcutAction } from './shortcuts'

export interface ShortcutTargets {
  /** Scrolls the conversation to its newest message. */
  jumpToLatest(): void
}

// The rows as drawn, so the order is the one the user sees (sorting, pins, a filter).
function shownAgentIds(): string[] {
  const rows = document.querySelectorAll<HTMLElement>('section.agent-list li[data-agent-id]')
  const ids: string[] = []
  for (const row of rows) {
    const id = row.dataset.agentId
    if (id && !ids.includes(id)) ids.push(id)
  }
  return ids
}

function focusComposer(): boolean {
  const field = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-field"]')
  if (!field || field.closest('[inert]')) return false
  field.focus()
  const end = field.value.length
  field.setSelectionRange(end, end)
  return true
}

export function useShortcuts(targets: ShortcutTargets) {
  const chat = useChatStore()
  const ui = useUiStore()

  function covered(): boolean {
    return ui.lockVisible || ui.confirmState.visible || ui.shortcutsVisible
  }

  function run(action: ShortcutAction): boolean {
    switch (action) {
      case 'open-sheet':
        ui.openShortcuts()
        return true
      case 'focus-composer':
        return focusComposer()
      case 'previous-agent':
      case 'next-agent': {
        const next = neighbourId(shownAgentIds(), chat.activeAgentId, action === 'next-agent' ? 1 : -1)
        if (!next) return false
        void chat.selectAgent(next)
        if (ui.isNarrow) ui.openMobileChat()
        return true
      }
      case 'jump-latest':
        targets.jumpToLatest()
        return true
    }
  }

  // Some browsers send the confirming key after the composition ended: follow it ourselves.
  let composing = false
  const onCompositionStart = () => (composing = true)
  const onCompositionEnd = () => (composing = false)

  function onKeydown(event: KeyboardEvent): void {
    if (covered()) return
    const action = shortcutFor(event, isTypingTarget(event.target), composing)
    if (action && run(action)) event.preventDefault()
  }

  onMounted(() => {
    window.addEventListener('keydown', onKeydown)
    window.addEventListener('compositionstart', onCompositionStart, true)
    window.addEventListener('compositionend', onCompositionEnd, true)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeydown)
    window.removeEventListener('compositionstart', onCompositionStart, true)
    window.removeEventListener('compositionend', onCompositionEnd, true)
  })
}
