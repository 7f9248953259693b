// The board's two room lists: now (real-time tab), or over a window of days (forward tab). Kept
// apart from the page so the page table can send the first one while the board's chunk loads.
import { pmsApi, type PmsResponse } from '@/api/pms'
import { storeHotelId } from '@/store'

export type RoomsQuery = { kind: 'now' } | { kind: 'window'; stime: string; etime: string }

export function requestRooms(what: RoomsQuery): Promise<PmsResponse> {
  const hotel_id = storeHotelId()
  return what.kind === 'now'
    ? pmsApi.roomStateDiagram({ jsons: { app: 'Store', class: 'HouseLists', sign: '', hotel_id, type: '' } })
    : pmsApi.roomStateDiagramYQ({ jsons: { app: 'Store', class: 'HouseListYQ', sign: '', hotel_id, stime: what.stime, etime: what.etime } })
}
