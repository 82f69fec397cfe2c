// Placeholder until the full UI store lands; keeps the start-up order compiling.
import { defineStore } from 'pinia'
import { ref } from 'vue'

export const useUiStore = defineStore('ui', () => {
  const lockVisible = ref(false)
  function initChatFont(): void {}
  function reset(): void {}
  async function confirm(_request: { title?: string; content: string; confirmText?: string; cancelText?: string; danger?: boolean }): Promise<boolean> {
    return window.confirm(_request.content)
  }
  return { lockVisible, initChatFont, reset, confirm }
})
