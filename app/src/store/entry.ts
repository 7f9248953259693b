// Where the app may open. The sign-in state that decides it is the one the home tab reads: the
// storage key `isLogin`; an account without a hotel is marked by the stored `hotel_id` "0".
//
// An address opened from outside (a link or a bookmark, "/#/pages/...") while nobody is signed
// in would show a page whose every request is refused; it opens the sign-in page instead, unless
// it is one of the pages a signed-out visitor uses (sign-in, registration, password recovery).
import { parseAddress } from '@/platform/address'
import { hasNoHotel, storedHotelId, storedSignIn } from './session'

export { hasNoHotel }

export const LOGIN_PATH = 'pages/PMSLoginAll/loginRegistration/login/login'
export const HOTEL_INFO_PATH = 'pages/theHotelInfo/theHotelInfo'

/** The pages of the way in, which need nobody signed in. */
export const SIGNED_OUT_PAGES: ReadonlySet<string> = new Set([
  LOGIN_PATH,
  'pages/PMSLoginAll/loginRegistration/register/register',
  'pages/PMSLoginAll/loginRegistration/agreement/agreement',
  'pages/PMSLoginAll/loginRegistration/forgetPassword/forgetPassword',
  'pages/PMSLoginAll/loginRegistration/verifyCellPhone/verifyCellPhone',
  'pages/PMSLoginAll/loginRegistration/resetPassword/resetPassword',
  'pages/PMSLoginAll/loginRegistration/safetyDetection/safetyDetection',
  'pages/PMSLoginAll/loginRegistration/smsVerification/smsVerification',
])

/** Signed in as far as the app's storage says (the home tab's own rule). */
export const isSignedIn = storedSignIn

/** The signed-in account has no hotel yet: it must create one before anything else. */
export function signedInWithoutHotel(): boolean {
  return isSignedIn() && hasNoHotel(storedHotelId())
}

/** The address to open for one asked for from outside the app. */
export function admittedAddress(address: string): string {
  if (isSignedIn() || SIGNED_OUT_PAGES.has(parseAddress(address).path)) return address
  return '/' + LOGIN_PATH
}
