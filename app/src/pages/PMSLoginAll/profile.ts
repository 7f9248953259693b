// How the profile pages show the operator record, and sign-out.
import { push } from '@/platform/navigator'
import { signOutSession } from '@/store/session'
import { webpic } from '@/settings'
import { accountRequests } from './requests'
import type { OperatorRecord } from '@/store'

export const LOGIN = '/pages/PMSLoginAll/loginRegistration/login/login'

/** The picture shown while the operator has none. */
export const DEFAULT_AVATAR = webpic('pms_my_avatar.png')

/** The mine tab's picture: the record's `avatar`, or the picture it showed before. */
export function shownAvatar(record: OperatorRecord | '', current: string): string {
  return record && record.avatar ? String(record.avatar) : current
}

/** The settings page's operator block: the record, with the default picture while it has none. */
export function forDisplay(record: OperatorRecord | ''): OperatorRecord | '' {
  if (!record) return ''
  return record.avatar ? record : { ...record, avatar: DEFAULT_AVATAR }
}


/**
 * Signs out: tells the service to end the session (once, without waiting for its answer; the
 * request takes the token before storage is cleared), clears every storage key, signs the store
 * out and opens the sign-in page.
 */
export function signOut(): void {
  void accountRequests.logout()
  signOutSession()
  void push(LOGIN)
}
