/*
 * Checks the do-not-disturb rule on its own and then the card that applies it to stored settings.
 * The card tests drive the mounted component through its labelled fields, form and switch, and
 * read the result back from localStorage. Storage is reset before each of them, because they share
 * the same keys.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetStorageMemoryForTests } from '../../../storage'
import NativeAlertsCard from './NativeAlertsCard.vue'
import { quietHoursProblem } from './systemRules'

describe('the do-not-disturb window', () => {
  // Either both times are set and differ, or both are empty; one alone is an error in either
  // position.
  it.each([
    ['22:00', '07:00', ''],
    ['', '', ''],
    ['08:00', '08:00', '开始和结束时间不能相同'],
    ['08:00', '', '开始和结束时间要么都填，要么都留空'],
    ['', '07:00', '开始和结束时间要么都填，要么都留空'],
  ])('%j to %j → %j', (start, end, problem) => expect(quietHoursProblem(start, end)).toBe(problem))
})

describe('the phone app alert card', () => {
  beforeEach(() => {
    localStorage.clear()
    resetStorageMemoryForTests()
  })
  afterEach(() => document.body.replaceChildren())

  async function save(card: ReturnType<typeof mount>, start: string, end: string) {
    await card.get('[aria-label="免打扰开始时间"]').setValue(start)
    await card.get('[aria-label="免打扰结束时间"]').setValue(end)
    await card.get('form').trigger('submit')
  }

  it('refuses a window that starts where it ends and writes nothing', async () => {
    const card = mount(NativeAlertsCard, { props: { idPrefix: '' } })
    await save(card, '08:00', '08:00')
    expect(card.get('[role="alert"]').text()).toBe('开始和结束时间不能相同')
    // Null means the key was never written, unlike the empty string a cleared window leaves
    // behind.
    expect(localStorage.getItem('aichat_dnd_start')).toBeNull()
  })

  it('writes both keys; clearing both turns the window off', async () => {
    const card = mount(NativeAlertsCard, { props: { idPrefix: '' } })
    await save(card, '22:30', '07:00')
    expect([localStorage.getItem('aichat_dnd_start'), localStorage.getItem('aichat_dnd_end')]).toEqual(['22:30', '07:00'])
    await save(card, '', '')
    // Clearing stores empty strings and keeps the keys.
    expect([localStorage.getItem('aichat_dnd_start'), localStorage.getItem('aichat_dnd_end')]).toEqual(['', ''])
    expect(card.find('[role="alert"]').exists()).toBe(false)
  })

  it('the switch flips the stored flag', async () => {
    // The flag is set before mounting, so the card has to pick up the stored "0" as its starting
    // state.
    localStorage.setItem('aichat_alerts_enabled', '0')
    const card = mount(NativeAlertsCard, { props: { idPrefix: '' } })
    const sw = card.get('[role="switch"]')
    expect(sw.text()).toBe('已关闭')
    await sw.trigger('click')
    expect(localStorage.getItem('aichat_alerts_enabled')).toBe('1')
    expect(sw.text()).toBe('已开启')
  })
})
