// The signed-in operator, in one place: the store's operator record (set by sign-in or the
// launch's restore) and its stored copy under the storage keys `userInfo`, `hotel_id`,
// `hotel_userid` and `isLogin`. Pages read the operator, its token and its hotel here, and only
// this module writes them.
//
// The two copies are not always alike (a name change reaches the stored record only; the home tab
// and the profile pages read storage, most hotel requests the store), so each reader says which
// one it reads.
import { getStorage, getStorageSync, setStorage, setStorageSync, clearStorageSync } from '@/platform/storage'
import { useAppStore, type OperatorRecord } from './index'

/** A hotel id that names a hotel: neither 0, "0" nor empty (nor absent). */
export function hasHotel(hotelId: unknown): boolean {
  return !(hotelId === undefined || hotelId === null || String(hotelId) === '' || String(hotelId) === '0')
}

/**
 * The mark of an account without a hotel as the sign-in answers it and storage keeps it: "0"
 * (text or number). Where to go after sign-in and what the hotel page and the home tab allow
 * follow this mark; an empty or absent id is no such mark there.
 */
export function hasNoHotel(hotelId: unknown): boolean {
  return hotelId !== undefined && hotelId !== null && String(hotelId) === '0'
}

function isRecord(v: unknown): v is OperatorRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** The store's operator record, or undefined while signed out. */
export function storeUser(): OperatorRecord | undefined {
  const u = useAppStore().userInfo
  return u && typeof u === 'object' ? u : undefined
}

/** `hotel_id` of the store's operator record (absent while signed out, so left out of requests). */
export function storeHotelId(): string | number | undefined {
  return storeUser()?.hotel_id
}

/** `hotel_userid` of the store's operator record. */
export function storeHotelUserId(): string | number | undefined {
  return storeUser()?.hotel_userid
}

/** The stored operator record (storage key `userInfo`), or '' when none is stored. */
export function storedRecord(): OperatorRecord | '' {
  const v = getStorageSync<OperatorRecord>('userInfo')
  return isRecord(v) ? v : ''
}

/** The stored hotel identifier as stored (storage key `hotel_id`; the empty text when absent). */
export function storedHotelId(): any {
  return getStorageSync('hotel_id')
}

/** The stored operator identifier (storage key `hotel_userid`; the empty text when absent). */
export function storedHotelUserId(): any {
  return getStorageSync('hotel_userid')
}

/** The storage key `isLogin` says someone signed in. */
export function storedSignIn(): boolean {
  const v = getStorageSync('isLogin')
  return v === true || v === 'true' || v === 1
}

/** The session token of the stored operator record, if it holds one: every request carries it. */
export function sessionToken(): string | undefined {
  const rec = storedRecord()
  return rec && typeof rec.token === 'string' && rec.token ? rec.token : undefined
}

/**
 * A successful sign-in: the store holds the record (and stores it under `userInfo`), then the
 * hotel, the sign-in mark and the operator identifier are stored (the first two asynchronously).
 */
export function signIn(record: OperatorRecord): void {
  useAppStore().storeLogin(record)
  setStorage('hotel_id', record.hotel_id)
  setStorage('isLogin', true)
  setStorageSync('hotel_userid', record.hotel_userid)
}

/** Sign-out: every storage key is cleared and the store signed out. */
export function signOutSession(): void {
  clearStorageSync()
  useAppStore().storeLogout()
}

/** Rewrites fields of the stored record (after the service saved them); nothing when none is stored. */
export function rewriteStoredRecord(patch: Partial<OperatorRecord>): void {
  const record = storedRecord()
  if (!record) return
  setStorageSync('userInfo', { ...record, ...patch })
}

/**
 * After the hotel has been created: the new identifier goes into storage key `hotel_id`, into the
 * stored operator record and into the store's record, so that pages naming the hotel by either
 * use the new hotel at once. Each record keeps its other fields as they were.
 */
export function rememberNewHotel(hotelId: string | number): void {
  setStorageSync('hotel_id', hotelId)
  rewriteStoredRecord({ hotel_id: hotelId })
  const store = useAppStore()
  const current = store.userInfo
  if (current && typeof current === 'object') store.userInfo = { ...current, hotel_id: hotelId }
}

/**
 * The launch handler's restore: when storage holds an operator record, read it again
 * asynchronously and sign the store in with it. Absent or empty: the store stays signed out.
 */
export function restoreSignIn(store: ReturnType<typeof useAppStore>): void {
  const stored = getStorageSync('userInfo')
  if (stored === '' || stored === null || stored === undefined) return
  getStorage('userInfo', (value) => {
    if (value && typeof value === 'object') store.storeLogin(value as OperatorRecord)
  })
}
