// Sign-in rules: the input checks in screen order, and what counts as a successful answer.
import type { PmsResult } from '@/api/pms'
import type { OperatorRecord } from '@/store'

export const MOBILE_RE = /^1(3|4|5|6|7|8|9)\d{9}$/

/** The first failing check's message, or null when the input may be sent. */
export function checkLogin(tel: string, password: string): string | null {
  if (!tel && !password) return '请输入手机号和密码'
  if (!MOBILE_RE.test(tel)) return '请输入合法手机号'
  if (password.length < 6) return '密码不能少于六位'
  return null
}

/**
 * The operator record of a successful sign-in answer (its `data.phone` equals the number typed),
 * with "游客" as the name when the service gave none; null for a failed answer.
 */
export function signedInRecord(res: PmsResult, tel: string): OperatorRecord | null {
  const data = res.data as OperatorRecord | undefined
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  if (data.username === undefined || data.username === null || data.username === '') data.username = '游客'
  if (data.phone === undefined || data.phone === null || String(data.phone) !== tel) return null
  return data
}

export { hasNoHotel } from '@/store/entry'
