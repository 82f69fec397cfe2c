// What opening an image or a file from a message means on this screen: the ui store's viewers.
import type { RichContentActions } from '../richContent/interactive'
import { toast } from '../../overlays/toast'
import { useUiStore } from '../../../stores/ui'

export function messageContentActions(): RichContentActions {
  const ui = useUiStore()
  return {
    openImage: (image, list) => ui.openImageBubble(image, list),
    openFile: (file) => ui.openFilePreview(file),
    toast: (message, type) => toast(message, type),
  }
}
