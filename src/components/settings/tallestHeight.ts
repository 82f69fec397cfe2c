// In the phone app the on-screen keyboard shrinks the window; the login card keeps the tallest
// height seen so it is not squeezed. A turn of the device measures afresh.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { isNativeApp } from '../../format'

export function useTallestHeight() {
  const height = ref<number | null>(null)
  const measure = () => {
    const h = window.innerHeight
    if (Number.isFinite(h) && h > 0 && (height.value === null || h > height.value)) height.value = h
  }
  const forget = () => {
    height.value = null
    measure()
  }
  onMounted(() => {
    if (!isNativeApp()) return
    measure()
    window.addEventListener('resize', measure)
    window.addEventListener('orientationchange', forget)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('resize', measure)
    window.removeEventListener('orientationchange', forget)
    height.value = null
  })
  return height
}
