// The start picture reads the session, the lock and the layout before the stores exist, under
// their own names: they must stay the stores' names.
import { describe, expect, it } from 'vitest'
import { CHAT_FONT_KEY, lastOpenedKeyOf, LOCK_ON_KEY, PHONE_QUERY, SESSION_TOKEN_KEY, SESSION_USER_KEY } from '../chat/firstPicture'
import { lastOpenedKey } from './chat/conversationOps'
import { TOKEN_KEY, USER_KEY } from './auth'
import { NARROW_QUERY } from './ui'
import { UI_KEYS } from './uiPrefs'

describe('what the start picture reads before the stores', () => {
  it('uses the keys and the layout query of the stores', () => {
    expect([SESSION_TOKEN_KEY, SESSION_USER_KEY, LOCK_ON_KEY, PHONE_QUERY]).toEqual([TOKEN_KEY, USER_KEY, UI_KEYS.lockOn, NARROW_QUERY])
    expect(lastOpenedKeyOf('1001')).toBe(lastOpenedKey('1001'))
    expect(CHAT_FONT_KEY).toBe(UI_KEYS.chatFont)
  })
})
