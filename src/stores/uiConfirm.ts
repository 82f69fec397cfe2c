// The single pending confirmation. Its texts stay after closing so the dialog can fade out.
import { reactive } from 'vue'

export interface ConfirmRequest {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  danger?: boolean
}

export interface ConfirmState {
  title: string
  content: string
  confirmText: string
  cancelText: string
  danger: boolean
  visible: boolean
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function createConfirmState() {
  const confirmState = reactive<ConfirmState>({
    title: '', content: '', confirmText: '', cancelText: '', danger: false, visible: false,
  })
  let pending: ((answer: boolean) => void) | null = null

  function resolveConfirm(answer: boolean): void {
    confirmState.visible = false
    const resolve = pending
    pending = null
    resolve?.(answer === true)
  }

  function confirm(request: ConfirmRequest): Promise<boolean> {
    // A newer question replaces the one on screen; its caller hears "no" rather than waiting forever.
    if (pending) resolveConfirm(false)
    Object.assign(confirmState, {
      title: text(request?.title),
      content: text(request?.content),
      confirmText: text(request?.confirmText),
      cancelText: text(request?.cancelText),
      danger: request?.danger === true,
      visible: true,
    })
    return new Promise<boolean>((resolve) => {
      pending = resolve
    })
  }

  return { confirmState, confirm, resolveConfirm }
}
