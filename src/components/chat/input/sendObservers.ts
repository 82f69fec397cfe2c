// Others that need to see every outgoing text (the prompt optimiser records adoptions) listen here
// rather than being wired into the composer.
type SendObserver = (outgoing: string) => void

const observers = new Set<SendObserver>()

export function onComposerSend(observer: SendObserver): () => void {
  observers.add(observer)
  return () => {
    observers.delete(observer)
  }
}

export function notifyComposerSend(outgoing: string): void {
  for (const observer of observers) {
    try {
      observer(outgoing)
    } catch (err) {
      console.warn('[prompt] 记录发送内容失败', err)
    }
  }
}
