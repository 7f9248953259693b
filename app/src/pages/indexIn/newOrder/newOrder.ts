// The new-order form's choice lists and what a choice in its pop-up does.

export interface RoomTypeEntry {
  tags: string
  txt: string
}
export interface RoomNumberEntry {
  tags: string
  name: string
}

export const radioType: readonly RoomTypeEntry[] = [
  { tags: 'standardRoom', txt: '标间' },
  { tags: 'englandBedRoom', txt: '英伦大床房' },
  { tags: 'childHousing', txt: '亲子房' },
  { tags: 'hourRoom', txt: '钟点房' },
]

export const roomNums: readonly RoomNumberEntry[] = [
  { tags: 'roomNums1', name: '2201' },
  { tags: 'roomNums2', name: '2202' },
  { tags: 'roomNums3', name: '2203' },
  { tags: 'roomNums4', name: '2204' },
]

export interface NewOrderState {
  rooms: string
  roomNum: string
  /** Position of the marked room type. */
  flags: number
  /** Position of the marked room number. */
  flagsNums: number
  /** What the pop-up holds: 0 room types, 1 room numbers. */
  shows: 0 | 1
  showPopup: boolean
}

export function initialState(): NewOrderState {
  return { rooms: '英伦大床房', roomNum: '2207', flags: 1, flagsNums: 0, shows: 0, showPopup: false }
}

/** Opens the pop-up with the room types (0) or the room numbers (1). */
export function openList(state: NewOrderState, shows: 0 | 1): void {
  state.shows = shows
  state.showPopup = true
}

/**
 * A choice in the pop-up, by the entry's tag: a room type sets the marked type and the room-type
 * row, a room number the marked number and the room-number row; either closes the pop-up. An
 * unknown tag changes nothing.
 */
export function houseType(state: NewOrderState, tag: string): void {
  const type = radioType.findIndex((e) => e.tags === tag)
  if (type >= 0) {
    state.flags = type
    state.rooms = radioType[type].txt
    state.showPopup = false
    return
  }
  const num = roomNums.findIndex((e) => e.tags === tag)
  if (num >= 0) {
    state.flagsNums = num
    state.roomNum = roomNums[num].name
    state.showPopup = false
  }
}
