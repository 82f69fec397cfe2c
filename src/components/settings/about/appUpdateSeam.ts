// What the about group reads of the app update. Until the update check is part of this build
// the state stays empty, so the block shows the version line only and never offers an update.
import { computed, reactive, type ComputedRef } from 'vue'

export interface AppUpdateView {
  state: {
    currentVersionName: string
    currentVersionCode: number
    checking: boolean
    latest: { versionName: string; versionCode: number } | null
    errorText: string
    installing: boolean
    downloadPercent: number
    installHint: string
  }
  updateAvailable: ComputedRef<boolean>
  hasDot: ComputedRef<boolean>
  initAppUpdate: () => void
  check: (force?: boolean) => Promise<boolean>
  openUpdate: () => Promise<void> | void
  ignoreCurrent: () => void
}

const state = reactive<AppUpdateView['state']>({
  currentVersionName: '',
  currentVersionCode: 0,
  checking: false,
  latest: null,
  errorText: '',
  installing: false,
  downloadPercent: 0,
  installHint: '',
})

const view: AppUpdateView = {
  state,
  updateAvailable: computed(() => false),
  hasDot: computed(() => false),
  initAppUpdate: () => {},
  check: async () => false,
  openUpdate: () => {},
  ignoreCurrent: () => {},
}

export function useAppUpdateView(): AppUpdateView {
  return view
}
