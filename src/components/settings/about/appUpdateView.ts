// What the about group reads of the app update: the shared update state, and its operations,
// which load only inside the shell so that browsers never fetch the update code.
import type { ComputedRef } from 'vue'
import { isNativeApp } from '../../../format'
import { hasDot, updateAvailable, updateState, type UpdateStateFields } from '../../../native/updateState'

export interface AppUpdateView {
  state: UpdateStateFields
  updateAvailable: ComputedRef<boolean>
  hasDot: ComputedRef<boolean>
  initAppUpdate: () => void
  check: (force?: boolean) => void
  openUpdate: () => void
  ignoreCurrent: () => void
}

type Operations = typeof import('../../../native/appUpdate')

function run(action: (ops: Operations) => unknown): void {
  if (!isNativeApp()) return
  import('../../../native/appUpdate')
    .then((ops) => action(ops))
    .catch((err: unknown) => console.warn('[update] 更新操作失败', err))
}

const view: AppUpdateView = {
  state: updateState,
  updateAvailable,
  hasDot,
  initAppUpdate: () => run((ops) => ops.initAppUpdate()),
  check: (force = false) => run((ops) => ops.check(force)),
  openUpdate: () => run((ops) => ops.openUpdate()),
  ignoreCurrent: () => run((ops) => ops.ignoreCurrent()),
}

export function useAppUpdateView(): AppUpdateView {
  return view
}
