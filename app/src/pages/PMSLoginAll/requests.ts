// The account requests of the sign-in, registration, password, phone, profile and feedback pages.
import { pms } from '@/api/pms'

export const accountRequests = {
  login: (phone: string, password: string) => pms('LoginUser', { phone, password }),
  register: (phone: string, password: string, code: string) => pms('RegUser', { phone, password, code }),
  resetPassword: (phone: unknown, password: string, code: unknown) => pms('ForgetPass', { phone, password, code }),
  changePassword: (hotelUserId: unknown, password: string, newpassword: string) => pms('ChangePass', { hotel_userid: hotelUserId, password, newpassword }),
  /** The first step of a phone change checks the account's own number with its code. */
  changePhoneFirst: (hotelUserId: unknown, phone: string, code: string) => pms('ChangePhoneFirst', { hotel_userid: hotelUserId, phone, code }),
  /** The second step moves the account to the new number. */
  changePhoneSecond: (hotelUserId: unknown, newPhone: string, code: string) => pms('ChangePhoneSecond', { hotel_userid: hotelUserId, newPhone, code }),
  /** Name and picture of the operator; each page sends both, one of them as it stands. */
  updateProfile: (hotelUserId: unknown, username: unknown, avatar: unknown) => pms('UpdateHotelUserInfo', { hotel_userid: hotelUserId, username, avatar }),
  feedback: (hotelUserId: unknown, contents: string) => pms('Feedback', { hotel_userid: hotelUserId, contents }),
  /** Ends the session of the token the request carries. */
  logout: () => pms('Logout', {}),
}
