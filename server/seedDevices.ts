// The demo account's other devices, so the device list has something to show from the start:
// a phone and an office computer that are signed in, a script, and a barred tablet. Their tokens
// are random and never handed out.
import { randomHex, sha256 } from './security.ts'
import type { DeviceRecord, SessionRecord } from './state.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

interface SeedDevice {
  key: string
  device: string
  os: string
  browser: string
  ip: string
  firstAgo: number
  lastAgo: number
  loginCount: number
  disabled: boolean
}

const DEMO_DEVICES: SeedDevice[] = [
  { key: 'd_seed_demo_phone', device: 'iPhone（Safari）', os: 'iOS', browser: 'Safari', ip: '10.0.12.31', firstAgo: 40 * DAY, lastAgo: 3 * HOUR, loginCount: 6, disabled: false },
  { key: 'd_seed_demo_office', device: 'Windows 电脑（Edge）', os: 'Windows', browser: 'Edge', ip: '10.0.3.77', firstAgo: 20 * DAY, lastAgo: 2 * DAY, loginCount: 3, disabled: false },
  { key: 'd_seed_demo_script', device: '程序/脚本调用', os: '', browser: '程序/脚本', ip: '10.0.9.5', firstAgo: 9 * DAY, lastAgo: 5 * DAY, loginCount: 12, disabled: false },
  { key: 'd_seed_demo_tablet', device: 'Android 手机（Chrome）', os: 'Android', browser: 'Chrome', ip: '10.0.44.2', firstAgo: 60 * DAY, lastAgo: 30 * DAY, loginCount: 2, disabled: true },
]

export function seedDemoDevices(userId: string, now: number): { devices: DeviceRecord[]; sessions: SessionRecord[] } {
  const devices: DeviceRecord[] = []
  const sessions: SessionRecord[] = []
  for (const d of DEMO_DEVICES) {
    devices.push({ key: d.key, userId, device: d.device, os: d.os, browser: d.browser, ip: d.ip, firstSeenAt: now - d.firstAgo, lastSeenAt: now - d.lastAgo, loginCount: d.loginCount, disabled: d.disabled })
    if (d.disabled) continue
    // Issued a day ago at most, so these sign-ins are still valid for a while.
    const issuedAt = now - Math.min(d.lastAgo, DAY)
    sessions.push({ sid: `s_seed_${d.key.slice(7)}`, tokenHash: sha256(randomHex(32)), userId, deviceKey: d.key, issuedAt, lastSeenAt: now - d.lastAgo, ip: d.ip })
  }
  return { devices, sessions }
}
