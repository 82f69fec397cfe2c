// State and actions of the login screen: the two sign-in methods, code sending with its resend
// lock, the temporary lockout the server may impose, and the platform settings that shape the form.
import { computed, reactive, ref } from 'vue'
import { fetchConfig, fetchWechatQr, sendSmsCode } from '../../api/account'
import { HttpError } from '../../api/http'
import { useAuthStore } from '../../stores/auth'
import { local } from '../../storage'
import { useCountdown } from './countdown'
import { isValidPhone, isValidSmsCode, isWebAddress, lockoutOf, messageOf, smsErrorField } from './loginRules'

export const REMEMBER_KEY = 'aichat_remember_login'
export const DEFAULT_APP_TITLE = 'Kestrana 工作助理'

export type LoginMethod = 'password' | 'code'

export interface LoginScreenDeps {
  /** Leaves the login screen for where the user was going. */
  onSignedIn: () => void
  toast: (text: string, kind?: 'info' | 'success' | 'warning' | 'error') => void
  /** Replaces the whole page (the third-party sign-in page). */
  openPage?: (url: string) => void
}

/**
 * Nothing is requested on creation: the form runs on its defaults until the caller invokes
 * loadConfig. The submit and send actions check their own disabled state, so they hold even when
 * called without a button.
 */
export function useLoginScreen(deps: LoginScreenDeps) {
  const auth = useAuthStore()
  const openPage = deps.openPage ?? ((url: string) => location.assign(url))

  const method = ref<LoginMethod>('password')
  // inviteRequired starts true but counts as mandatory only once loaded is true, so before loading
  // the field shows as optional.
  const config = reactive({ appTitle: DEFAULT_APP_TITLE, loaded: false, inviteRequired: true, smsDeliverable: true, wechatEnabled: false })
  // Only a stored "0" turns this off; a missing key or any other text, such as "yes", reads as on.
  const remember = ref(local.getString(REMEMBER_KEY) !== '0')
  const passwordForm = reactive({ username: '', password: '' })
  const smsForm = reactive({ phone: '', code: '', inviteCode: '' })
  const errors = reactive({ passwordForm: '', general: '', phone: '', code: '' })
  const submitting = ref(false)
  const sms = reactive({ sending: false, sentOnce: false, devMode: false })
  // Two separate clocks: resend holds back only code sending, while lockout blocks both sign-in
  // forms.
  const resend = useCountdown()
  const lockout = useCountdown()
  const noCodeOpen = ref(false)

  // Not loaded gives shown and optional, loaded with invites required gives shown and mandatory,
  // loaded without them gives hidden.
  const showInvite = computed(() => !config.loaded || config.inviteRequired)
  const inviteMandatory = computed(() => config.loaded && config.inviteRequired)
  const invitePlaceholder = computed(() => (inviteMandatory.value ? '邀请码（新用户必填）' : '邀请码（选填）'))
  const inviteHint = computed(() =>
    inviteMandatory.value ? '平台当前开启了邀请注册，必须填写邀请码' : '若平台已开启邀请注册，请在此填写邀请码',
  )
  const submitDisabled = computed(() => submitting.value || lockout.seconds.value > 0)
  const sendDisabled = computed(() => sms.sending || resend.seconds.value > 0)
  // The order matters: a request in flight hides the countdown, and the countdown hides the resend
  // label. A first successful send goes from "发送验证码" to "发送中…", "60s" down to "1s", then "重新发送".
  const sendLabel = computed(() => {
    if (sms.sending) return '发送中…'
    if (resend.seconds.value > 0) return `${resend.seconds.value}s`
    return sms.sentOnce ? '重新发送' : '发送验证码'
  })
  const methodHint = computed(() => {
    if (method.value === 'password') return '账号由管理员开通'
    return config.smsDeliverable ? '新手机号验证通过即开通账号' : '短信通道未接入，请先用密码登录'
  })
  const signUpHint = computed(() =>
    config.smsDeliverable ? '还没有账号？验证码登录即自动开通' : '还没有账号？请联系管理员开通',
  )
  const lockoutText = computed(() => (lockout.seconds.value > 0 ? `登录已暂时锁定，剩余 ${lockout.seconds.value} 秒` : ''))

  async function loadConfig(): Promise<void> {
    try {
      const c = await fetchConfig()
      // An empty name from the server keeps the default title.
      if (c.appName) config.appTitle = c.appName
      config.inviteRequired = c.inviteRequired
      config.smsDeliverable = c.smsDeliverable
      config.wechatEnabled = c.wechatLoginEnabled
      config.loaded = true
    } catch {
      // Without the platform settings the defaults stay: the invite field shows, as optional.
    }
  }

  function setRemember(on: boolean): void {
    remember.value = on
    local.setString(REMEMBER_KEY, on ? '1' : '0')
  }

  function clearErrors(): void {
    errors.general = ''
    errors.passwordForm = ''
    errors.phone = ''
    errors.code = ''
  }

  function selectMethod(next: LoginMethod): void {
    // Choosing the method already shown leaves its errors in place. A real switch clears them but
    // keeps the typed values and both countdowns, so changing tabs does not get round a lockout.
    if (method.value === next) return
    method.value = next
    clearErrors()
    noCodeOpen.value = false
  }

  async function submitPassword(): Promise<void> {
    // submitting is set below before the first await, so a second press during a running sign-in
    // returns here and sends nothing.
    if (submitDisabled.value) return
    errors.general = ''
    errors.passwordForm = ''
    const username = passwordForm.username.trim()
    // The name is trimmed, so "   " counts as empty; the password is checked and sent exactly as
    // typed.
    if (!username || !passwordForm.password) {
      errors.passwordForm = '请输入用户名和密码'
      return
    }
    submitting.value = true
    try {
      await auth.login(username, passwordForm.password, remember.value)
      deps.toast('登录成功', 'success')
      deps.onSignedIn()
    } catch (err) {
      errors.general = err instanceof HttpError ? err.message : messageOf(err, '操作失败，请稍后重试')
      // Null means the failure carries no lockout. A 429 with Retry-After 42 starts the clock at
      // 42, and one without it starts at 300.
      const wait = lockoutOf(err)
      if (wait !== null) lockout.start(wait)
    } finally {
      submitting.value = false
    }
  }

  // Writes the phone error itself, so callers just return on false. They clear old errors first,
  // since success here clears nothing.
  function checkPhone(): boolean {
    if (isValidPhone(smsForm.phone)) return true
    errors.phone = '请输入正确的 11 位手机号'
    return false
  }

  async function sendCode(): Promise<void> {
    if (sendDisabled.value) return
    errors.phone = ''
    errors.code = ''
    errors.general = ''
    if (!checkPhone()) return
    sms.sending = true
    try {
      const answer = await sendSmsCode(smsForm.phone.trim(), 'login')
      sms.sentOnce = true
      sms.devMode = answer.dev
      // A missing or zero wait becomes 60 seconds, so a successful send is followed by a pause.
      resend.start(answer.resendAfterSec || 60)
    } catch (err) {
      // Only server errors show their own text; something like a TypeError gets the fixed sentence
      // instead of its internal message.
      errors.phone = err instanceof HttpError ? err.message : '验证码发送失败，请稍后重试'
      // Asking again while the server refuses would only extend its block.
      const wait = lockoutOf(err)
      if (wait !== null) resend.start(wait)
    } finally {
      sms.sending = false
    }
  }

  async function submitSms(): Promise<void> {
    if (submitDisabled.value) return
    errors.phone = ''
    errors.code = ''
    errors.general = ''
    if (!checkPhone()) return
    if (!isValidSmsCode(smsForm.code)) {
      errors.code = '请输入 6 位短信验证码'
      return
    }
    submitting.value = true
    try {
      // Phone, code and invite code are trimmed on the way out, while the form keeps what the user
      // typed.
      await auth.loginBySms(smsForm.phone.trim(), smsForm.code.trim(), remember.value, smsForm.inviteCode.trim())
      // justRegistered is read after the sign-in has resolved, because it depends on that answer:
      // a new account gets the hint to add a name and password.
      deps.toast(auth.justRegistered ? '账号已开通，可在「个人设置」里补充用户名和密码' : '登录成功', 'success')
      deps.onSignedIn()
    } catch (err) {
      const wait = lockoutOf(err)
      if (wait !== null) lockout.start(wait)
      const text = err instanceof HttpError ? err.message : messageOf(err, '登录失败，请稍后重试')
      // smsErrorField picks the input the message belongs under. "该手机号已被封禁" with 403 goes to the
      // phone, but a 429 goes to the code even when its text mentions the phone.
      if (smsErrorField(err) === 'phone') errors.phone = text
      else errors.code = text
    } finally {
      submitting.value = false
    }
  }

  async function wechatLogin(): Promise<void> {
    if (!config.wechatEnabled) {
      deps.toast('微信授权登录即将上线，敬请期待')
      return
    }
    try {
      const answer = await fetchWechatQr()
      // Both conditions must hold before the page is replaced: an answer marked ready whose url is
      // "javascript:alert(1)" fails isWebAddress and ends in the toast below.
      if (answer.oauthReady && isWebAddress(answer.url)) {
        openPage(answer.url)
        return
      }
      deps.toast('微信登录配置已就绪，授权对接还在等资质审核（P2b）')
    } catch (err) {
      deps.toast(messageOf(err, '微信登录暂不可用'), 'error')
    }
  }

  // Of the two countdowns only the seconds are handed out, so starting them stays with the actions
  // above.
  return {
    method, config, remember, passwordForm, smsForm, errors, submitting, sms, noCodeOpen,
    resendSeconds: resend.seconds, lockoutSeconds: lockout.seconds,
    showInvite, inviteMandatory, invitePlaceholder, inviteHint, submitDisabled, sendDisabled, sendLabel,
    methodHint, signUpHint, lockoutText,
    loadConfig, setRemember, selectMethod, submitPassword, sendCode, submitSms, wechatLogin,
  }
}

export type LoginScreen = ReturnType<typeof useLoginScreen>
