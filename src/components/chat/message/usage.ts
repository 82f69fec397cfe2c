// The token figures of a reply: the total of the turn and the context it was given.
import type { TokenUsage } from '../../../api/conversations'

// Texts, negatives and anything odd count as nothing used.
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)

export function groupThousands(n: number): string {
  // Rounding comes first, so no decimals can pick up commas. A comma goes wherever the digits left
  // form whole groups of three: 1234567 gives 1,234,567. The \B keeps one from leading 123456.
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

export function usageTotal(usage: TokenUsage | null | undefined): number {
  if (!usage) return 0
  const total = num(usage.total_tokens)
  // A total that is zero or not a usable number falls back to prompt plus completion.
  return usage.total_tokens !== undefined && total > 0 ? total : num(usage.prompt_tokens) + num(usage.completion_tokens)
}

export function usageContext(usage: TokenUsage | null | undefined): number {
  const total = usageTotal(usage)
  // Context is what remains of the total without the completion: 1200 in total with 200 completed
  // gives 1000. The clamp covers a completion count above the total.
  return total > 0 ? Math.max(0, total - num(usage?.completion_tokens)) : 0
}

export function tokensFigure(usage: TokenUsage | null | undefined): string {
  const total = usageTotal(usage)
  return total > 0 ? groupThousands(total) : '—'
}

export function contextFigure(usage: TokenUsage | null | undefined): string {
  const context = usageContext(usage)
  if (context >= 1_000_000) return `${(context / 1_000_000).toFixed(1)}M`
  // 万 is ten thousand, so 12345 reads 1.2 万, while 9999 stays 9,999.
  if (context >= 10_000) return `${(context / 10_000).toFixed(1)} 万`
  return context > 0 ? groupThousands(context) : '—'
}

export interface UsageRow {
  label: string
  value: string
}

/** The breakdown a usage figure opens. */
export function usageRows(usage: TokenUsage | null | undefined): { usage: UsageRow[]; context: UsageRow[] } {
  const total = usageTotal(usage)
  if (!usage || total <= 0) return { usage: [], context: [] }
  const reasoning = num(usage.completion_tokens_details?.reasoning_tokens)
  // The || also moves on to the flat cached_tokens when the nested count is present but 0.
  const cached = num(usage.prompt_tokens_details?.cached_tokens) || num(usage.cached_tokens)
  const rows: UsageRow[] = [
    { label: '总用量', value: groupThousands(total) },
    { label: '输入', value: groupThousands(num(usage.prompt_tokens)) },
    { label: '输出', value: groupThousands(num(usage.completion_tokens)) },
  ]
  // The 思考 row appears only above zero, whereas 命中缓存 is listed even at 0.
  if (reasoning > 0) rows.push({ label: '思考', value: groupThousands(reasoning) })
  return {
    usage: rows,
    context: [
      { label: '本次上下文', value: groupThousands(usageContext(usage)) },
      { label: '命中缓存', value: groupThousands(cached) },
    ],
  }
}
