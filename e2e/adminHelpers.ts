// Steps shared by the browser tests of the agent settings panel and of member administration.
import { expect, type Locator, type Page } from '@playwright/test'
import type { StandInServer } from './fixtures'

export const settings = {
  button: (page: Page): Locator => page.getByTestId('agent-settings-button').filter({ visible: true }),
  panel: (page: Page): Locator => page.getByTestId('agent-settings'),
  entry: (page: Page, key: string): Locator => page.getByTestId('agent-settings').locator(`[data-entry="${key}"]`),
}

export const confirmDialog = (page: Page): Locator => page.getByRole('alertdialog')

export async function openSettings(page: Page): Promise<Locator> {
  await settings.button(page).click()
  await expect(settings.panel(page)).toBeVisible()
  return settings.panel(page)
}

/** Answers the open confirmation with the button of this label. */
export async function answer(page: Page, label: string): Promise<void> {
  await confirmDialog(page).getByRole('button', { name: label, exact: true }).click()
  await expect(confirmDialog(page)).toBeHidden()
}

export interface AdminRecords {
  agent: { id: string; visibility: string; ownerId: string | null; memberInvite: boolean; dailyTotalQuota: number }
  bindings: { userId: string; status: string; invitedBy?: string; invitedVia?: string; ackAt?: number | null; alias?: string }[]
  managers: { userId: string }[]
  inviteCodes: { code: string; createdAt: number; expiresAt: number; ttlHours: number; revokedAt: number | null }[]
  invitations: { userId: string; invitedBy: string; status: string; via: string }[]
  removedMembers: { userId: string }[]
  transfers: { from: string; to: string; keepMe: boolean }[]
  audit: { action: string; by: string; target: string; detail: string; at: number }[]
  conversations: { id: string; userId: string; resetGen: number }[]
}

/** Everything the stand-in server keeps about the administration of one agent. */
export function adminRecords(server: StandInServer, agentId: string): Promise<AdminRecords> {
  return server.control<AdminRecords>('admin-records', { agentId })
}

/** A token of a seeded account, for setting the scene through the API. */
export async function tokenOf(server: StandInServer, username: string, password = `kestrana-${username}`): Promise<string> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  if (!res.ok) throw new Error(`login failed (${res.status})`)
  return ((await res.json()) as { token: string }).token
}

/** Calls the API as one user; throws unless the answer is 2xx. */
export async function apiAs(server: StandInServer, token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status}: ${text}`)
  return text ? (JSON.parse(text) as Record<string, unknown>) : {}
}

/** Inside the phone app: the address flag the client reads, and the page-root flag it sets. */
export async function asApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (new URLSearchParams(location.search).get('app') !== '1') return
    // The element the script first sees may be replaced once the page is parsed.
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.dataset.platform = 'app'))
  })
}
