// Files dragged anywhere over the window while the composer is there: the drop overlay shows
// while a drag with files is over the page, and a drop hands the files to the composer.
import { onBeforeUnmount, onMounted } from 'vue'

export function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types
  return !!types && Array.from(types).includes('Files')
}

export function useWindowFileDrop(setOverlay: (visible: boolean) => void, onFiles: (files: File[]) => void) {
  let depth = 0

  const onEnter = (event: DragEvent) => {
    if (!carriesFiles(event)) return
    depth += 1
    setOverlay(true)
  }
  const onOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
  }
  const onLeave = () => {
    depth = Math.max(0, depth - 1)
    if (depth === 0) setOverlay(false)
  }
  const onDrop = (event: DragEvent) => {
    depth = 0
    setOverlay(false)
    if (!carriesFiles(event)) return
    // Without this the browser would open the dropped file in place of the app.
    event.preventDefault()
    const files = Array.from(event.dataTransfer?.files ?? [])
    if (files.length) onFiles(files)
  }

  onMounted(() => {
    window.addEventListener('dragenter', onEnter)
    window.addEventListener('dragover', onOver)
    window.addEventListener('dragleave', onLeave)
    window.addEventListener('drop', onDrop)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('dragenter', onEnter)
    window.removeEventListener('dragover', onOver)
    window.removeEventListener('dragleave', onLeave)
    window.removeEventListener('drop', onDrop)
    if (depth > 0) setOverlay(false)
    depth = 0
  })
}
