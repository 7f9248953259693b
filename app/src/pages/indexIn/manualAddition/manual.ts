// The manual-addition form: one guest typed by hand, checked in screen order.
import type { Guest } from '../check-in/checkin'

export type ManualGuest = Pick<Guest, 'name' | 'sex' | 'birth' | 'id' | 'address' | 'pic'>

export function emptyManual(): ManualGuest {
  return { name: '', sex: '', birth: '', id: '', address: '', pic: '' }
}

/** The fields in screen order with the toast that names each one when it is left empty. */
export const MANUAL_CHECKS: ReadonlyArray<[keyof ManualGuest, string]> = [
  ['name', '请输入姓名'],
  ['sex', '请输入性别'],
  ['birth', '请输入出生日期'],
  ['id', '请输入身份证号'],
  ['address', '请输入户籍'],
  ['pic', '请上传照片'],
]

/**
 * The toast of the first empty field, or null when all six hold text. Only emptiness is
 * tested (spaces alone count as empty); any other text passes.
 */
export function checkManual(m: ManualGuest): string | null {
  for (const [field, message] of MANUAL_CHECKS) {
    const v = m[field]
    if (v === undefined || v === null || String(v).trim() === '') return message
  }
  return null
}
