// The four settings groups, their labels, and the layout flag that decides page or bubble.
import type { SettingsGroup } from '../../stores/ui'

export interface GroupEntry {
  key: SettingsGroup
  label: string
  subtitle: string
}

export const SETTINGS_GROUPS: readonly GroupEntry[] = [
  { key: 'profile', label: '个人设置', subtitle: '跟着你的账号走' },
  { key: 'system', label: '系统设置', subtitle: '只在这台设备上' },
  { key: 'feedback', label: '意见反馈', subtitle: '建议与问题' },
  { key: 'about', label: '关于 Kestrana', subtitle: '版本与说明' },
]

export function isSettingsGroup(value: unknown): value is SettingsGroup {
  return SETTINGS_GROUPS.some((g) => g.key === value)
}

/** The group's title; "设置" for anything that is not one of the four. */
export function groupTitle(value: unknown): string {
  return SETTINGS_GROUPS.find((g) => g.key === value)?.label ?? '设置'
}

/** The page-root layout flag: "app" inside the phone app (or its forced layout), else "web". */
export function isAppPlatform(): boolean {
  try {
    return document.documentElement.getAttribute('data-platform') === 'app'
  } catch {
    return false
  }
}
