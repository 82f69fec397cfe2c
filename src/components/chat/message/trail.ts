// How a reply was produced, for the folded execution details: task stages in order, and the
// tool steps with their time since the first step, repeats of one step merged into one row.
import type { ActivityEntry } from '../../../api/conversations'
import { clockOf } from './replyStatus'

export interface TrailRow {
  offset: string
  text: string
  count: number
}

export function stageTexts(activities: readonly ActivityEntry[]): string[] {
  return activities.filter((a) => a.kind === 'stage').map((a) => a.text)
}

export function toolRows(activities: readonly ActivityEntry[]): TrailRow[] {
  const tools = activities.filter((a) => a.kind !== 'stage')
  const first = tools[0]?.at ?? 0
  const rows: TrailRow[] = []
  for (const step of tools) {
    const previous = rows[rows.length - 1]
    if (previous && previous.text === step.text) {
      previous.count += 1
      continue
    }
    rows.push({ offset: clockOf(step.at - first), text: step.text, count: 1 })
  }
  return rows
}
