/*
 * Runs tables of sample values through both functions. Accepted paths must come back unchanged
 * from redirectTarget; refused values must give null from safeRedirectPath and the chat path from
 * redirectTarget, strings or not.
 */
import { describe, expect, it } from 'vitest'
import { redirectTarget, safeRedirectPath } from './redirect'

describe('redirectTarget', () => {
  // Nothing is decoded before the check: in the last row the second character is "%", not a slash,
  // so the path passes. A backslash after the second character passes too, as in the row before.
  it.each([
    ['/settings', '/settings'],
    ['/agent/7', '/agent/7'],
    ['/chat?agent=a1#top', '/chat?agent=a1#top'],
    ['/', '/'],
    ['/a\\b', '/a\\b'],
    ['/%2F%2Fevil.example', '/%2F%2Fevil.example'],
  ])('follows the same-origin path %j', (value, expected) => {
    expect(redirectTarget(value)).toBe(expected)
  })

  it.each([
    ['two slashes', '//evil.example'],
    ['two slashes with a path', '//evil.example/chat'],
    ['slash and backslash', '/\\evil.example'],
    ['backslash first', '\\\\evil.example'],
    ['absolute https address', 'https://evil.example/'],
    ['script scheme', 'javascript:alert(1)'],
    ['relative path', 'settings'],
    ['tab between the slashes', '/\t/evil.example'],
    ['newline between the slashes', '/\n/evil.example'],
    ['carriage return inside', '/chat\r\nSet-Cookie:x'],
    ['NUL inside', '/chat\u0000'],
    ['DEL inside', '/chat\u007f'],
    ['C1 control inside', '/chat\u0085'],
    ['leading blank', ' /settings'],
    ['empty text', ''],
    ['a repeated query key (list)', ['/settings', '/chat']],
    ['nothing', undefined],
    ['null', null],
    ['a number', 7],
  ])('ignores %s', (_label, value) => {
    expect(safeRedirectPath(value)).toBeNull()
    expect(redirectTarget(value)).toBe('/chat')
  })
})
