// Search hits of one conversation shown together.
import type { SearchHit } from '../../../api/conversations'

export interface HitGroup {
  key: string
  hits: SearchHit[]
}

/** Hits of one conversation together, in the order of their first hit; the first leads. */
export function groupHits(hits: readonly SearchHit[]): HitGroup[] {
  const groups = new Map<string, SearchHit[]>()
  for (const hit of hits) {
    const key = hit.convId || `m:${hit.messageId}`
    const list = groups.get(key)
    if (list) list.push(hit)
    else groups.set(key, [hit])
  }
  return [...groups].map(([key, list]) => ({ key, hits: list }))
}
