// Quick date ranges of the history pull, as local YYYY-MM-DD days counted back from now.
import { dayKey } from '../../chat/dayRange'

const DAY_MS = 86_400_000

export interface HistoryChip {
  label: string
  from: string
  to: string
}

export function historyChips(now: number): HistoryChip[] {
  const daysAgo = (n: number) => dayKey(now - n * DAY_MS)
  const today = daysAgo(0)
  return [
    { label: '今天', from: today, to: today },
    { label: '近 7 天', from: daysAgo(6), to: today },
    { label: '近 30 天', from: daysAgo(29), to: today },
    { label: '30 天以前', from: '', to: daysAgo(30) },
    { label: '全部', from: '', to: '' },
  ]
}
