// Editing the username or the e-mail in place: one field at a time, saved straight to the account.
import { ref } from 'vue'
import { useAccountStore } from '../../../stores/account'
import { toast } from '../../overlays/toast'
import { isMalformedEmail } from './profileRules'

export type EditableField = 'username' | 'email'

const SAVED: Record<EditableField, string> = { username: '用户名已保存（下次登录用它）', email: '邮箱已保存' }

/**
 * The fallback covers two cases: a thrown value that is not an Error, and an Error whose message
 * is empty.
 */
export function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback
}

export function useFieldEdit() {
  const account = useAccountStore()
  const editing = ref<EditableField | null>(null)
  const value = ref('')
  const saving = ref<EditableField | null>(null)
  const error = ref('')

  function start(field: EditableField, current: string): void {
    editing.value = field
    value.value = current
    error.value = ''
  }

  function cancel(): void {
    editing.value = null
    value.value = ''
    error.value = ''
  }

  async function save(): Promise<void> {
    const field = editing.value
    // The field is copied before the await, so the request and the toast name the same field even
    // if editing changes meanwhile.
    if (!field || saving.value) return
    const text = value.value.trim()
    // Spreading counts code points rather than UTF-16 units, so a single emoji such as "😀" counts
    // as 1 and is refused, although its length is 2.
    if (field === 'username' && [...text].length < 2) {
      error.value = '用户名至少 2 个字'
      return
    }
    // Empty text is not malformed, so clearing the address does reach updateProfile as an empty
    // string.
    if (field === 'email' && isMalformedEmail(text)) return
    saving.value = field
    try {
      await account.updateProfile(field === 'username' ? { username: text } : { email: text })
      toast(SAVED[field], 'success')
      editing.value = null
      value.value = ''
      error.value = ''
    } catch (err) {
      // Here editing and value stay as they were, so the typed text is still there for another
      // try.
      error.value = messageOf(err, '保存失败')
    } finally {
      saving.value = null
    }
  }

  return { editing, value, saving, error, start, cancel, save }
}
