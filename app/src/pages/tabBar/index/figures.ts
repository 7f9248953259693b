// The home tab's one request: the day's turnover figures. Kept apart from the page so the page
// table can send it while the page's chunk is still loading (the page then takes that answer).
import { getStorageSync } from '@/platform/storage'
import { pms, type PmsResult } from '@/api/pms'

export interface Turnover {
  yesterday?: string
  today?: string
  month?: string
}

function isTrue(v: unknown) {
  return v === true || v === 'true' || v === 1
}

/** Asks for the figures of the signed-in hotel; null when nobody is signed in (nothing is sent). */
export function requestFigures(): Promise<PmsResult<Turnover>> | null {
  if (!isTrue(getStorageSync('isLogin'))) return null
  return pms('Turnover', { hotel_id: getStorageSync('hotel_id') })
}
