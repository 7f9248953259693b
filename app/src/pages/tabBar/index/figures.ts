// The home tab's one request: the day's turnover figures. Kept apart from the page so the page
// table can send it while the page's chunk is still loading (the page then takes that answer).
import { storedHotelId } from '@/store/session'
import { isSignedIn, signedInWithoutHotel } from '@/store/entry'
import { pms, type PmsResult } from '@/api/pms'

export interface Turnover {
  yesterday?: string
  today?: string
  month?: string
}

/**
 * Asks for the figures of the signed-in hotel; null when nobody is signed in, or when the account
 * has no hotel yet (nothing is sent: the home tab then leads to sign-in or to the hotel page).
 */
export function requestFigures(): Promise<PmsResult<Turnover>> | null {
  if (!isSignedIn() || signedInWithoutHotel()) return null
  return pms('Turnover', { hotel_id: storedHotelId() })
}
