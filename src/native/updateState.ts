// The one update state every screen shares: what is installed, what the download server offers,
// and how far an installation has come. Small on purpose: the first screen reads `hasDot`.
import { computed, reactive } from 'vue'
import { local } from '../storage'

export interface UpdateManifest {
  platform: 'android'
  versionCode: number
  versionName: string
  apkUrl: string
  /** 64 upper-case hex digits. */
  sha256: string
  minSupportedVersionCode: number
  notes: string
  [extra: string]: unknown
}

export const IGNORED_VERSION_KEY = 'aichat_ignored_update_version'
export const PROMPTED_VERSION_KEY = 'aichat_update_prompted_version'

export function readStoredVersion(key: string): number {
  const value = Number(local.getRaw(key) ?? '')
  return Number.isFinite(value) && value > 0 ? value : 0
}

export interface UpdateStateFields {
  currentVersionCode: number
  currentVersionName: string
  latest: UpdateManifest | null
  ignoredVersion: number
  checking: boolean
  errorText: string
  installing: boolean
  downloadPercent: number
  installHint: string
  promptVisible: boolean
}

function initialState(): UpdateStateFields {
  return {
    currentVersionCode: 0,
    currentVersionName: '',
    latest: null,
    ignoredVersion: readStoredVersion(IGNORED_VERSION_KEY),
    checking: false,
    errorText: '',
    installing: false,
    downloadPercent: 0,
    installHint: '',
    promptVisible: false,
  }
}

export const updateState = reactive<UpdateStateFields>(initialState())

export const updateAvailable = computed(() => {
  const { latest, currentVersionCode, ignoredVersion } = updateState
  return !!latest && currentVersionCode > 0 && latest.versionCode > currentVersionCode && latest.versionCode !== ignoredVersion
})

export const forceUpdate = computed(() => {
  const { latest, currentVersionCode } = updateState
  return !!latest && currentVersionCode > 0 && currentVersionCode < latest.minSupportedVersionCode
})

/** The red dots of the account menu and the settings navigation. */
export const hasDot = computed(() => updateAvailable.value || forceUpdate.value)

export function resetUpdateStateForTests(): void {
  Object.assign(updateState, initialState())
}
