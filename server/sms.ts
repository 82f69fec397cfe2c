// SMS codes: six digits, valid for TTL_SEC, one send per phone and purpose per RESEND_SEC, at most
// MAX_WRONG wrong tries per code. A code is tied to its number, its purpose and (for a signed-in
// account) the account that asked, so one account's code never works for another. Codes live in
// memory only and are never part of an answer; without an SMS provider they go to the console
// and, when configured, to a log file the developer reads them from.
import { appendFileSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Logger } from './log.ts'
import { badRequest, tooManyRequests } from './http.ts'
import { newSmsCode, safeEqualText } from './security.ts'

export const TTL_SEC = 300
export const RESEND_SEC = 60
export const MAX_WRONG = 5
export const DAILY_LIMIT = 20

export type SmsPurpose = 'login' | 'password' | 'bind' | 'unbind'

interface IssuedCode {
  code: string
  expiresAt: number
  wrong: number
}

export interface SmsSendResult {
  ttlSec: number
  resendAfterSec: number
  dev: boolean
}

export const PHONE_RE = /^1\d{10}$/

export class SmsService {
  private codes = new Map<string, IssuedCode>()
  private lastSent = new Map<string, number>()
  private daily = new Map<string, { day: string; count: number }>()
  /** The newest code per phone, for the test control interface. */
  private newest = new Map<string, string>()

  constructor(
    private readonly now: () => number,
    private readonly log: Logger,
    /** File the codes are appended to (the "dev mode" log); none in tests. */
    private readonly codeLogFile?: string,
  ) {}

  private key(phone: string, purpose: SmsPurpose, account: string): string {
    return `${purpose}|${phone}|${account}`
  }

  private writeCodeLog(phone: string, purpose: SmsPurpose, code: string): void {
    if (!this.codeLogFile) return
    try {
      mkdirSync(dirname(this.codeLogFile), { recursive: true })
      appendFileSync(this.codeLogFile, `${new Date(this.now()).toISOString()} ${phone} ${purpose} ${code}\n`)
    } catch (err) {
      this.log.warn('[sms] 写验证码日志失败', err)
    }
  }

  send(phone: string, purpose: SmsPurpose, account = ''): SmsSendResult {
    if (!PHONE_RE.test(phone)) throw badRequest('请输入正确的 11 位手机号')
    const t = this.now()
    // The wait is per number and purpose: the sign-in code does not hold up the one for a password.
    const resendKey = `${purpose}|${phone}`
    const last = this.lastSent.get(resendKey)
    if (last !== undefined && t - last < RESEND_SEC * 1000) {
      const wait = Math.ceil((RESEND_SEC * 1000 - (t - last)) / 1000)
      throw tooManyRequests(`验证码发送太频繁，请 ${wait} 秒后再试`, wait)
    }
    const day = new Date(t).toISOString().slice(0, 10)
    const counter = this.daily.get(phone)
    const count = counter?.day === day ? counter.count : 0
    if (count >= DAILY_LIMIT) {
      const midnight = Date.parse(`${day}T00:00:00Z`) + 86_400_000
      throw tooManyRequests('今天获取验证码的次数太多了，请明天再试', (midnight - t) / 1000)
    }
    this.daily.set(phone, { day, count: count + 1 })
    this.lastSent.set(resendKey, t)
    const code = newSmsCode()
    this.codes.set(this.key(phone, purpose, account), { code, expiresAt: t + TTL_SEC * 1000, wrong: 0 })
    this.newest.set(phone, code)
    this.log.info(`[sms] ${phone} → ${code}`)
    this.writeCodeLog(phone, purpose, code)
    return { ttlSec: TTL_SEC, resendAfterSec: RESEND_SEC, dev: true }
  }

  /** Throws with the reason when the code does not check out; a correct code stays valid. */
  check(phone: string, purpose: SmsPurpose, code: string, account = ''): void {
    const key = this.key(phone, purpose, account)
    const issued = this.codes.get(key)
    if (!issued) throw badRequest('验证码已失效或还没获取，请重新获取')
    if (this.now() > issued.expiresAt) {
      this.codes.delete(key)
      throw badRequest('验证码已过期，请重新获取')
    }
    if (safeEqualText(code, issued.code)) return
    issued.wrong++
    if (issued.wrong >= MAX_WRONG) {
      this.codes.delete(key)
      throw badRequest('验证码错误次数过多，已失效，请重新获取')
    }
    throw badRequest(`验证码错误，还可再试 ${MAX_WRONG - issued.wrong} 次`)
  }

  consume(phone: string, purpose: SmsPurpose, account = ''): void {
    this.codes.delete(this.key(phone, purpose, account))
  }

  verify(phone: string, purpose: SmsPurpose, code: string, account = ''): void {
    this.check(phone, purpose, code, account)
    this.consume(phone, purpose, account)
  }

  newestCode(phone: string): string | null {
    return this.newest.get(phone) ?? null
  }

  reset(): void {
    this.codes.clear()
    this.lastSent.clear()
    this.daily.clear()
    this.newest.clear()
  }
}
