// The rules of the room-video pages: the form's checks in screen order, choosing a room type,
// and how each answer is judged.

export interface VideoRecord {
  video_id?: string
  video_sort: string
  video_title: string
  video_src: string
  video_note: string
  category_id: string
  category_name: string
  pic: string
  house_price: string
  hotel_id?: string
}

export interface RoomTypeEntry {
  category_id: string | number
  category_name: string
  house_price: string | number
}

/**
 * The `pic` text the add page sends once a room type is chosen, and the one the edit page sends:
 * fixed marks the service stores as they come (the form has no picture of its own).
 */
export const PIC_ON_CHOICE_ADD = 'sss'
export const PIC_ON_CHOICE_EDIT = 'sscfd'

export function emptyVideo(): VideoRecord {
  return { video_sort: '', video_title: '', video_src: '', video_note: '', category_id: '', category_name: '', pic: '', house_price: '' }
}

const blank = (v: unknown) => v === undefined || v === null || String(v) === ''

/**
 * The four field checks in screen order (the order number is free text): the message of the first
 * that fails, or null. The video check comes after them, once a running upload has answered.
 */
export function checkVideoFields(v: VideoRecord): string | null {
  if (blank(v.video_sort)) return '请填写视频排序'
  if (blank(v.video_title)) return '请填写视频名称'
  if (blank(v.category_name)) return '请选择关联房间'
  if (blank(v.video_note)) return '请填写视频备注'
  return null
}

/** The fifth check: a video that the service has stored. */
export function checkVideoSource(v: VideoRecord): string | null {
  return blank(v.video_src) ? '请上传视频' : null
}

/** The first entry with the chosen `category_id`, and its index; null when none matches. */
export function findRoomType(list: readonly RoomTypeEntry[], chosen: unknown): { entry: RoomTypeEntry; index: number } | null {
  const index = list.findIndex((e) => String(e.category_id) === String(chosen))
  return index < 0 ? null : { entry: list[index], index }
}

/** The room-type list answer and the delete answer count only with `code` the number 1. */
export const isCodeOne = (body: unknown) => !!body && typeof body === 'object' && (body as { code?: unknown }).code === 1

/** The add and update answers count with `code` 1 as a number or as the text "1". */
export const isCodeOneLoose = (body: unknown) => {
  const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined
  return code === 1 || code === '1'
}

/** The room-video upload counts only with `code` the number 0. */
export const isUploadStored = (answer: { code?: unknown }) => answer.code === 0

/** The body's `msg`, or a general message so that a refusal never shows an empty toast. */
export function refusalText(body: unknown, fallback: string): string {
  const msg = body && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg ? msg : fallback
}

/** The list's rows from the list answer; null when it brought no list. */
export function readVideoList(body: unknown): VideoRecord[] | null {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  return Array.isArray(data) ? (data as VideoRecord[]) : null
}
