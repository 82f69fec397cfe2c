// Times shown on a message.
const two = (n: number) => String(n).padStart(2, '0')

/**
 * Missing, empty and unparseable times all become null here, which both labels turn into an empty
 * string. The number 0 passes and stands for the epoch.
 */
function dateOf(time: string | number | null | undefined): Date | null {
  if (time === null || time === undefined || time === '') return null
  const d = new Date(time)
  return Number.isNaN(d.getTime()) ? null : d
}

/** 09:05 today, 03.07 09:05 another day of this year, 2023.03.07 09:05 otherwise. */
export function turnTimeLabel(time: string | number | null | undefined, now: Date = new Date()): string {
  const d = dateOf(time)
  if (!d) return ''
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (d.getFullYear() !== now.getFullYear()) return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${clock}`
  // The year is known to match by now, so month and day are enough to mean today. Both sides use
  // local time, so the day changes at the reader's midnight.
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return clock
  return `${two(d.getMonth() + 1)}.${two(d.getDate())} ${clock}`
}

/** 03-07 09:05, for the time a reply was shared. */
export function shareTimeLabel(time: string | number | null | undefined): string {
  const d = dateOf(time)
  return d ? `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}` : ''
}
