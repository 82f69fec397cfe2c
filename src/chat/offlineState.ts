// Whether the app counts as offline: the platform's network flag, and whether the server
// answers (a probe every 10 s, and the realtime connection's own state). The last writer of
// `serverUnreachable` wins.
import { computed, ref } from 'vue'
import { fetchVersion, type VersionAnswer } from '../api/version'

export const PROBE_INTERVAL_MS = 10_000
export const PROBE_TIMEOUT_MS = 3_000

type Fetcher = (base: string, timeoutMs: number) => Promise<VersionAnswer>

/** What the network did, and who said so: the platform's events, or a probe that failed or answered again. */
export type NetworkChange = 'lost' | 'back'
export type NetworkSource = 'platform' | 'probe'
type NetworkListener = (change: NetworkChange, source: NetworkSource) => void

function platformOnline(): boolean {
  try {
    return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine
  } catch {
    return true
  }
}

export class OfflineState {
  readonly browserOnline = ref(platformOnline())
  readonly serverUnreachable = ref(false)
  readonly offline = computed(() => !this.browserOnline.value || this.serverUnreachable.value)
  private probing = false
  private probeTimer: ReturnType<typeof setInterval> | null = null
  private probeFailed = false
  private readonly networkListeners = new Set<NetworkListener>()

  constructor(private readonly fetcher: Fetcher = fetchVersion) {}

  isOffline(): boolean {
    return this.offline.value
  }

  /** Whether the server answered; a probe already under way answers from the current state at once. */
  async probeServer(base: string): Promise<boolean> {
    if (this.probing) return !this.serverUnreachable.value
    this.probing = true
    try {
      const { status } = await this.fetcher(base, PROBE_TIMEOUT_MS)
      const ok = status >= 200 && status <= 299
      this.serverUnreachable.value = !ok
      this.probed(ok)
      return ok
    } catch {
      this.serverUnreachable.value = true
      this.probed(false)
      return false
    } finally {
      this.probing = false
    }
  }

  /** A failed probe tells the listeners the network is lost; the first answer after failures, that it is back. */
  private probed(ok: boolean): void {
    if (!ok) this.emit('lost', 'probe')
    else if (this.probeFailed) this.emit('back', 'probe')
    this.probeFailed = !ok
  }

  /**
   * Hears when the network goes (the platform's "offline" event, a failed probe) and comes back;
   * a socket may stay "open" for a while after the network went, so its owner acts on this at once.
   */
  onNetworkChange(listener: NetworkListener): () => void {
    this.networkListeners.add(listener)
    return () => {
      this.networkListeners.delete(listener)
    }
  }

  private emit(change: NetworkChange, source: NetworkSource): void {
    for (const listener of [...this.networkListeners]) {
      try {
        listener(change, source)
      } catch (err) {
        console.warn('[offline] 网络变化通知出错', err)
      }
    }
  }

  /** Probes at once and then every 10 s; a second call does nothing. */
  startProbe(base: string): void {
    if (this.probeTimer) return
    void this.probeServer(base)
    this.probeTimer = setInterval(() => void this.probeServer(base), PROBE_INTERVAL_MS)
  }

  stopProbe(): void {
    if (this.probeTimer) clearInterval(this.probeTimer)
    this.probeTimer = null
  }

  /** Follows the platform's online and offline events; yields the unsubscribe. */
  listenNetwork(target: EventTarget | undefined = typeof window === 'undefined' ? undefined : window): () => void {
    if (!target) return () => {}
    const online = () => {
      this.browserOnline.value = true
      console.log('[offline] 网络恢复')
      this.emit('back', 'platform')
    }
    const offline = () => {
      this.browserOnline.value = false
      console.log('[offline] 网络断开')
      this.emit('lost', 'platform')
    }
    target.addEventListener('online', online)
    target.addEventListener('offline', offline)
    return () => {
      target.removeEventListener('online', online)
      target.removeEventListener('offline', offline)
    }
  }

  /** The realtime connection reports its state: a lost channel marks the server unreachable, a live one clears it. */
  setServerUnreachable(flag: boolean): void {
    this.serverUnreachable.value = flag
  }
}

/** The app's one offline state. */
export const offlineState = new OfflineState()
