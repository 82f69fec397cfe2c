// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testkit.ts'

/**
 * One server serves all the tests that go through the API; they also share its clock, which they
 * move by hand.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
// Many tests use the same new number. Without the reset they would run into the 60-second wait of
// an earlier test, or find the account already opened.
beforeEach(() => s.control('reset'))
afterAll(() => s.close())

const NEW_PHONE = '13900000001'

/**
 * Requests a sign-in code and fetches it through the control interface, since the answer does not
 * contain it. It expects the send to succeed, so a second call for the same number needs the clock
 * moved on first.
 */
async function sendCode(phone = NEW_PHONE): Promise<string> {
  const r = await s.api('POST', '/api/auth/sms/send', { phone, purpose: 'login' })
  expect(r.status).toBe(200)
  return (await s.control<{ code: string }>('sms-code', { phone })).code
}

/**
 * Hands back the response without checking it, so tests can examine refusals as well as successes.
 */
const smsLogin = (body: Record<string, unknown>) => s.api('POST', '/api/auth/sms/login', body)

describe('sending codes', () => {
  it('answers the timings and never the code', async () => {
    const r = await s.api('POST', '/api/auth/sms/send', { phone: NEW_PHONE, purpose: 'login' })
    expect(r.body).toMatchObject({ ttlSec: 300, resendAfterSec: 60, dev: true })
    const { code } = await s.control<{ code: string }>('sms-code', { phone: NEW_PHONE })
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(r.body)).not.toContain(code)
  })

  it('allows one send per phone per minute, with 429 and Retry-After inside the window', async () => {
    await sendCode()
    // 20 of the 60 seconds have passed, so 40 remain in both the header and the message.
    s.clock.advance(20_000)
    const again = await s.api('POST', '/api/auth/sms/send', { phone: NEW_PHONE, purpose: 'login' })
    expect(again.status).toBe(429)
    expect(again.headers.get('retry-after')).toBe('40')
    expect(again.body.error).toMatch(/40 秒/)
    // Another phone is not held up.
    expect((await s.api('POST', '/api/auth/sms/send', { phone: '13900000002', purpose: 'login' })).status).toBe(200)
    // Now exactly 60 seconds have passed since the first send, and the wait is over at that very
    // moment. It also shows that the refused try did not start the wait again.
    s.clock.advance(40_000)
    expect((await s.api('POST', '/api/auth/sms/send', { phone: NEW_PHONE, purpose: 'login' })).status).toBe(200)
  })

  // In turn: ten digits, eleven digits that do not start with 1, a letter in the last place, and
  // nothing at all.
  it.each(['1390000000', '23900000001', '1390000000a', ''])('refuses the phone "%s"', async (phone) => {
    const r = await s.api('POST', '/api/auth/sms/send', { phone, purpose: 'login' })
    expect(r.status).toBe(400)
    expect(r.body.error).toContain('手机号')
  })
})

describe('signing in with a code', () => {
  it('a first sign-in of an unknown phone opens an account', async () => {
    const code = await sendCode()
    const r = await smsLogin({ phone: NEW_PHONE, sms_code: code })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ isNewUser: true, needSetPassword: true })
    expect(r.body.user).toMatchObject({ phone: NEW_PHONE, hasPassword: false, role: 'user' })
    // Proves that the token from the sign-in really works, not merely that one was returned.
    const me = await s.api('GET', '/api/auth/me', undefined, r.body.token as string)
    expect(me.status).toBe(200)
    // The code is spent; the next sign-in of the same phone is an existing account.
    expect((await smsLogin({ phone: NEW_PHONE, sms_code: code })).status).toBe(400)
    // Gets past the 60-second wait, without which sendCode would fail with 429.
    s.clock.advance(61_000)
    const second = await smsLogin({ phone: NEW_PHONE, sms_code: await sendCode() })
    expect(second.body).toMatchObject({ isNewUser: false })
    expect((second.body.user as { id: string }).id).toBe((r.body.user as { id: string }).id)
  })

  it('an existing phone signs in to its account', async () => {
    const r = await smsLogin({ phone: '13800000001', sms_code: await sendCode('13800000001') })
    expect(r.body).toMatchObject({ isNewUser: false, needSetPassword: false })
    expect((r.body.user as { username: string }).username).toBe('demo')
  })

  it('a banned phone is refused', async () => {
    // The code is still sent to a banned number, as sendCode checks; the refusal comes at sign-in.
    const r = await smsLogin({ phone: '13800000003', sms_code: await sendCode('13800000003') })
    expect(r.status).toBe(403)
    expect(r.body.error).toBe('账号已被封禁')
  })

  it('voids a code after five wrong tries', async () => {
    const code = await sendCode()
    // Picks a guess that is sure to differ from the random code, even if that happens to be all
    // zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers: string[] = []
    // The tries run one after another, so the answers count down in order: 4, 3, 2 and 1 left,
    // then the fifth voids the code.
    for (let i = 0; i < 5; i++) answers.push((await smsLogin({ phone: NEW_PHONE, sms_code: wrong })).body.error ?? '')
    expect(answers[0]).toBe('验证码错误，还可再试 4 次')
    expect(answers[4]).toBe('验证码错误次数过多，已失效，请重新获取')
    // Even the right code fails now, because the fifth wrong try deleted the stored entry.
    const late = await smsLogin({ phone: NEW_PHONE, sms_code: code })
    expect(late.status).toBe(400)
    expect(late.body.error).toMatch(/失效/)
  })

  it('a code expires after 300 seconds', async () => {
    const code = await sendCode()
    // One millisecond past the limit, because a code is still accepted at exactly 300 seconds.
    s.clock.advance(300_001)
    const r = await smsLogin({ phone: NEW_PHONE, sms_code: code })
    expect(r.status).toBe(400)
    expect(r.body.error).toBe('验证码已过期，请重新获取')
  })

  it('a code for one purpose does not open another', async () => {
    const token = await s.login('demo', 'kestrana-demo')
    await s.api('POST', '/api/auth/password/sms', {}, token)
    // The control interface returns the newest code of a number whatever its purpose, so this is
    // the password code. Sign-in looks under a key with its own purpose and does not find it.
    const { code } = await s.control<{ code: string }>('sms-code', { phone: '13800000001' })
    expect((await smsLogin({ phone: '13800000001', sms_code: code })).status).toBe(400)
  })

  describe('while invitations are required', () => {
    // Runs after the outer reset, so the setting is still in force when the test starts.
    beforeEach(() => s.control('set-config', { inviteRequired: true }))

    it.each([
      { name: 'without an invite code', invite: undefined, error: '平台当前开启了邀请注册，新用户必须填写邀请码' },
      { name: 'with a wrong invite code', invite: 'NOPE', error: '邀请码无效或已失效，请核对后重试' },
    ])('a new phone $name is refused, and the code stays usable', async ({ invite, error }) => {
      const code = await sendCode()
      const body: Record<string, unknown> = { phone: NEW_PHONE, sms_code: code }
      if (invite) body.invite_code = invite
      const r = await smsLogin(body)
      expect(r.status).toBe(403)
      expect(r.body.error).toBe(error)
      // Uses the same code again without a new send: a refusal over the invitation must not spend
      // it, or the user would have to wait for another.
      const retry = await smsLogin({ phone: NEW_PHONE, sms_code: code, invite_code: 'kestrana-welcome' })
      expect(retry.status).toBe(200)
      expect(retry.body.isNewUser).toBe(true)
    })

    it('an existing account needs no invite', async () => {
      expect((await smsLogin({ phone: '13800000001', sms_code: await sendCode('13800000001') })).status).toBe(200)
    })
  })
})

describe('the code log a developer reads', () => {
  // Works on SmsService directly, without the server, because the log file is a constructor
  // argument.
  it('appends each code with its number and purpose, and never needs the folder to exist', async () => {
    const { mkdtempSync, readFileSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const { SmsService } = await import('./sms.ts')
    // The temporary folder exists but `data` inside it does not, so the first write has to create
    // it.
    const file = join(mkdtempSync(join(tmpdir(), 'kestrana-sms-')), 'data', 'sms-dev-codes.log')
    // SmsService calls just these two logger methods; the cast spares the test a full logger.
    const quiet = { info: () => {}, warn: () => {} } as never
    // A fixed clock makes the timestamp in the log line predictable; month 0 is January.
    const sms = new SmsService(() => Date.UTC(2026, 0, 1), quiet, file)
    sms.send('13900000002', 'bind', '1001')
    const line = readFileSync(file, 'utf8').trim()
    // The pattern spans the whole trimmed file, so one send must write exactly one line, and the
    // account id 1001 must not appear in it.
    expect(line).toMatch(/^2026-01-01T00:00:00\.000Z 13900000002 bind \d{6}$/)
  })
})
