// The value conversions every endpoint module applies to server answers, so that a
// missing field, a null or a value of the wrong type always lands on a fixed default.

import { HttpError } from './http'

export type Json = Record<string, unknown>

/** The value when it is a plain object (not a list, not null); otherwise an empty one. */
export function asRecord(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {}
}

export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Absent or null gives the fallback; a primitive its text form. A list or object has no
 *  sensible text form ("[object Object]"), so it counts as absent too. */
export function toText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return fallback
}

/** Absent or null gives the fallback; anything else its numeric conversion (may be NaN). */
export function toNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback
  if (typeof value === 'number') return value
  if (typeof value === 'string' || typeof value === 'boolean') return Number(value)
  return Number.NaN
}

/** Like `toNumber`, but a zero or not-a-number result also gives the fallback. */
export function toNonZeroNumber(value: unknown, fallback: number): number {
  const n = toNumber(value, fallback)
  return n === 0 || Number.isNaN(n) ? fallback : n
}

export function isExactlyTrue(value: unknown): boolean {
  return value === true
}

export function isTruthy(value: unknown): boolean {
  return Boolean(value)
}

/** A non-empty text form, or undefined: for record fields that are present only when set. */
export function optionalText(value: unknown): string | undefined {
  const text = toText(value)
  return text === '' ? undefined : text
}

/** One REST path segment: ids may carry "/", "?" or "#" and must not change the path.
 *  An empty id, "." or ".." cannot be one segment at all (URL parsing folds dot segments
 *  even when percent-encoded), so such an id fails before anything is sent. */
export function seg(id: string | number): string {
  const text = String(id)
  if (text === '' || text === '.' || text === '..') throw new HttpError('请求地址无效', 0)
  return encodeURIComponent(text)
}
