/*
 * Checks the two halves of the first picture: keeping a conversation's newest messages as short
 * plain text in local storage, and painting them over the page at the next start. The keeping
 * tests call makeFirstPicture, saveFirstPicture and readFirstPicture directly. The painting tests
 * first set up sign-in, last opened conversation, screen size and kept picture, then call
 * paintFirstPicture and read the page through shownTexts. Storage, address and page body are
 * shared between tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetStorageMemoryForTests } from '../storage'
import {
  CHAT_FONT_KEY,
  FIRST_PICTURE_KEY,
  lastOpenedKeyOf,
  LOCK_ON_KEY,
  makeFirstPicture,
  paintFirstPicture,
  pictureText,
  PICTURE_MAX_MS,
  PICTURE_MESSAGES,
  PICTURE_TEXT_CHARS,
  readFirstPicture,
  removeFirstPicture,
  saveFirstPicture,
  SESSION_TOKEN_KEY,
  SESSION_USER_KEY,
  type FirstPicture,
} from './firstPicture'

/**
 * The picture and signIn both take their ids from here. Painting needs the kept userId and convId
 * to match the signed-in account and its last opened conversation.
 */
const at = { userId: '1001', agentId: 'agent-writer', convId: 'c1', title: '写作助理' }
/**
 * Roles follow the position: even indexes are the user's, odd ones the assistant's.
 */
const picture = (texts: string[] = ['第一个问题？', '第一个回答。']): FirstPicture =>
  makeFirstPicture(
    at,
    texts.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content })),
  )

/**
 * Writes the three entries painting looks up. The id is stored as a number by default, while the
 * picture holds '1001': the code under test turns it into a string before comparing.
 */
function signIn(userId: string | number = 1001, token = 'tok'): void {
  localStorage.setItem(SESSION_TOKEN_KEY, token)
  localStorage.setItem(SESSION_USER_KEY, JSON.stringify({ id: userId, username: 'demo' }))
  localStorage.setItem(lastOpenedKeyOf(String(userId)), JSON.stringify({ agentId: at.agentId, convId: at.convId }))
}

function phone(matches = true): void {
  vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({ matches, media: query }) as MediaQueryList)
}

const shownTexts = () => [...document.querySelectorAll('[data-testid="first-picture-message"]')].map((el) => el.textContent)

beforeEach(() => {
  localStorage.clear()
  resetStorageMemoryForTests()
  // Painting goes ahead only on '/chat' or '/', so a path left by an earlier test would stop it.
  history.replaceState(null, '', '/chat')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // Emptying the body alone would leave the observer, the window listeners and the timeout in
  // place. This also has to come before the real timers return, so that a fake timeout is cleared
  // by the fake clock.
  removeFirstPicture()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the picture kept', () => {
  it.each([
    ['a heading', '## 标题\n正文', '标题\n正文'],
    ['a code block', '看这里：\n```ts\nconst a = 1\n```', '看这里：\nconst a = 1'],
    ['links and images', '见[文档](https://x.test/a)和![图](https://x.test/i.png)', '见文档和图'],
    ['emphasis and code marks', '**重点**与`代码`', '重点与代码'],
    ['a table', '| a | b |\n| --- | --- |\n| 1 | 2 |', '| a | b |\n| 1 | 2 |'],
    ['a quote', '> 引用的话', '引用的话'],
  ])('reads %s as plain text', (_name, content, text) => {
    expect(pictureText(content)).toBe(text)
  })

  it('holds the newest messages only, each cut to a screenful', () => {
    const long = '长'.repeat(PICTURE_TEXT_CHARS * 3)
    const texts = Array.from({ length: 30 }, (_, i) => `第 ${i} 条`)
    texts.push(long)
    const kept = picture(texts)
    expect(kept.messages).toHaveLength(PICTURE_MESSAGES)
    // 31 messages go in and 8 are kept, indexes 23 to 30, so the first one left is number 23.
    expect(kept.messages[0]!.text).toBe(`第 ${31 - PICTURE_MESSAGES} 条`)
    // 600 characters and the ellipsis that marks the cut, 601 in all.
    expect(kept.messages.at(-1)!.text).toHaveLength(PICTURE_TEXT_CHARS + 1)
  })

  it('is read back for the same account only', () => {
    saveFirstPicture(picture())
    expect(readFirstPicture('1001')?.messages.map((m) => m.text)).toEqual(['第一个问题？', '第一个回答。'])
    expect(readFirstPicture('1002')).toBeNull()
    expect(readFirstPicture('')).toBeNull()
  })

  it('ignores a kept record of another shape', () => {
    localStorage.setItem(FIRST_PICTURE_KEY, JSON.stringify({ v: 1, userId: '1001', convId: 'c1', messages: [{ role: 'x', text: 1 }] }))
    expect(readFirstPicture('1001')).toBeNull()
    localStorage.setItem(FIRST_PICTURE_KEY, '{not json')
    expect(readFirstPicture('1001')).toBeNull()
  })

  it('a storage that refuses the write keeps no picture at all rather than the older one', () => {
    saveFirstPicture(picture(['旧的问题', '旧的回答']))
    // Copies the older record out while the real storage is still in place; the stub below then
    // serves it.
    const held = new Map([[FIRST_PICTURE_KEY, localStorage.getItem(FIRST_PICTURE_KEY)!]])
    const full = {
      getItem: (key: string) => held.get(key) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      // Removal still works when writes are refused, which is what lets the save drop the older
      // record.
      removeItem: (key: string) => held.delete(key),
    }
    vi.stubGlobal('localStorage', full)
    try {
      expect(() => saveFirstPicture(picture(['新的问题', '新的回答']))).not.toThrow()
      expect(held.has(FIRST_PICTURE_KEY)).toBe(false)
      expect(readFirstPicture('1001')).toBeNull()
    } finally {
      // restoreAllMocks in afterEach does not undo stubbed globals, and this stub has no clear()
      // for the next beforeEach to call.
      vi.unstubAllGlobals()
    }
  })
})

describe('painting it before the app starts', () => {
  it('shows the kept messages as text, never as markup', () => {
    signIn()
    phone()
    saveFirstPicture(picture(['<img src=x onerror="alert(1)">问', '<b>答</b>']))
    expect(paintFirstPicture()).toBe(true)
    expect(shownTexts()).toEqual(['<img src=x onerror="alert(1)">问', '<b>答</b>'])
    expect(document.querySelector('[data-testid="first-picture"] img, [data-testid="first-picture"] b')).toBeNull()
    expect(document.querySelector('[data-testid="first-picture"]')?.getAttribute('aria-hidden')).toBe('true')
  })

  it('has the text size the reader chose for conversations', () => {
    signIn()
    phone()
    localStorage.setItem(CHAT_FONT_KEY, 'large')
    saveFirstPicture(picture())
    paintFirstPicture()
    expect(document.documentElement.getAttribute('data-chat-font')).toBe('large')
    // The mark sits on the page root, outside the layer and the body, so afterEach would not take
    // it off.
    document.documentElement.removeAttribute('data-chat-font')
  })

  it.each([
    ['the app starts locked', () => localStorage.setItem(LOCK_ON_KEY, '1')],
    ['another account is signed in', () => signIn(1002)],
    ['nobody is signed in', () => localStorage.removeItem(SESSION_TOKEN_KEY)],
    ['the start opens another screen', () => history.replaceState(null, '', '/settings')],
    ['the address asks for another agent', () => history.replaceState(null, '', '/chat?agent=agent-code')],
    ['the screen is wide', () => phone(false)],
    ['the start reopens another conversation', () => localStorage.setItem(lastOpenedKeyOf('1001'), JSON.stringify({ agentId: 'agent-writer', convId: 'c2' }))],
  ])('shows nothing when %s', (_name, arrange) => {
    signIn()
    phone()
    saveFirstPicture(picture())
    // Runs after a setup that would paint, so each row shows that its one change is enough to
    // prevent it.
    arrange()
    expect(paintFirstPicture()).toBe(false)
    expect(shownTexts()).toEqual([])
  })

  it('shows nothing for a kept sign-in too old to be tried', () => {
    signIn(1001, 'old-token')
    phone()
    saveFirstPicture(picture())
    expect(paintFirstPicture(window, { tokenExpired: (t) => t === 'old-token' })).toBe(false)
  })

  it('goes a frame after the real screen has drawn its messages', async () => {
    vi.useFakeTimers()
    signIn()
    phone()
    saveFirstPicture(picture())
    const app = document.createElement('div')
    app.id = 'app'
    document.body.append(app)
    paintFirstPicture()
    const real = document.createElement('article')
    real.setAttribute('data-testid', 'message')
    app.append(real)
    // Lets the observer's callback run without moving the clock: removal is now requested, but its
    // frames are still to come.
    await vi.advanceTimersByTimeAsync(0)
    expect(shownTexts()).toHaveLength(2)
    // Leaves room for the two nested frames, yet stays far below the 4000 ms limit, so the timeout
    // cannot be what removed the picture.
    await vi.advanceTimersByTimeAsync(50)
    expect(shownTexts()).toEqual([])
  })

  it.each([
    ['at the first touch', () => window.dispatchEvent(new Event('pointerdown'))],
    ['at the first key', () => window.dispatchEvent(new Event('keydown'))],
    ['after a while at most', () => vi.advanceTimersByTime(PICTURE_MAX_MS)],
  ])('goes %s', (_name, act) => {
    // Must precede painting, or the limit's timeout would be set on the real clock and advancing
    // the fake one would not fire it.
    vi.useFakeTimers()
    signIn()
    phone()
    saveFirstPicture(picture())
    expect(paintFirstPicture()).toBe(true)
    expect(shownTexts()).toHaveLength(2)
    act()
    expect(shownTexts()).toEqual([])
  })
})
