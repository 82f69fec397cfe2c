// The first picture of a warm start on a phone: the newest few messages of the conversation open
// last, kept small in local storage so a reload can show them before the app's code has started.
// Painted as plain text (never as markup) over the page and taken away as soon as the real screen
// has drawn its messages. Shown only to the same signed-in account, never while the app is locked,
// and dropped on every sign-out or change of account.
import { local } from '../storage'

export const FIRST_PICTURE_KEY = 'aichat_first_picture'
// The same keys the session and the lock keep (a test holds them equal); read here without the
// stores, which this early code must not load.
export const SESSION_TOKEN_KEY = 'aichat_token'
export const SESSION_USER_KEY = 'aichat_user'
export const LOCK_ON_KEY = 'aichat_lock_on'
/** The reader's text size for conversations, which the picture's text follows. */
export const CHAT_FONT_KEY = 'aichat_chat_font'
/** Where the chat store keeps the conversation an account opened last. */
export const lastOpenedKeyOf = (userId: string): string => `aichat_active_agent_v1::${userId}`
/** The phone layout (the chat page on its own); the same query as the screen's. */
export const PHONE_QUERY = '(max-width: 900px), (max-height: 500px)'

/** What fits a phone's screen: the newest messages, each cut to a screenful of text. */
export const PICTURE_MESSAGES = 8
export const PICTURE_TEXT_CHARS = 600
/** How long the picture may stand at most when the real screen never draws the conversation. */
export const PICTURE_MAX_MS = 4000

export interface PictureMessage {
  role: 'user' | 'assistant'
  text: string
}

export interface FirstPicture {
  v: 1
  userId: string
  agentId: string
  convId: string
  title: string
  messages: PictureMessage[]
}

const PICTURE_ID = 'first-picture'
let warned = false

function warnOnce(what: string, err: unknown): void {
  if (warned) return
  warned = true
  console.warn(`[offline] 启动画面${what}失败（忽略）`, err)
}

/** A message's text as a reader sees it, without the marks of its formatting, cut to fit a screen. */
export function pictureText(content: string): string {
  const lines: string[] = []
  let inCode = false
  for (const raw of content.split('\n')) {
    if (/^\s*(```|~~~)/.test(raw)) {
      inCode = !inCode
      continue
    }
    if (inCode) {
      lines.push(raw)
      continue
    }
    // Table rules and the signs that open headings and quotes.
    if (/^\s*\|?\s*:?-{3,}/.test(raw)) continue
    const line = raw
      .replace(/^\s{0,3}(#{1,6}|>+)\s?/, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/(\*\*|__|~~|`)/g, '')
    lines.push(line)
  }
  const text = lines.join('\n').replace(/\n{3,}/g, '\n\n').trim()
  return text.length > PICTURE_TEXT_CHARS ? `${text.slice(0, PICTURE_TEXT_CHARS)}…` : text
}

/** The picture of a conversation's newest messages. */
export function makeFirstPicture(
  at: { userId: string; agentId: string; convId: string; title: string },
  messages: ReadonlyArray<{ role: string; content: string }>,
): FirstPicture {
  const shown: PictureMessage[] = []
  for (let i = messages.length - 1; i >= 0 && shown.length < PICTURE_MESSAGES; i--) {
    const m = messages[i]!
    if (m.role !== 'user' && m.role !== 'assistant') continue
    const text = pictureText(m.content)
    if (text) shown.unshift({ role: m.role, text })
  }
  return { v: 1, ...at, title: at.title.slice(0, 80), messages: shown }
}

/** Keeps the picture; a full storage keeps none rather than an older one. */
export function saveFirstPicture(picture: FirstPicture): void {
  if (!picture.userId || !picture.convId || !picture.messages.length) return clearFirstPicture()
  if (local.setJson(FIRST_PICTURE_KEY, picture)) return
  // Not written (full or refused): an older picture must not stand in for this one.
  local.remove(FIRST_PICTURE_KEY)
  warnOnce('保存', new Error('本地存储写入失败'))
}

export function clearFirstPicture(): void {
  local.remove(FIRST_PICTURE_KEY)
}

function isPicture(v: unknown): v is FirstPicture {
  if (!v || typeof v !== 'object') return false
  const p = v as Record<string, unknown>
  if (p.v !== 1 || typeof p.userId !== 'string' || !p.userId || typeof p.convId !== 'string' || !p.convId) return false
  if (typeof p.agentId !== 'string' || typeof p.title !== 'string' || !Array.isArray(p.messages)) return false
  return p.messages.every((m: unknown) => {
    const x = m as Record<string, unknown> | null
    return !!x && (x.role === 'user' || x.role === 'assistant') && typeof x.text === 'string'
  })
}

/** The picture kept for `userId`, when it is theirs. */
export function readFirstPicture(userId: string): FirstPicture | null {
  if (!userId) return null
  const picture = local.getJson<FirstPicture | null>(FIRST_PICTURE_KEY, null, isPicture)
  return picture && picture.userId === userId && picture.messages.length ? picture : null
}

export interface PaintOptions {
  /** A kept sign-in too old to be tried: the start goes to the login page, not to the conversation. */
  tokenExpired?: (token: string) => boolean
}

/** Who this device will start signed in as, from what the session keeps; '' when nobody. */
function signedInUser(options: PaintOptions): string {
  const token = local.getString(SESSION_TOKEN_KEY)
  if (!token || options.tokenExpired?.(token)) return ''
  const user = local.getJson<{ id?: unknown } | null>(SESSION_USER_KEY, null)
  const id = user && typeof user === 'object' ? user.id : undefined
  return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
}

/** Whether this start opens the phone's chat page of the conversation the picture shows. */
function opensPictured(picture: FirstPicture, win: Window): boolean {
  const { pathname, search } = win.location
  if (pathname !== '/chat' && pathname !== '/') return false
  const last = local.getJson<{ convId?: unknown } | null>(lastOpenedKeyOf(picture.userId), null)
  if (!last || last.convId !== picture.convId) return false
  const agent = new URLSearchParams(search).get('agent')
  if (agent && agent !== picture.agentId) return false
  try {
    return win.matchMedia(PHONE_QUERY).matches
  } catch {
    return false
  }
}

const STYLE = `
#${PICTURE_ID}{position:fixed;inset:0;z-index:calc(var(--z-lock,1900) - 1);display:flex;flex-direction:column;background:var(--color-bg);color:var(--color-text);font-family:var(--font-sans);}
#${PICTURE_ID} .fp-head{flex:none;display:flex;align-items:center;min-height:52px;padding:4px 16px;padding-top:calc(4px + env(safe-area-inset-top,0px));border-bottom:1px solid var(--color-border);background:var(--color-surface);font-size:16px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;}
#${PICTURE_ID} .fp-list{flex:1;min-height:0;overflow:hidden;display:flex;flex-direction:column;justify-content:flex-end;padding:0 16px;}
#${PICTURE_ID} .fp-msg{display:flex;padding:10px 0;font-size:calc(15px * var(--chat-font-scale,1));line-height:1.65;}
#${PICTURE_ID} .fp-msg p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;max-height:calc(1.65em * 16);overflow:hidden;}
#${PICTURE_ID} .fp-user{justify-content:flex-end;}
#${PICTURE_ID} .fp-user p{max-width:85%;padding:8px 12px;border-radius:var(--radius-lg,14px) var(--radius-lg,14px) var(--radius-sm,6px) var(--radius-lg,14px);background:var(--color-accent-soft);}
#${PICTURE_ID} .fp-compose{flex:none;height:56px;margin:8px 12px calc(8px + env(safe-area-inset-bottom,0px));border:1px solid var(--color-border);border-radius:var(--radius-lg,14px);background:var(--color-surface);}
`

let stopWatching: (() => void) | null = null

/**
 * Paints the kept picture when this start will open it (same account, phone layout, chat page,
 * not locked); yields whether it did. Runs before the app's own code.
 */
export function paintFirstPicture(win: Window = window, options: PaintOptions = {}): boolean {
  try {
    if (local.getRaw(LOCK_ON_KEY) === '1') return false
    const picture = readFirstPicture(signedInUser(options))
    if (!picture || !opensPictured(picture, win)) return false
    const doc = win.document
    // The text size the screen will have (the same mark on the page root the settings put there).
    const font = local.getRaw(CHAT_FONT_KEY)
    if (font === 'small' || font === 'large') doc.documentElement.setAttribute('data-chat-font', font)
    const layer = doc.createElement('div')
    layer.id = PICTURE_ID
    layer.setAttribute('aria-hidden', 'true')
    layer.setAttribute('data-testid', 'first-picture')
    layer.inert = true
    const style = doc.createElement('style')
    style.textContent = STYLE
    const head = doc.createElement('div')
    head.className = 'fp-head'
    head.textContent = picture.title
    const list = doc.createElement('div')
    list.className = 'fp-list'
    for (const m of picture.messages) {
      const item = doc.createElement('div')
      item.className = `fp-msg fp-${m.role}`
      item.setAttribute('data-testid', 'first-picture-message')
      const text = doc.createElement('p')
      // Text, never markup: what was stored is shown as it reads.
      text.textContent = m.text
      item.append(text)
      list.append(item)
    }
    const compose = doc.createElement('div')
    compose.className = 'fp-compose'
    layer.append(style, head, list, compose)
    doc.body.append(layer)
    watchForRealScreen(win)
    return true
  } catch (err) {
    warnOnce('显示', err)
    removeFirstPicture(win.document)
    return false
  }
}

/** Takes the picture away (the real screen is there, or it is not wanted any more). */
// Without a page (the stores run in Node for the soak) there is no picture to take away.
export function removeFirstPicture(doc: Document | undefined = globalThis.document): void {
  stopWatching?.()
  stopWatching = null
  doc?.getElementById(PICTURE_ID)?.remove()
}

/**
 * The picture goes once the real screen has painted its messages (a frame after they are put
 * in), at the user's first touch or key (they act on the real screen), and after a time at most.
 */
function watchForRealScreen(win: Window): void {
  const doc = win.document
  let pending = false
  const whenPainted = () => {
    if (pending) return
    pending = true
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => removeFirstPicture(doc)))
  }
  const observer = new MutationObserver(() => {
    if (doc.querySelector('#app [data-testid="message"]')) whenPainted()
  })
  observer.observe(doc.documentElement, { childList: true, subtree: true })
  const leave = () => removeFirstPicture(doc)
  const timer = win.setTimeout(leave, PICTURE_MAX_MS)
  const events = ['pointerdown', 'keydown', 'wheel'] as const
  for (const type of events) win.addEventListener(type, leave, { capture: true, passive: true })
  stopWatching = () => {
    observer.disconnect()
    win.clearTimeout(timer)
    for (const type of events) win.removeEventListener(type, leave, { capture: true })
  }
}
