// What an invite link carries and how a failed join reads on the join page.
import type { LocationQuery } from 'vue-router'
import { HttpError } from '../../api/http'

export interface JoinLink {
  code: string
  agentId: string
}

/** A parameter counts only as one text: a repeated or missing one is empty. */
function single(value: LocationQuery[string] | undefined): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function parseJoinLink(query: LocationQuery): JoinLink {
  return { code: single(query.code), agentId: single(query.agentId) || single(query.agent) }
}

export const isValidLink = (link: JoinLink): boolean => link.code !== '' || link.agentId !== ''

/** The request body: the code when the link has one, else the agent. */
export function joinTarget(link: JoinLink): { code: string } | { agentId: string } {
  return link.code ? { code: link.code } : { agentId: link.agentId }
}

export type JoinErrorKind = 'param' | 'private' | 'invite' | 'auth' | 'other'

export function joinFailure(err: unknown): { message: string; kind: JoinErrorKind } {
  if (err instanceof HttpError) {
    const message = err.message || '加入失败，请稍后重试'
    if (err.status === 400) return { message, kind: 'param' }
    if (err.status === 403) return { message, kind: message.includes('私密') ? 'private' : 'invite' }
    if (err.status === 401) return { message, kind: 'auth' }
    return { message, kind: 'other' }
  }
  if (err instanceof Error) return { message: err.message || '加入失败，请稍后重试', kind: 'other' }
  return { message: '加入失败，请稍后重试', kind: 'other' }
}

export const JOIN_HINTS: Record<JoinErrorKind, string> = {
  invite: '邀请码可能已作废、已被使用完或已过期，请向分享者索取新的链接。',
  private: '该机器人仅限受邀加入，请使用带邀请码的邀请链接打开本页。',
  param: '链接缺少必要参数，请重新打开分享者给你的完整链接。',
  auth: '登录状态已失效，请重新登录后再试。',
  other: '',
}
