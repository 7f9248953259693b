// The room-state board: every room of the operator's hotel with its state now ("HouseLists"), and
// with its state over a window of days ("HouseListYQ"), derived from the orders that occupy it.
//
// Both answer one record per room, in room-number order:
//   { h_id, category_id, category_name, house_sn, status }   (all texts)
//
// State over a window, per room:
//   - under repair now ("5"): "5" (nothing schedules the end of a repair, so it lasts);
//   - occupied on a night of the window by an order that is not cancelled: "4" when the room is
//     occupied and not yet cleaned now ("4"), otherwise "3" (a guest due to arrive finds it clean);
//   - free for the whole window: "2" when it is occupied now (the guest leaves before the window
//     and the room then waits for cleaning) or vacant dirty now, otherwise "1".
// A room's nights run from its arrival day up to, not including, its departure day; a room that was
// checked out early stops occupying on its check-out day.
import type { Db } from '../db'
import { isDayText } from '../format'
import { keptReads } from '../kept-reads'
import { definePms, ok, refuse, requireHotel, textField, field, JsonText } from './registry'

export interface BoardRoom {
  h_id: string
  category_id: string
  category_name: string
  house_sn: string
  status: string
}

interface RoomRow {
  room_id: number
  category_id: number
  category_name: string
  house_sn: string
  state: string
}

function roomsOfHotel(db: Db, hotelId: number): Promise<RoomRow[]> {
  return db.prepare<RoomRow>(`SELECT r.room_id, r.category_id, c.category_name, r.house_sn, r.state
      FROM rooms r JOIN room_categories c ON c.category_id = r.category_id
      WHERE r.hotel_id = ?
      ORDER BY ${ROOM_ORDER}`).all(hotelId)
}

/** The order of rooms on the board: by room number, shorter numbers first ("101" before "1001"). */
const ROOM_ORDER = 'length(r.house_sn), r.house_sn, r.room_id'

/** Boards as last written, while the database is unchanged. */
const boardTexts = keptReads<number, string>(1000)

/**
 * The board of every room with its state now, as the JSON text of the BoardRoom list, written by
 * the database: the board is asked for all day long, and building one object per room in
 * JavaScript only to serialise it again costs several times what the query does. The engines name
 * their JSON builders differently; PostgreSQL's aggregate gives NULL for a hotel without rooms,
 * and its JSON is read as text so that the driver does not parse it.
 */
async function boardNow(db: Db, hotelId: number): Promise<JsonText> {
  const text = await boardTexts(db, hotelId, async () => (await db.prepare(db.dialect === 'postgres'
    ? `SELECT coalesce(CAST(json_agg(json_build_object(
        'h_id', CAST(r.room_id AS TEXT), 'category_id', CAST(r.category_id AS TEXT),
        'category_name', c.category_name, 'house_sn', r.house_sn, 'status', r.state) ORDER BY ${ROOM_ORDER}) AS TEXT), '[]')
      FROM rooms r JOIN room_categories c ON c.category_id = r.category_id
      WHERE r.hotel_id = ?`
    : `SELECT json_group_array(json_object(
        'h_id', CAST(r.room_id AS TEXT), 'category_id', CAST(r.category_id AS TEXT),
        'category_name', c.category_name, 'house_sn', r.house_sn, 'status', r.state) ORDER BY ${ROOM_ORDER})
      FROM rooms r JOIN room_categories c ON c.category_id = r.category_id
      WHERE r.hotel_id = ?`).pluck<string>().get(hotelId))!)
  return new JsonText(text)
}

const record = (r: RoomRow, status: string): BoardRoom => ({
  h_id: String(r.room_id),
  category_id: String(r.category_id),
  category_name: r.category_name,
  house_sn: r.house_sn,
  status,
})

/**
 * Ids of the hotel's rooms that an order occupies on at least one night from `stime` to `etime`.
 * Only the hotel's orders that end after the window starts are read (an order's `out_time` is the
 * latest departure of its rooms, kept so by every change of a stay), found by the index on hotel
 * and departure day: the answer takes as long for a hotel with years of history as for a new one,
 * and the years of past stays are not even touched.
 */
async function occupiedRooms(db: Db, hotelId: number, stime: string, etime: string): Promise<Set<number>> {
  // A room checked out early stops on the earlier of its departure day and its check-out day.
  // SQLite is told to read the index on hotel and departure day; PostgreSQL's planner chooses by
  // the statistics it keeps.
  const ids = await db.prepare(`SELECT DISTINCT orr.room_id
      FROM orders o ${db.dialect === 'sqlite' ? 'INDEXED BY orders_hotel_out' : ''}
      JOIN order_rooms orr ON orr.order_id = o.order_id
      WHERE o.hotel_id = ? AND o.out_time > ? AND o.status <> '4'
        AND orr.room_id IS NOT NULL AND orr.out_time > ? AND orr.in_time <= ?
        AND (CASE WHEN orr.checked_out = 1 AND orr.checkout_time IS NOT NULL AND substr(orr.checkout_time, 1, 10) < orr.out_time
                  THEN substr(orr.checkout_time, 1, 10)
                  ELSE orr.out_time END) > ?`).pluck<number>().all(hotelId, stime, stime, etime, stime)
  return new Set(ids)
}

export function stateOverWindow(now: string, occupied: boolean): string {
  if (now === '5') return '5'
  if (occupied) return now === '4' ? '4' : '3'
  return now === '3' || now === '4' || now === '2' ? '2' : '1'
}

definePms('HouseLists', {
  auth: 'hotel',
  mode: 'read',
  schema: { type: field.text(10) },
  // `type` is sent empty by the board; every room of the hotel is listed.
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    return ok(await boardNow(ctx.db, hotelId))
  },
})

definePms('HouseListYQ', {
  auth: 'hotel',
  mode: 'read',
  schema: { stime: field.text(20), etime: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const stime = textField(ctx.jsons.stime)
    const etime = textField(ctx.jsons.etime)
    if (!isDayText(stime) || !isDayText(etime)) refuse('请选择正确的日期')
    if (etime < stime) refuse('结束日期不能早于开始日期')
    const occupied = await occupiedRooms(ctx.db, hotelId, stime, etime)
    return ok((await roomsOfHotel(ctx.db, hotelId)).map((r) => record(r, stateOverWindow(r.state, occupied.has(r.room_id)))))
  },
})
