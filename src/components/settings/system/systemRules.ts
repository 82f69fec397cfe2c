// Checks of the system group's forms.

/** The error of a do-not-disturb window, or the empty text when it may be saved. */
export function quietHoursProblem(start: string, end: string): string {
  if (!!start !== !!end) return '开始和结束时间要么都填，要么都留空'
  if (start && start === end) return '开始和结束时间不能相同'
  return ''
}

/** The PIN field keeps digits only, six at most. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6)
}

/** Empty clears; otherwise 4 to 6 digits. */
export function isSavablePin(text: string): boolean {
  return text === '' || /^\d{4,6}$/.test(text)
}
