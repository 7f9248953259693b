// The room-state board's rules: grouping an answer by room state, the type filter, the order of
// tiles per tab, the legend, the forward window of dates, and the guard that keeps a late answer
// from overwriting what a newer request shows.
//
// Lists are replaced wholesale, never mutated in place, so the page can hold them in shallow
// state and render hundreds of tiles without a watcher per room.
import { notRefused, type PmsResult } from '@/api/answer'

import { webpic } from '@/settings'

/** One room as the service lists it (values are texts). */
export interface RoomRecord {
  h_id?: string
  category_id?: string | number
  category_name?: string
  house_sn?: string
  status?: unknown
  [k: string]: unknown
}

export type StateCode = '1' | '2' | '3' | '4' | '5'
export const STATE_CODES: readonly StateCode[] = ['1', '2', '3', '4', '5']

export const GREEN = '#2CBB85'
export const BLUE = '#00A0E9'
export const PURPLE = '#6588ED'
export const ORANGE = '#E16B3E'

export interface StateLook {
  text: string
  /** Colour of the tile's number band. */
  band: string
  /** Colour of the tile's state text. */
  color: string
  /** Picture under the band, if the state has one. */
  pic: string | null
}

export const STATES: Record<StateCode, StateLook> = {
  '1': { text: '空净房', band: GREEN, color: GREEN, pic: null },
  '2': { text: '空脏房', band: GREEN, color: GREEN, pic: 'pms_clean.png' },
  '3': { text: '住净房', band: BLUE, color: BLUE, pic: null },
  '4': { text: '住脏房', band: PURPLE, color: PURPLE, pic: 'pms_clean2.png' },
  '5': { text: '维修房', band: ORANGE, color: ORANGE, pic: 'pms_repair.png' },
}

/** The five lists of rooms by state, `status_1` … `status_5` (or their copies `s_1` … `s_5`). */
export type Groups = Record<StateCode, readonly RoomRecord[]>

export function emptyGroups(): Groups {
  return { '1': [], '2': [], '3': [], '4': [], '5': [] }
}

function isStateCode(v: unknown): v is StateCode {
  // An exact text: the number 1 is not the code "1".
  return typeof v === 'string' && (STATE_CODES as readonly string[]).includes(v)
}

/** Sorts the rooms of an answer into the five state lists, each in the order of the answer. */
export function getStatusNum(data: readonly unknown[]): Groups {
  const g: Record<StateCode, RoomRecord[]> = { '1': [], '2': [], '3': [], '4': [], '5': [] }
  for (const r of data) {
    if (r && typeof r === 'object' && isStateCode((r as RoomRecord).status)) g[(r as RoomRecord).status as StateCode].push(r as RoomRecord)
  }
  return g
}

/** Loose equality of two codes: the text "3" equals the number 3. */
export function looseEqual(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null)
  return String(a) === String(b)
}

/** Keeps, per state, the rooms of `source` whose type is `categoryId`, in their order. */
export function houseType(source: Groups, categoryId: unknown): Groups {
  const g = emptyGroups()
  for (const n of STATE_CODES) g[n] = source[n].filter((r) => looseEqual(r.category_id, categoryId))
  return g
}

export type Tab = 0 | 1

/** Tile order per tab: state groups in this order; the forward tab shows no occupied-clean tile. */
export const TILE_ORDER: Record<Tab, readonly StateCode[]> = {
  0: ['1', '2', '3', '4', '5'],
  1: ['1', '2', '5', '4'],
}

export interface Tile {
  key: string
  sn: string
  code: StateCode
}

export function tiles(current: Tab, groups: Groups): Tile[] {
  const out: Tile[] = []
  for (const code of TILE_ORDER[current]) {
    const list = groups[code]
    for (let i = 0; i < list.length; i++) {
      const r = list[i]
      out.push({ key: code + ':' + (r.h_id ?? '') + ':' + i, sn: r.house_sn == null ? '' : String(r.house_sn), code })
    }
  }
  return out
}

export interface LegendEntry {
  text: string
  count: number
  color: string
  /** A picture as the mark, or null for a plain square of `color`. */
  pic: string | null
}

/**
 * The six legend entries. Each mark and text takes the colour of the tiles it stands for, so
 * "住净房" is as blue as an occupied-clean tile and "住脏房" as purple as an occupied-dirty one.
 */
export function legend(groups: Groups): LegendEntry[] {
  const entry = (code: StateCode, pic: string | null): LegendEntry => ({ text: STATES[code].text, count: groups[code].length, color: STATES[code].color, pic })
  return [
    entry('3', null),
    entry('1', null),
    entry('5', 'pms_room_icon1.png'),
    entry('4', 'pms_room_icon2.png'),
    entry('2', 'pms_room_icon3.png'),
    // Reserved rooms have no state code of their own: the entry always counts 0.
    { text: '已预订', count: 0, color: BLUE, pic: 'pms_room_icon4.png' },
  ]
}

// ---- type filter entries -------------------------------------------------------------------

export const ALL_TYPES = '全部房型'

/** One entry of the type filter: a room type with its number of rooms, or all rooms. */
export interface TypeEntry {
  /** null for the "全部房型" entry. */
  categoryId: string | null
  name: string
  rooms: number
}

/**
 * The filter's entries for an answer: "全部房型" with every room, then each room type once, in
 * the order of its first room, with the number of its rooms. Types are told apart by their
 * identifier compared as text, the same loose comparison the filter itself uses.
 */
export function typeEntries(rooms: readonly RoomRecord[]): TypeEntry[] {
  const byId = new Map<string, TypeEntry>()
  for (const r of rooms) {
    const id = r.category_id == null ? '' : String(r.category_id)
    const seen = byId.get(id)
    if (seen) seen.rooms += 1
    else byId.set(id, { categoryId: id, name: r.category_name == null ? '' : String(r.category_name), rooms: 1 })
  }
  return [{ categoryId: null, name: ALL_TYPES, rooms: rooms.length }, ...byId.values()]
}

/** The rooms an entry shows: all of them for "全部房型", else those of its type. */
export function applyType(source: Groups, categoryId: string | null): Groups {
  return categoryId === null ? { ...source } : houseType(source, categoryId)
}

/** The type row's text: the chosen type's name, or "全部房型". */
export function typeRowText(entries: readonly TypeEntry[], chosen: string | null): string {
  if (chosen === null) return ALL_TYPES
  return entries.find((e) => e.categoryId === chosen)?.name || ALL_TYPES
}

export const pic = (name: string) => webpic(name)

// ---- dates ---------------------------------------------------------------------------------

const DAY_MS = 86_400_000

export const two = (n: number) => (n < 10 ? '0' : '') + n

export interface Ymd {
  y: string
  m: string
  d: string
}

export function ymdOf(t: Date): Ymd {
  return { y: String(t.getFullYear()), m: two(t.getMonth() + 1), d: two(t.getDate()) }
}

export const dashed = (p: Ymd) => p.y + '-' + p.m + '-' + p.d
export const written = (p: Ymd) => p.y + '年' + p.m + '月' + p.d + '日'

export interface ForwardWindow {
  startTime: string
  endTime: string
  yqStime: string
  yqEtime: string
  currentTime: string
  defaultTime: string[]
}

/** Today and the day `dayNum` days on, each with its own year, month and day. */
export function forwardWindow(now: Date, dayNum: number): ForwardWindow {
  const first = ymdOf(now)
  const last = ymdOf(new Date(now.getTime() + dayNum * DAY_MS))
  return {
    startTime: written(first),
    endTime: written(last),
    yqStime: dashed(first),
    yqEtime: dashed(last),
    currentTime: dashed(first),
    defaultTime: [first.y, first.m, first.d, '-', last.y, last.m, last.d],
  }
}

/** A day the picker delivered (YYYY-MM-DD) as the band writes it: the parts as delivered. */
export function writtenFromDashed(day: string): string {
  const [y = '', m = '', d = ''] = String(day).split('-')
  return y + '年' + m + '月' + d + '日'
}

// ---- answers -------------------------------------------------------------------------------

/**
 * What an answer does to the board: `skip` (status 1, a body that is no record, or no answer at
 * all: nothing changes), or the rooms to show (an answer without a room list shows no rooms).
 */
export function readAnswer(res: PmsResult): { skip: true } | { skip: false; data: readonly unknown[] } {
  if (!notRefused(res)) return { skip: true }
  return { skip: false, data: Array.isArray(res.data) ? res.data : [] }
}

// ---- tile window -----------------------------------------------------------------------------

export const TILE_COLUMNS = 4
/** A tile's height and the gap under it: one row of the grid takes this much height. */
export const TILE_ROW_PX = 82
export const TILE_GAP_PX = 8

export interface TileWindow {
  /** The first and one past the last tile drawn. */
  from: number
  to: number
  /** Height of the rows above the first drawn one, and of the whole grid. */
  offset: number
  height: number
}

/**
 * The tiles to draw: the rows in view and `margin` px of rows above and below them (a screen's
 * height unless told), so a scroll or a fling shows drawn tiles while the next rows are put in.
 * `top` is where the grid starts within the scrolled content; `scrollTop` and `viewport`
 * describe the scroll container.
 */
export function tileWindow(count: number, top: number, scrollTop: number, viewport: number, margin?: number): TileWindow {
  const rows = Math.ceil(count / TILE_COLUMNS)
  const height = rows ? rows * TILE_ROW_PX - TILE_GAP_PX : 0
  const view = Math.max(viewport, TILE_ROW_PX)
  const around = Math.max(0, margin ?? view)
  const start = scrollTop - top - around
  const end = scrollTop - top + view + around
  const first = Math.min(rows, Math.max(0, Math.floor(start / TILE_ROW_PX)))
  const last = Math.min(rows, Math.max(first, Math.ceil(end / TILE_ROW_PX)))
  return { from: first * TILE_COLUMNS, to: Math.min(count, last * TILE_COLUMNS), offset: first * TILE_ROW_PX, height }
}
