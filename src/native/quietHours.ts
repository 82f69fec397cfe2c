// The do-not-disturb window, in the device's local time, whole minutes.

const CLOCK = /^(\d{2}):(\d{2})$/

/** "HH:MM" as minutes since midnight; any other form gives null. */
export function clockMinutes(text: string | null | undefined): number | null {
  const m = CLOCK.exec(text ?? '')
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** Whether a window from `start` to `end` is running at `now`; it may span midnight. */
export function inDoNotDisturb(start: string | null | undefined, end: string | null | undefined, now = new Date()): boolean {
  if (!start || !end) return false
  const from = clockMinutes(start)
  const to = clockMinutes(end)
  if (from === null || to === null || from === to) return false
  const at = now.getHours() * 60 + now.getMinutes()
  return from < to ? at >= from && at < to : at >= from || at < to
}
