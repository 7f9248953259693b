// The SMS code of the registration, SMS sign-in, verify-phone and phone-change pages: requests a
// code with "User"/"SendSms", keeps the code the newest answer reported (`regCode`), and compares
// the typed code with it loosely (a numeric code equals the same digits typed).
//
// A service that sends real SMS (production) answers without the code: then the page cannot
// compare, skips its own check and lets the operation that carries the code decide.
import { ref, type Ref } from 'vue'
import { pms, type PmsResult } from '@/api/pms'
import { toast } from '@/platform/feedback'
import { useLatest } from './useLatest'

export type SmsType = 'register' | 'forgotpassword' | 'bind'

export const CODE_SENT = '验证码已发送，请在五分钟内填写'

export type SmsAnswer =
  | { kind: 'code'; code: unknown }
  | { kind: 'codeless' }
  | { kind: 'refused'; error: string }
  | { kind: 'none' }

/** What an answer to "SendSms" means for the page. */
export function readSmsAnswer(res: PmsResult): SmsAnswer {
  if (res.kind === 'unreadable' || res.kind === 'unreachable') return { kind: 'none' }
  const data = res.data && typeof res.data === 'object' ? (res.data as { code?: unknown }) : undefined
  if (data && data.code !== undefined && data.code !== null && data.code !== '') return { kind: 'code', code: data.code }
  if (res.status !== undefined && !res.ok) return { kind: 'refused', error: res.error }
  return { kind: 'codeless' }
}

/** The loose compare of a typed code with the reported one; with none reported, every code differs. */
export function sameCode(typed: unknown, reported: unknown): boolean {
  if (reported === undefined || reported === null || reported === '') return false
  return String(typed) === String(reported)
}

export interface SmsCode {
  /** The code the newest answer reported ('' before any). */
  regCode: Ref<unknown>
  /**
   * Requests a code. `toastAtOnce`: the "sent" toast shows as the request leaves (registration,
   * phone change); otherwise when the answer arrives (verify phone, SMS sign-in).
   */
  getRegCode(type: SmsType, phone: string, toastAtOnce: boolean): Promise<void>
  /** False when the typed code must be refused with "验证码错误". */
  codeAccepted(typed: unknown): boolean
  /** True while the newest answer carried no code: the operation's own answer decides. */
  serviceChecks(): boolean
}

export function useSmsCode(): SmsCode {
  const regCode = ref<unknown>('')
  /** The newest answer came without a code: the service checks the code itself. */
  let serviceChecks = false
  /** Answers to older requests never replace what a newer one brought. */
  const latest = useLatest()

  async function getRegCode(type: SmsType, phone: string, toastAtOnce: boolean) {
    const mine = latest.begin()
    if (toastAtOnce) toast(CODE_SENT)
    const answer = readSmsAnswer(await pms('SendSms', { type, phone }))
    if (!latest.isCurrent(mine) || answer.kind === 'none') return
    if (answer.kind === 'refused') {
      // Too soon, too often, or a number the service does not take: say why; the old code stays.
      if (answer.error) toast(answer.error)
      return
    }
    if (answer.kind === 'code') {
      regCode.value = answer.code
      serviceChecks = false
    } else {
      serviceChecks = true
    }
    if (!toastAtOnce) toast(CODE_SENT)
  }

  return {
    regCode,
    getRegCode,
    codeAccepted: (typed) => serviceChecks || sameCode(typed, regCode.value),
    serviceChecks: () => serviceChecks,
  }
}
