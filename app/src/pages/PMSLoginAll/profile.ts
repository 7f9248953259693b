// How the profile pages show the operator record, and sign-out.
import { push } from '@/platform/navigator'
import { signOutSession } from '@/store/session'
import { accountRequests } from './requests'
import type { OperatorRecord } from '@/store'

export const LOGIN = '/pages/PMSLoginAll/loginRegistration/login/login'

/**
 * The picture shown while the operator has none. Fixed pictures the operator may take as avatar
 * are kept as paths (`/webpic/<name>`), shown on the picture server of the moment: an address of
 * the machine kept with it would break once the app is opened at another.
 */
export const DEFAULT_AVATAR = '/webpic/pms_my_avatar.png'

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
