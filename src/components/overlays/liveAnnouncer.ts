// One polite live region for the whole app: short sentences a screen reader speaks once, without
// moving the focus. Saying the same sentence twice is announced twice.
import { shallowRef } from 'vue'

export interface Announcement {
  text: string
  seq: number
}

const current = shallowRef<Announcement>({ text: '', seq: 0 })

export function announce(text: string): void {
  const clean = text.trim()
  if (!clean) return
  current.value = { text: clean, seq: current.value.seq + 1 }
}

export function currentAnnouncement(): Announcement {
  return current.value
}
