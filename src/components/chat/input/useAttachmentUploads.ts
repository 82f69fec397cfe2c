// Attachments of the message being written: each file is checked, then uploaded for the active
// agent one after another, with the running file and its progress for the composer to show.
import { computed, ref, shallowRef } from 'vue'
import type { AttachmentEntry } from '../../../api/conversations'
import { errorMessageOf } from '../../../api/http'
import type { uploadWithProgress } from '../../../api/uploadWithProgress'
import { lazyModule } from '../../overlays/lazyOverlay'
import { attachmentRefusal } from './attachmentRules'

export interface UploadRun {
  name: string
  /** 1-based place of the running file among those being uploaded. */
  index: number
  count: number
  /** 0 to 1. */
  fraction: number
}

export interface AttachmentDeps {
  agentId: () => string | null | undefined
  toast: (message: string, kind: 'info' | 'error' | 'warning') => void
  upload?: typeof uploadWithProgress
}

// The upload itself is needed only once a file is picked; its progress shows from the start.
const loadUploader = lazyModule(() => import('../../../api/uploadWithProgress'))
const uploadOnDemand: typeof uploadWithProgress = async (...args) => (await loadUploader()).uploadWithProgress(...args)

function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message
  return errorMessageOf(err, '上传失败')
}

export function useAttachmentUploads(deps: AttachmentDeps) {
  const files = shallowRef<AttachmentEntry[]>([])
  const uploading = ref(false)
  const run = shallowRef<UploadRun | null>(null)
  const upload = deps.upload ?? uploadOnDemand

  const percent = computed(() => (run.value ? Math.round(run.value.fraction * 100) : 0))

  const idleWaiters: Array<() => void> = []
  function waitForIdle(): Promise<void> {
    return new Promise((resolve) => idleWaiters.push(resolve))
  }

  async function addFiles(list: readonly File[] | FileList | null | undefined): Promise<void> {
    const agentId = deps.agentId()
    const chosen = list ? Array.from(list) : []
    if (!agentId) {
      if (chosen.length) deps.toast('请先选择机器人后再上传附件', 'warning')
      return
    }
    if (!chosen.length) return
    // Files dropped or pasted while a run is going on wait for it, so uploads stay one at a time.
    while (uploading.value) await waitForIdle()
    uploading.value = true
    try {
      const accepted = chosen.filter((file) => {
        const refusal = attachmentRefusal({ name: file.name, type: file.type, size: file.size })
        if (refusal) deps.toast(refusal, 'warning')
        return !refusal
      })
      for (const [i, file] of accepted.entries()) {
        run.value = { name: file.name, index: i + 1, count: accepted.length, fraction: 0 }
        try {
          const answer = await upload(file, agentId, {
            onProgress: (fraction) => {
              if (run.value) run.value = { ...run.value, fraction }
            },
          })
          const url = typeof answer?.url === 'string' ? answer.url : ''
          if (!url) throw new Error('上传失败')
          const entry: AttachmentEntry = {
            url,
            name: typeof answer.name === 'string' && answer.name ? answer.name : file.name,
            type: typeof answer.type === 'string' && answer.type ? answer.type : file.type,
            size: typeof answer.size === 'number' && Number.isFinite(answer.size) ? answer.size : file.size,
          }
          files.value = [...files.value, entry]
        } catch (err) {
          deps.toast(failureText(err), 'error')
        }
      }
    } finally {
      run.value = null
      uploading.value = false
      for (const resolve of idleWaiters.splice(0)) resolve()
    }
  }

  function remove(url: string): void {
    files.value = files.value.filter((f) => f.url !== url)
  }

  function take(): AttachmentEntry[] {
    const taken = files.value
    files.value = []
    return taken
  }

  function put(list: AttachmentEntry[]): void {
    files.value = list
  }

  return { files, uploading, run, percent, addFiles, remove, take, put }
}
