// The help assistant's matching: a normalised exact hit first, else the entry whose question
// shares the most neighbouring character pairs (Dice coefficient), if it shares enough.

export interface HelpEntry {
  question: string
  answer: string
}

export const MATCH_THRESHOLD = 0.45

const PUNCTUATION = /[\s，。、！？；：,.!?;:'"“”‘’（）()【】[\]—\-_/\\]/g

export function normalizeQuestion(text: string): string {
  return text.toLowerCase().replace(PUNCTUATION, '')
}

function bigrams(text: string): Map<string, number> {
  const chars = [...text]
  const counts = new Map<string, number>()
  if (chars.length === 1) counts.set(chars[0]!, 1)
  for (let i = 0; i + 1 < chars.length; i++) {
    const pair = chars[i]! + chars[i + 1]!
    counts.set(pair, (counts.get(pair) ?? 0) + 1)
  }
  return counts
}

function total(counts: Map<string, number>): number {
  let n = 0
  for (const c of counts.values()) n += c
  return n
}

/** 2 × shared pairs ÷ all pairs of both; equal texts score 1. */
export function diceScore(a: string, b: string): number {
  if (a === b) return 1
  const left = bigrams(a)
  const right = bigrams(b)
  const sum = total(left) + total(right)
  if (sum === 0) return 0
  let shared = 0
  for (const [pair, count] of left) shared += Math.min(count, right.get(pair) ?? 0)
  return (2 * shared) / sum
}

/** The answering entry, or null; among equal scores the first entry wins. */
export function matchHelp(question: string, entries: readonly HelpEntry[]): HelpEntry | null {
  const asked = normalizeQuestion(question)
  if (!asked) return null
  const normalised = entries.map((e) => normalizeQuestion(e.question))
  const exact = normalised.indexOf(asked)
  if (exact >= 0) return entries[exact]!
  let best: HelpEntry | null = null
  let bestScore = MATCH_THRESHOLD
  normalised.forEach((q, i) => {
    const score = diceScore(asked, q)
    // Strictly greater after the first qualifying entry keeps the earlier one on a tie.
    if (best === null ? score >= bestScore : score > bestScore) {
      best = entries[i]!
      bestScore = score
    }
  })
  return best
}
