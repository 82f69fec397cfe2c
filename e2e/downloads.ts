// The stand-in download server in browser tests: its control switches, and the route that takes
// the manifest's https package host to the stand-in server.
import type { Page } from '@playwright/test'
import type { StandInServer } from './fixtures'

export const PACKAGE_HOST = 'https://dl.kestrana.example'

export interface DownloadsSwitches {
  manifest?: unknown
  status?: number
  delayMs?: number
  brokenJson?: boolean
  package?: 'ok' | 'corrupt' | 'cut' | 'slow'
  slowMs?: number
  reset?: boolean
}

export interface DownloadsState {
  manifestRequests: { t: string | null; at: number }[]
  seed: Record<string, unknown> & { sha256: string; apkUrl: string; versionCode: number }
}

export const downloads = (server: StandInServer, switches: DownloadsSwitches = {}) => server.control<DownloadsState>('downloads', switches)

export const manifestRequestCount = async (server: StandInServer) => (await downloads(server)).manifestRequests.length

/** The package host of the manifest answers from the stand-in server. */
export async function routePackageHost(page: Page, server: StandInServer): Promise<void> {
  await page.route(`${PACKAGE_HOST}/**`, async (route) => {
    const url = new URL(route.request().url())
    const response = await route.fetch({ url: `${server.url}${url.pathname}${url.search}` })
    await route.fulfill({ response })
  })
}
