// The feedback form's categories and checks. Lengths count as the text field counts them.
export const FEEDBACK_CATEGORIES = ['功能建议', '问题反馈', '使用体验', '其他'] as const
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]
export const FEEDBACK_MIN = 5
export const FEEDBACK_MAX = 2000
export const CONTACT_MAX = 100

export function feedbackProblem(content: string): string {
  const text = content.trim()
  if (text.length < FEEDBACK_MIN) return '反馈内容至少 5 个字'
  if (text.length > FEEDBACK_MAX) return '反馈内容最多 2000 个字'
  return ''
}

/** The page-root platform flag as feedback reports it. */
export function platformOfPage(): string {
  try {
    return document.documentElement.getAttribute('data-platform') === 'app' ? 'app' : 'web'
  } catch {
    return 'web'
  }
}
