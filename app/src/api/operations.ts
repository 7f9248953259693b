// The PMS operations the app sends, one row each: the wire name (`class`), its `app`, the fields
// after `app`, `class` and `sign` in the order the service reads them, and the types of those
// fields and of the answer's `data`. `pms(name, fields)` (pms.ts) builds the envelope from this
// table, so no page writes `app`, `class` or `sign` itself.
//
// Field values are as loose as the pages hold them (identifiers read from storage or the store may
// be texts, numbers or absent; an absent field is left out of the JSON text). Answer data are typed
// as far as the pages rely on them; the pages still check what they show.
import { HOTEL_PROFILE_FIELDS, type HotelProfile, type HotelRecord } from '../../../shared/hotel'

/** An identifier or code as the pages hold it. */
type Id = unknown
/**
 * The same alias as `Id`, so the compiler cannot tell an identifier from a form value. No
 * conversion happens on the way out either: `signAndEncode` runs the record through
 * `JSON.stringify`, so the number 2 and the text "2" reach the service as different JSON.
 */
type Text = unknown

/** Any record of the answer; pages read the fields they need and check them. */
type Loose = Record<string, any>

/**
 * These are types only; at run time `envelope` reads `OPERATIONS`. An entry here without a row
 * there fails to compile, and so does a row naming a field its entry lacks. A field declared here
 * but left out of the row still compiles, and `envelope` then silently drops it. The property
 * order here has no effect; the row's order is what is sent.
 */
export interface PmsOperations {
  Turnover: { fields: { hotel_id: Id }; data: Loose }
  Userlists: { fields: { hotel_id: Id; page: number }; data: Loose }
  UserCategory: { fields: { hotel_id: Id; userid: Id }; data: Loose }
  UpdateInfo: { fields: { hotel_id: Id; userid: Id; vip_id: Id }; data: unknown }
  HouseCategory: { fields: { hotel_id: Id; page: number }; data: Loose }
  /**
   * On the wire `is_wifi` comes before `is_window` here, while `UpdateHouseType` has them the
   * other way round, so one row cannot be copied for the other.
   */
  InsertHouseType: {
    fields: { hotel_id: Id; category_name: Text; capacity: Text; is_wifi: Text; is_window: Text; area: Text; house_sn: Text; remark: Text; pic: Text }
    data: unknown
  }
  HouseFeeUserType: { fields: { hotel_id: Id }; data: Loose }
  HouseCategoryInfo: { fields: { hotel_id: Id; category_id: Id }; data: Loose }
  /**
   * Takes no `pic`, unlike `InsertHouseType`, so a picture cannot be changed through this
   * operation.
   */
  UpdateHouseType: {
    fields: { hotel_id: Id; category_name: Text; capacity: Text; is_window: Text; is_wifi: Text; area: Text; house_sn: Text; category_id: Id; remark: Text }
    data: unknown
  }
  HouseTypeDel: { fields: { hotel_id: Id; category_id: Id }; data: unknown }
  HouseFee: { fields: { hotel_id: Id; page: number }; data: Loose }
  HouseFeeInfo: { fields: { hotel_id: Id; price_id: Id }; data: Loose }
  /**
   * The fields of `AddHouseFee` in the same order, with `price_id` last to name the row being
   * changed.
   */
  UpdateHouseFee: { fields: { hotel_id: Id; category_id: Id; group_detail_id: Id; isZD: Text; breakfast: Text; price: Text; price_id: Id }; data: unknown }
  HousePriceDel: { fields: { hotel_id: Id; price_id: Id }; data: unknown }
  AddHouseFee: { fields: { hotel_id: Id; category_id: Id; group_detail_id: Id; isZD: Text; breakfast: Text; price: Text }; data: unknown }
  /**
   * The one operation whose `app` is "User". That word is also part of the signed text, which here
   * begins "UserSendSms" before the key.
   */
  SendSms: { fields: { type: 'register' | 'forgotpassword' | 'bind'; phone: Text }; data: Loose }
  RegUser: { fields: { phone: Text; password: Text; code: Text }; data: unknown }
  /**
   * Signs last, as `SendSms` does: the JSON keys run `app`, `class`, `phone`, `password`, `sign`,
   * because `signAndEncode` adds `sign` to a record that has no placeholder.
   */
  LoginUser: { fields: { phone: Text; password: Text }; data: Loose }
  ForgetPass: { fields: { phone: Text; password: Text; code: Text }; data: unknown }
  ChangePass: { fields: { hotel_userid: Id; password: Text; newpassword: Text }; data: unknown }
  ChangePhoneFirst: { fields: { hotel_userid: Id; phone: Text; code: Text }; data: unknown }
  /**
   * The number travels as `newPhone` here but as `phone` in `ChangePhoneFirst`. `envelope` copies
   * by exact key, so the two field objects are not interchangeable.
   */
  ChangePhoneSecond: { fields: { hotel_userid: Id; newPhone: Text; code: Text }; data: unknown }
  /**
   * `hotel_id` is optional and untyped even in an accepted answer, so a caller has to check it
   * before storing or sending it.
   */
  AddHotelInfo: { fields: HotelProfile & { hotel_userid: Id }; data: { hotel_id?: unknown } }
  /**
   * `hotelInfo` may be absent, null or only partly filled; a page has to allow for all three.
   */
  GetHotelInfo: { fields: { hotel_id: Id }; data: { hotelInfo?: Partial<HotelRecord> | null } }
  UpdateHotelInfo: { fields: HotelProfile & { hotel_id: Id }; data: unknown }
  GetCommentList: { fields: { hotel_id: Id; page: number }; data: Loose }
  /**
   * `replay` is the key as sent. Renaming it here and in the row would change the JSON the service
   * receives.
   */
  AddReplyComments: { fields: { comment_id: Id; replay: Text }; data: unknown }
  StoreOrderInfo: { fields: { hotel_order_sn: Id }; data: Loose }
  AddCheckIn: { fields: { hotel_order_sn: Id }; data: Loose }
  /**
   * `rooms` goes into the record as the caller holds it, so an array becomes a nested JSON array,
   * not a text inside the JSON.
   */
  StoreCheckIn: { fields: { hotel_order_sn: Id; rooms: unknown }; data: Loose }
  GetCategoryLists: { fields: { hotel_id: Id }; data: Loose }
  StoreRenew: { fields: { hotel_order_sn: Id; house_sn: Id; days: Text }; data: unknown }
  StoreCheckOut: { fields: { hotel_order_sn: Id; house_sn: Id }; data: unknown }
  AddReserveInfo: {
    fields: { hotel_id: Id; days: Text; num: Text; relname: Text; phone: Text; pre_time: Text; category_id: Id; price_id: Id }
    data: Loose
  }
  /**
   * An `order_status` of 0 is still sent, since `envelope` leaves out only undefined values.
   */
  StoreOrderList: { fields: { hotel_id: Id; page: number; order_status: number }; data: Loose }
  HouseLists: { fields: { hotel_id: Id; type: Text }; data: unknown }
  HouseListYQ: { fields: { hotel_id: Id; stime: Text; etime: Text }; data: unknown }
  HouseStatistics: { fields: { hotel_id: Id; stime: Text; etime: Text }; data: unknown }
  HousepercentStatistics: { fields: { hotel_id: Id; stime: Text; etime: Text; type: Text }; data: unknown }
  HotelStatistics: { fields: { hotel_id: Id; stime: Text; etime: Text }; data: unknown }
  HotelStatisticsInfo: { fields: { hotel_id: Id; stime: Text }; data: unknown }
  /**
   * `userid` precedes `hotel_id` here, the reverse of `UserCategory`.
   */
  HotelWithDrawList: { fields: { userid: Id; hotel_id: Id }; data: unknown }
  UpdateHotelUserInfo: { fields: { hotel_userid: Id; username: Text; avatar: Text }; data: unknown }
  Feedback: { fields: { hotel_userid: Id; contents: Text }; data: unknown }
  /**
   * Called with `{}`, giving a record of just `app`, `class` and `sign`. With a string index type,
   * the compiler would accept any name in this operation's row.
   */
  Logout: { fields: Record<string, never>; data: unknown }
}

/**
 * The name doubles as the `class` value sent and signed, so renaming a key changes the request
 * itself.
 */
export type OperationName = keyof PmsOperations
/**
 * A required field must be named by the caller even though its type is `unknown`; passing
 * undefined compiles, and the field is then left out of the JSON.
 */
export type FieldsOf<K extends OperationName> = PmsOperations[K]['fields']
/**
 * A promise to the compiler only: `readPmsAnswer` casts `data` to this type without checking it,
 * and only for status 0. For other statuses `data` stays `unknown`.
 */
export type DataOf<K extends OperationName> = PmsOperations[K]['data']

/**
 * The run-time half of an operation. `K` ties `fields` to that operation's own keys, so a misspelt
 * name is caught at compile time.
 */
export interface Envelope<K extends OperationName> {
  /**
   * Sent as the record's first key and also the first part of the signed text, so a wrong value
   * alters the signature too.
   */
  app: 'Store' | 'User'
  /** The fields in wire order. */
  fields: readonly (keyof FieldsOf<K>)[]
  /**
   * Sent without the `sign` placeholder: the signature then follows the fields instead of
   * standing third.
   */
  signLast?: true
}

/**
 * `AddHotelInfo` uses this list and appends `hotel_userid`. `UpdateHotelInfo` cannot use it,
 * because there `hotel_id` stands between `hotel_name` and the rest. `as const` keeps the literal
 * names; widened to `string`, they would not fit `Envelope.fields`. A change to the shared
 * `HOTEL_PROFILE_FIELDS` alters what both operations send, and in which order.
 */
const HOTEL_PROFILE = ['hotel_name', ...HOTEL_PROFILE_FIELDS] as const

/** The envelope of every operation (see the interface above for the types). */
export const OPERATIONS: { [K in OperationName]: Envelope<K> } = {
  Turnover: { app: 'Store', fields: ['hotel_id'] },
  Userlists: { app: 'Store', fields: ['hotel_id', 'page'] },
  UserCategory: { app: 'Store', fields: ['hotel_id', 'userid'] },
  UpdateInfo: { app: 'Store', fields: ['hotel_id', 'userid', 'vip_id'] },
  HouseCategory: { app: 'Store', fields: ['hotel_id', 'page'] },
  InsertHouseType: { app: 'Store', fields: ['hotel_id', 'category_name', 'capacity', 'is_wifi', 'is_window', 'area', 'house_sn', 'remark', 'pic'] },
  HouseFeeUserType: { app: 'Store', fields: ['hotel_id'] },
  HouseCategoryInfo: { app: 'Store', fields: ['hotel_id', 'category_id'] },
  UpdateHouseType: { app: 'Store', fields: ['hotel_id', 'category_name', 'capacity', 'is_window', 'is_wifi', 'area', 'house_sn', 'category_id', 'remark'] },
  HouseTypeDel: { app: 'Store', fields: ['hotel_id', 'category_id'] },
  HouseFee: { app: 'Store', fields: ['hotel_id', 'page'] },
  HouseFeeInfo: { app: 'Store', fields: ['hotel_id', 'price_id'] },
  UpdateHouseFee: { app: 'Store', fields: ['hotel_id', 'category_id', 'group_detail_id', 'isZD', 'breakfast', 'price', 'price_id'] },
  HousePriceDel: { app: 'Store', fields: ['hotel_id', 'price_id'] },
  AddHouseFee: { app: 'Store', fields: ['hotel_id', 'category_id', 'group_detail_id', 'isZD', 'breakfast', 'price'] },
  SendSms: { app: 'User', fields: ['type', 'phone'], signLast: true },
  RegUser: { app: 'Store', fields: ['phone', 'password', 'code'] },
  LoginUser: { app: 'Store', fields: ['phone', 'password'], signLast: true },
  ForgetPass: { app: 'Store', fields: ['phone', 'password', 'code'] },
  ChangePass: { app: 'Store', fields: ['hotel_userid', 'password', 'newpassword'] },
  ChangePhoneFirst: { app: 'Store', fields: ['hotel_userid', 'phone', 'code'] },
  ChangePhoneSecond: { app: 'Store', fields: ['hotel_userid', 'newPhone', 'code'] },
  AddHotelInfo: { app: 'Store', fields: [...HOTEL_PROFILE, 'hotel_userid'] },
  GetHotelInfo: { app: 'Store', fields: ['hotel_id'] },
  UpdateHotelInfo: { app: 'Store', fields: ['hotel_name', 'hotel_id', ...HOTEL_PROFILE_FIELDS] },
  GetCommentList: { app: 'Store', fields: ['hotel_id', 'page'] },
  AddReplyComments: { app: 'Store', fields: ['comment_id', 'replay'] },
  StoreOrderInfo: { app: 'Store', fields: ['hotel_order_sn'] },
  AddCheckIn: { app: 'Store', fields: ['hotel_order_sn'] },
  StoreCheckIn: { app: 'Store', fields: ['hotel_order_sn', 'rooms'] },
  GetCategoryLists: { app: 'Store', fields: ['hotel_id'] },
  StoreRenew: { app: 'Store', fields: ['hotel_order_sn', 'house_sn', 'days'] },
  StoreCheckOut: { app: 'Store', fields: ['hotel_order_sn', 'house_sn'] },
  AddReserveInfo: { app: 'Store', fields: ['hotel_id', 'days', 'num', 'relname', 'phone', 'pre_time', 'category_id', 'price_id'] },
  StoreOrderList: { app: 'Store', fields: ['hotel_id', 'page', 'order_status'] },
  HouseLists: { app: 'Store', fields: ['hotel_id', 'type'] },
  HouseListYQ: { app: 'Store', fields: ['hotel_id', 'stime', 'etime'] },
  HouseStatistics: { app: 'Store', fields: ['hotel_id', 'stime', 'etime'] },
  HousepercentStatistics: { app: 'Store', fields: ['hotel_id', 'stime', 'etime', 'type'] },
  HotelStatistics: { app: 'Store', fields: ['hotel_id', 'stime', 'etime'] },
  HotelStatisticsInfo: { app: 'Store', fields: ['hotel_id', 'stime'] },
  HotelWithDrawList: { app: 'Store', fields: ['userid', 'hotel_id'] },
  UpdateHotelUserInfo: { app: 'Store', fields: ['hotel_userid', 'username', 'avatar'] },
  Feedback: { app: 'Store', fields: ['hotel_userid', 'contents'] },
  Logout: { app: 'Store', fields: [] },
}
