// Saves text the app made as a file through the browser's download, with no round trip.
export function downloadText(name: string, text: string, mime: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: `${mime};charset=utf-8` }))
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // The download has its own copy by the time the click returns; the address can go later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
    return true
  } catch (err) {
    console.warn('[app] 导出文件失败', err)
    return false
  }
}
