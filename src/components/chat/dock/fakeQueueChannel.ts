// A realtime channel for component tests that records the queue frames it is given.
type Sent = Record<string, unknown> & { type: string }

export const dockWs = {
  sent: [] as Sent[],
  queueGet(convId: string): boolean {
    this.sent.push({ type: 'queue_get', convId })
    return true
  },
  queueAction(convId: string, action: string, extra: Record<string, unknown>): boolean {
    this.sent.push({ ...extra, type: `queue_${action}`, convId })
    return true
  },
  isReady: () => true,
  onFrame: () => () => {},
  onState: () => () => {},
  queueFrames(): Sent[] {
    return this.sent.filter((f) => f.type !== 'queue_get')
  },
}
