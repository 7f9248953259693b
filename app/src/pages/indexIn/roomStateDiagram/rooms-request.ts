// The board's two room lists: now (real-time tab), or over a window of days (forward tab). Kept
// apart from the page so the page table can send the first one while the board's chunk loads.
import { pms, type PmsResult } from '@/api/pms'
import { storeHotelId } from '@/store'

export type RoomsQuery = { kind: 'now' } | { kind: 'window'; stime: string; etime: string }

export function requestRooms(what: RoomsQuery): Promise<PmsResult> {
  const hotel_id = storeHotelId()
  return what.kind === 'now' ? pms('HouseLists', { hotel_id, type: '' }) : pms('HouseListYQ', { hotel_id, stime: what.stime, etime: what.etime })
}
