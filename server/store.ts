// Holds the state and, when a data file is configured, keeps it on disk so it survives a restart.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Logger } from './log.ts'
import { seedState } from './seed.ts'
import { STATE_VERSION, type State } from './state.ts'

export interface StoreOptions {
  dataFile?: string
  /** Debounce of writes in ms; 0 writes on the next turn of the event loop. */
  saveDelayMs: number
  log: Logger
}

export class Store {
  state: State
  private timer: ReturnType<typeof setTimeout> | null = null
  private dirty = false

  constructor(private readonly opts: StoreOptions) {
    this.state = this.load() ?? seedState()
  }

  /** Call after every change; the write follows shortly and coalesces with other changes. */
  changed(): void {
    this.dirty = true
    if (!this.opts.dataFile || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.flush()
    }, this.opts.saveDelayMs)
  }

  /**
   * With no debounce (test mode) whatever a client is about to see is written first, so a
   * server killed right after answering still has it on restart.
   */
  settle(): void {
    if (this.opts.saveDelayMs === 0) this.flush()
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const file = this.opts.dataFile
    if (!file || !this.dirty) return
    this.dirty = false
    try {
      mkdirSync(dirname(file), { recursive: true })
      // Write beside and rename, so a crash mid-write never leaves half a file.
      const tmp = `${file}.tmp`
      writeFileSync(tmp, JSON.stringify(this.state))
      renameSync(tmp, file)
    } catch (err) {
      this.opts.log.warn('[store] 写入数据文件失败', err)
    }
  }

  reset(): void {
    this.state = seedState()
    this.changed()
    this.flush()
  }

  private load(): State | null {
    const file = this.opts.dataFile
    if (!file || !existsSync(file)) return null
    try {
      const loaded = JSON.parse(readFileSync(file, 'utf8')) as Partial<State> | null
      if (!loaded || typeof loaded !== 'object' || loaded.version !== STATE_VERSION) throw new Error('版本不符')
      // Fields added after the file was written start from their seed value.
      return { ...seedState(), ...loaded }
    } catch (err) {
      // Keep the unreadable file for inspection instead of overwriting it.
      const aside = `${file}.broken-${Date.now()}`
      try {
        renameSync(file, aside)
      } catch {}
      this.opts.log.warn(`[store] 数据文件无法读取，已改名为 ${aside} 并从初始数据开始`, err)
      return null
    }
  }
}
