/*
 * Exercises dockOutboxOps against small partial stores, checking what each call yields and whether
 * the report callback fires. A plain operation yields true unless it is missing or throws, while
 * an edit also waits for the store's own answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { ACTION_UNAVAILABLE, dockOutboxOps, type OutboxActions } from './outboxActions'

function ops(store: Partial<OutboxActions>) {
  const report = vi.fn()
  // Silences the warning that a failing operation logs before it calls report.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  return { report, dock: dockOutboxOps(store, report) }
}

describe('the outbox operations as the dock calls them', () => {
  it('passes the conversation and entry through and yields true', async () => {
    // The hold mock returns undefined and still counts as success, since hold looks at whether the
    // call threw. An edit must yield exactly true.
    const store = { holdOutboxItem: vi.fn(), editOutboxItem: vi.fn(() => true) }
    const { dock, report } = ops(store)
    expect(dock.hold('c1', 'ob_1')).toBe(true)
    expect(store.holdOutboxItem).toHaveBeenCalledWith('c1', 'ob_1')
    await expect(dock.edit('c1', 'ob_1', '新')).resolves.toBe(true)
    expect(store.editOutboxItem).toHaveBeenCalledWith('c1', 'ob_1', '新')
    expect(report).not.toHaveBeenCalled()
  })

  it('reports a refused edit as false without calling it a failure', async () => {
    const { dock, report } = ops({ editOutboxItem: () => false })
    await expect(dock.edit('c1', 'ob_1', '新')).resolves.toBe(false)
    expect(report).not.toHaveBeenCalled()
  })

  it.each([
    ['missing', {}],
    ['throwing', { removeOutboxItem: () => { throw new Error('boom') } }],
  ])('survives an operation that is %s and says so', (_name, store) => {
    const { dock, report } = ops(store)
    expect(dock.remove('c1', 'ob_1')).toBe(false)
    expect(report).toHaveBeenCalledWith(ACTION_UNAVAILABLE)
  })

  it('lets the caller tell a failed edit from a refused one', async () => {
    // The rejection arrives after the synchronous call succeeded, so edit's own catch around the
    // await reports it and rethrows.
    const { dock, report } = ops({ editOutboxItem: () => Promise.reject(new Error('db')) })
    await expect(dock.edit('c1', 'ob_1', '新')).rejects.toThrow()
    expect(report).toHaveBeenCalledWith(ACTION_UNAVAILABLE)
  })
})
