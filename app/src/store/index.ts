// AppStore: the signed-in operator (sign-in half). The chat socket half joins it later.
import { defineStore } from 'pinia'
import { removeStorageSync, setStorageSync } from '@/platform/storage'

export interface OperatorRecord {
  phone?: string
  username?: string
  hotel_id?: string | number
  hotel_userid?: string | number
  avatar?: string
  token?: string
  [k: string]: unknown
}

export const useAppStore = defineStore('app', {
  state: () => ({
    hasLogin: false,
    userInfo: '' as OperatorRecord | '',
  }),
  actions: {
    storeLogin(record: OperatorRecord) {
      this.hasLogin = true
      this.userInfo = record
      setStorageSync('userInfo', record)
    },
    storeLogout() {
      this.hasLogin = false
      this.userInfo = ''
      removeStorageSync('userInfo')
    },
  },
})

/** The signed-in operator's record from the store, or undefined while signed out. */
export function storeUser(): OperatorRecord | undefined {
  const u = useAppStore().userInfo
  return u && typeof u === 'object' ? u : undefined
}

/** `hotel_id` of the store's operator record (absent while signed out, so left out of requests). */
export function storeHotelId(): string | number | undefined {
  return storeUser()?.hotel_id
}

export function storeHotelUserId(): string | number | undefined {
  return storeUser()?.hotel_userid
}
