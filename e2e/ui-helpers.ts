// Signs a page in without the login screen: a real login against the stand-in server, with the
// session written where the client keeps it before any of the page's own scripts run.
import type { Page } from '@playwright/test'
import type { StandInServer } from './fixtures'

export async function signIn(page: Page, server: StandInServer, username = 'demo', password = 'kestrana-demo'): Promise<void> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  if (!res.ok) throw new Error(`login failed (${res.status}): ${await res.text()}`)
  const { token, user } = (await res.json()) as { token: string; user: unknown }
  await page.addInitScript(
    ([t, u]) => {
      // Only the first load of the test seeds the session; later reloads keep what the page did.
      if (sessionStorage.getItem('e2e_seeded')) return
      sessionStorage.setItem('e2e_seeded', '1')
      localStorage.setItem('aichat_token', t)
      localStorage.setItem('aichat_user', u)
    },
    [token, JSON.stringify(user)] as const,
  )
}

/** A toast showing the text. */
export function toastWith(page: Page, text: string) {
  return page.locator('.k-toast').filter({ hasText: text })
}
