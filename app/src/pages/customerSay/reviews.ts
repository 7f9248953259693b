// The review list's rules: every review starts with a response text, and the filter bar's choices
// and the search text order and narrow the loaded reviews.
import { pms } from '@/api/pms'
import { storeHotelId } from '@/store'

export interface Review {
  comment_id?: unknown
  avatar?: unknown
  username?: unknown
  total_score?: unknown
  comment?: unknown
  ctime?: unknown
  replay?: unknown
  /** The reviewed stay's amount, as the service formats it ('' when unknown). */
  order_amount?: unknown
  [k: string]: unknown
}

export const TAB_TITLES = ['评价内容', '评价星级']
export const TAB_OPTIONS = [['价格降序', '价格升序'], ['有评价', '无评价']]

/** A review whose `replay` is empty or absent starts with the empty text. */
export function withReplayText(rows: Review[]): Review[] {
  return rows.map((r) => (r.replay === undefined || r.replay === null || r.replay === '' ? { ...r, replay: '' } : r))
}

export interface ReviewFilter {
  /** 0 price descending, 1 price ascending, -1 the service's order. */
  order: number
  /** 0 those the hotel has responded to, 1 those it has not, -1 all. */
  replied: number
  /** Text to look for in the reviewer's name, the review and the saved response ('' for any). */
  text?: string
}

/** Whether review r (with its saved response) holds the searched text, ignoring case and outer spaces. */
function holds(r: Review, saved: string, text: string): boolean {
  const t = text.trim().toLowerCase()
  if (!t) return true
  return [r.username, r.comment, saved].some((v) => (v === undefined || v === null ? '' : String(v)).toLowerCase().includes(t))
}

const amount = (r: Review) => {
  const n = Number(r.order_amount)
  return r.order_amount === '' || r.order_amount === undefined || r.order_amount === null || !Number.isFinite(n) ? null : n
}

/**
 * The reviews to show, by the saved response of each (`saved`, by position) rather than the text
 * being typed. Reviews without a known amount go last in either order; equal amounts keep the
 * service's order.
 */
export function shownReviews(rows: Review[], saved: string[], f: ReviewFilter): number[] {
  let idx = rows.map((_, i) => i)
  if (f.replied === 0) idx = idx.filter((i) => (saved[i] ?? '').trim() !== '')
  if (f.replied === 1) idx = idx.filter((i) => (saved[i] ?? '').trim() === '')
  if (f.text) idx = idx.filter((i) => holds(rows[i], saved[i] ?? '', f.text!))
  if (f.order === 0 || f.order === 1) {
    const sign = f.order === 0 ? -1 : 1
    idx = [...idx].sort((a, b) => {
      const x = amount(rows[a])
      const y = amount(rows[b])
      if (x === null || y === null) return x === y ? a - b : x === null ? 1 : -1
      return x === y ? a - b : sign * (x - y)
    })
  }
  return idx
}

/** Stars shown for a score: 0 to 5, anything else 0. */
export function stars(score: unknown): number {
  const n = Number(score)
  return Number.isFinite(n) ? Math.max(0, Math.min(5, n)) : 0
}

/** The review requests, for the signed-in operator's hotel. */
export const reviewRequests = {
  list: (page: number) => pms('GetCommentList', { hotel_id: storeHotelId(), page }),
  reply: (commentId: unknown, replay: string) => pms('AddReplyComments', { comment_id: commentId, replay }),
}
