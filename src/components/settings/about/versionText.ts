// How the about group and the footnote write the server's version record.
import type { VersionRecord } from '../../../stores/account'

/** "name value" of every connector that runs, joined with " · "; empty when none does. */
export function connectorsText(record: VersionRecord | null): string {
  if (!record) return ''
  return Object.entries(record.connectors)
    .filter(([, value]) => value !== '' && value !== '—')
    .map(([name, value]) => `${name} ${value}`)
    .join(' · ')
}
