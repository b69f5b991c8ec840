// Texts shown for the messaging service's reply codes. The codes 20000 to 20003 (an invalid
// or expired messaging token) have none: the sign-in redirection covers them.

import type { ToastOptions } from '@/platform/shell/types'
import { isTokenUnauthorized } from './auth'

export const IM_ERROR_TEXT: Readonly<Record<number, string>> = Object.freeze({
  10000: '服务器开小差了，请稍后重试',
  10001: '请求参数有误',
  10002: '请求格式错误',
  10003: '资源不存在',
  10004: '发送过于频繁，请稍后再试',
  10005: '操作不被允许',
  40000: '用户不存在',
  40001: '该用户已被禁用',
  40003: '好友关系不存在',
  40004: '你们已经是好友了',
  40005: '你已被对方拉黑，消息无法送达',
  40006: '你们还不是好友，请先添加好友',
  40007: '无权限进行此操作',
  40008: '在线设备已达上限',
  50000: '消息内容过长',
  50001: '暂不支持该消息类型',
  50002: '请勿重复发送相同消息',
  50003: '消息已超过可撤回时间',
  50004: '仅本人发送的消息可撤回',
  50005: '群聊不存在',
  50006: '你不在该群聊中',
  50007: '群权限不足',
  50008: '群成员已满',
  50009: '你已是群成员',
  50010: '入群申请已过期',
  50011: '该群聊已解散',
  50012: '群聊已全体禁言',
  50013: '你已被群管理员禁言',
  50014: '会话不存在',
  50016: '你已有待审批的入群申请',
})

export const IM_ERROR_DEFAULT = '操作失败，请稍后重试'

/** The text of a reply code (a number or digits), else the fallback, else the default. */
export function imErrorText(code: unknown, fallback?: string): string {
  const digits = typeof code === 'number' ? code : typeof code === 'string' && /^\d+$/.test(code.trim()) ? Number(code) : NaN
  return IM_ERROR_TEXT[digits] ?? (fallback || IM_ERROR_DEFAULT)
}

export type ToastImError = (error: unknown, fallback?: string) => void

/** toastImError bound to the shell's toast. */
export function createToastImError(shell: { showToast(opts: ToastOptions): void }): ToastImError {
  return (error, fallback) => {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
    if (isTokenUnauthorized(code)) return
    shell.showToast({ title: imErrorText(code, fallback), icon: 'none' })
  }
}
