// Where to go after signing in. The value comes from the address bar, so anyone can craft it:
// only a path on this site is followed; everything else lands on the chat.

export const DEFAULT_AFTER_LOGIN = '/chat'

// C0 controls, DEL and the C1 range: browsers drop some of them while parsing an address,
// which can turn "/\t/evil.example" into "//evil.example".
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/

/** The value when it is a same-origin path ("/" followed by anything but "/" or "\"), else null. */
export function safeRedirectPath(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  if (value[0] !== '/') return null
  const second = value[1]
  if (second === '/' || second === '\\') return null
  if (CONTROL_CHARS.test(value)) return null
  return value
}

/** The query value `redirect` as a target: a safe path, or the chat. A repeated query key counts as none. */
export function redirectTarget(value: unknown): string {
  return safeRedirectPath(value) ?? DEFAULT_AFTER_LOGIN
}
