// The hotel profile as it travels between the app and the service: what "AddHotelInfo" and
// "UpdateHotelInfo" send and what "GetHotelInfo" answers under `hotelInfo` (with `hotel_id`).
// Every value is a text; `label` holds the facilities joined by ",".

export interface HotelProfile {
  hotel_name: string
  address: string
  unsubscribe_time: string
  tel: string
  infomation: string
  check_out_time: string
  hold_time: string
  hotel_pic: string
  label: string
}

/** The profile fields in the order the writing operations send them, after `hotel_name`. */
export const HOTEL_PROFILE_FIELDS = ['hotel_pic', 'address', 'unsubscribe_time', 'tel', 'infomation', 'check_out_time', 'hold_time', 'label'] as const

/** The stored profile of a hotel, as "GetHotelInfo" answers it. */
export type HotelRecord = HotelProfile & { hotel_id: string }
