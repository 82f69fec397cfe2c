// Matching the agent list against what the user typed, and cutting a snippet around a hit.

/** Lower case, runs of white space as one space, trimmed. */
export function normalizeText(text: string | null | undefined): string {
  return (text ?? '').toLowerCase().replace(/\s+/g, ' ').trim()
}

export function queryTokens(query: string | null | undefined): string[] {
  const normal = normalizeText(query)
  return normal ? normal.split(' ') : []
}

export interface FilterableAgent {
  id: string
  name?: string
  description?: string
}

/** Every token must occur somewhere in the agent's name, description, id or alias, in any order. */
export function agentMatches(agent: FilterableAgent, alias: string, tokens: readonly string[]): boolean {
  if (!tokens.length) return true
  const haystack = [agent.name, agent.description, agent.id, alias].map(normalizeText).join(' ')
  return tokens.every((t) => haystack.includes(t))
}

export function filterAgents<T extends FilterableAgent>(agents: readonly T[], query: string, aliasOf: (id: string) => string): T[] {
  const tokens = queryTokens(query)
  if (!tokens.length) return agents.slice()
  return agents.filter((a) => agentMatches(a, aliasOf(a.id), tokens))
}

export interface Snippet {
  before: string
  match: string
  after: string
  headTrimmed: boolean
  tailTrimmed: boolean
}

function collapse(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim()
}

/** The text around the first occurrence of the query (any letter case), n characters each side. */
export function makeSnippet(text: string | null | undefined, query: string | null | undefined, n: number): Snippet {
  const whole = collapse(text)
  const q = collapse(query)
  const plain: Snippet = { before: whole, match: '', after: '', headTrimmed: false, tailTrimmed: false }
  if (!q) return plain
  const lowerText = whole.toLowerCase()
  const lowerQuery = q.toLowerCase()
  // Case folding that changes lengths would misplace the cut; such texts are shown whole.
  if (lowerText.length !== whole.length || lowerQuery.length !== q.length) return plain
  const at = lowerText.indexOf(lowerQuery)
  if (at < 0) return plain
  const end = at + q.length
  const start = Math.max(0, at - n)
  const stop = Math.min(whole.length, end + n)
  return {
    before: whole.slice(start, at),
    match: whole.slice(at, end),
    after: whole.slice(end, stop),
    headTrimmed: start > 0,
    tailTrimmed: stop < whole.length,
  }
}

export function containsQuery(text: string | null | undefined, query: string | null | undefined): boolean {
  const q = collapse(query).toLowerCase()
  return q !== '' && collapse(text).toLowerCase().includes(q)
}
