// The operator record as the profile pages read it from storage, the rewrites they make after a
// saved change, and sign-out.
import { getStorageSync, setStorageSync, clearStorageSync } from '@/platform/storage'
import { push } from '@/platform/navigator'
import { pmsApi } from '@/api/pms'
import type { OperatorRecord, useAppStore } from '@/store'

export const LOGIN = '/pages/PMSLoginAll/loginRegistration/login/login'

/**
 * The picture shown while the operator has none. Fixed pictures the operator may take as avatar
 * are kept as paths (`/webpic/<name>`), shown on the picture server of the moment: an address of
 * the machine kept with it would break once the app is opened at another.
 */
export const DEFAULT_AVATAR = '/webpic/pms_my_avatar.png'

/** The stored operator record (storage key `userInfo`), or '' when none is stored. */
export function storedRecord(): OperatorRecord | '' {
  const v = getStorageSync<OperatorRecord>('userInfo')
  return v && typeof v === 'object' && !Array.isArray(v) ? v : ''
}

/** The mine tab's picture: the record's `avatar`, or the picture it showed before. */
export function shownAvatar(record: OperatorRecord | '', current: string): string {
  return record && record.avatar ? String(record.avatar) : current
}

/** The settings page's operator block: the record, with the default picture while it has none. */
export function forDisplay(record: OperatorRecord | ''): OperatorRecord | '' {
  if (!record) return ''
  return record.avatar ? record : { ...record, avatar: DEFAULT_AVATAR }
}

/** Rewrites fields of the stored record (after the service saved them); nothing when none is stored. */
export function rewriteStoredRecord(patch: Partial<OperatorRecord>): void {
  const record = storedRecord()
  if (!record) return
  setStorageSync('userInfo', { ...record, ...patch })
}

/**
 * Signs out: tells the service to end the session (once, without waiting for its answer; the
 * request takes the token before storage is cleared), clears every storage key, signs the store
 * out and opens the sign-in page.
 */
export function signOut(store: ReturnType<typeof useAppStore>): void {
  pmsApi.logout({ jsons: { app: 'Store', class: 'Logout', sign: '' } }).catch(() => {})
  clearStorageSync()
  store.storeLogout()
  void push(LOGIN)
}
