// The PMS client: `PmsRequest` signs and posts one operation record; `PmsApi` has one method per
// operation. What the service runs is chosen by the record's `class`, not by the method name.

import { settings } from '@/settings'
import { getStorageSync } from '@/platform/storage'
import { reportUnreachable } from '@/platform/feedback'
import { trackRequest } from '@/platform/startup'
import { base64Utf8, sha1Hex } from './digest'

/** An operation record: `app`, `class`, `sign` (placeholder or absent), then the operation's fields. */
export type Jsons = { app: string; class: string; sign?: string; [field: string]: unknown }

export interface PmsArgs {
  jsons: Jsons
}

/** The answer as the pages read it. Fields are loose: pages test what their screen needs. */
export interface PmsResponse<D = any> {
  status?: number | string
  error?: string
  data?: D
  [k: string]: unknown
}

export class PmsFailure extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message)
  }
}

export const REQUEST_TIMEOUT_MS = 60000

/** Puts the signature into the record (keeping a placeholder's place) and returns the form value. */
export function signAndEncode(jsons: Jsons, signKey = settings.pmsSignKey): string {
  jsons.sign = sha1Hex(String(jsons.app) + String(jsons.class) + signKey)
  return base64Utf8(JSON.stringify(jsons))
}

/** The session token of the signed-in operator's stored record, if it holds one. */
export function sessionToken(): string | undefined {
  const rec = getStorageSync<{ token?: unknown }>('userInfo')
  return rec && typeof rec === 'object' && typeof rec.token === 'string' && rec.token ? rec.token : undefined
}

function storedValue(key: string): Promise<unknown> {
  return new Promise((resolve) => setTimeout(() => resolve(getStorageSync(key)), 0))
}

export class PmsRequest {
  request<D = any>(args: PmsArgs, method: 'POST' | 'GET' = 'POST'): Promise<PmsResponse<D>> {
    const params = signAndEncode(args.jsons)
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    const token = sessionToken()
    if (token) headers.Authorization = 'Bearer ' + token
    const body = 'params=' + encodeURIComponent(params)
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT_MS)
    const url = method === 'GET' ? settings.pmsHost + '?' + body : settings.pmsHost
    const sent = fetch(url, { method, headers, body: method === 'GET' ? undefined : body, signal: ctrl.signal })
      .then(async (res) => {
        const text = await res.text()
        try {
          return JSON.parse(text) as PmsResponse<D>
        } catch {
          return text as unknown as PmsResponse<D>
        }
      })
      .catch((e) => {
        // The service could not be reached (offline, no route, refused): say so once. The page
        // stays as it was; nothing is kept to be sent again later.
        reportUnreachable(e)
        throw new PmsFailure('request failed', e)
      })
      .finally(() => clearTimeout(timer))
    return trackRequest(sent)
  }
}

export class PmsApi extends PmsRequest {
  private post = (args: PmsArgs) => this.request(args, 'POST')

  index = this.post
  message = this.post
  /**
   * The stored hotel identifier (storage key `hotel_id`). An absent key yields the empty text, so
   * a caller always gets an answer (the service then refuses the request with its reason).
   */
  getHotelId(): Promise<any> {
    return storedValue('hotel_id')
  }
  /** The stored operator identifier (storage key `hotel_userid`); the empty text when absent. */
  getHotelUserId(): Promise<any> {
    return storedValue('hotel_userid')
  }
  userList = this.post
  userDetile = this.post
  UpdateInfo = this.post
  roomList = this.post
  roomToAdd = this.post
  roomToAddNew = this.post
  roomDetile = this.post
  roomModify = this.post
  roomModifyDelete = this.post
  homePriceList = this.post
  homePriceDetial = this.post
  homePriceUpdata = this.post
  homePriceDelete = this.post
  homePriceAdd = this.post
  getRegCode = this.post
  register = this.post
  login = this.post
  forgetPassword = this.post
  resetPassword = this.post
  changePassword = this.post
  changePhoneFirst = this.post
  changePhoneSecond = this.post
  theHotelInfoAdd = this.post
  theHotelInfo = this.post
  theHotelInfoUpdata = this.post
  customerSay = this.post
  customerSayReplay = this.post
  pmsOrderUnpaid = this.post
  pmsOrderUnpaidSubmit = this.post
  pmsCheckInConfirm = this.post
  pmsCheckIn = this.post
  pmsCheckInAgain = this.post
  pmsCheckOutAgain = this.post
  pmsCheckInSubmit = this.post
  pmsOrderManager = this.post
  pmsOrderCheckout = this.post
  pmsOrderCheckIn = this.post
  pmsOrderCheckInDay = this.post
  roomStateDiagram = this.post
  roomStateDiagramYQ = this.post
  uchartsLeft = this.post
  uchartsRight = this.post
  moneyData = this.post
  moneyDetial = this.post
  getMoneyRecord = this.post
  changeUserinfo = this.post
  feedBack = this.post
  /** "Store"/"Logout": ends the session of the token it carries. */
  logout = this.post
  sendReplay = this.post
}

/** The app's one PMS client. */
export const pmsApi = new PmsApi()

/** Loose comparison of a status or code with a value, as the pages compare them (1 == "1"). */
export function same(a: unknown, b: string | number): boolean {
  return a !== undefined && a !== null && String(a) === String(b)
}
