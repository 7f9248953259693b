// The message tab's rows: one display record per conversation entry, and where a tap leads.
import type { ConversationEntry } from '@/store/frames'

export interface DisplayRecord {
  fromUserId: unknown
  toUserId: unknown
  toUserType: unknown
  title: unknown
  url: string[]
  message: unknown
  time: unknown
  count: unknown
  stick: boolean
  disabled: boolean
  type: number
}

/** Unread when `msg_num` holds anything but 0, an empty text or nothing. */
function hasUnread(n: unknown): boolean {
  return !(n === undefined || n === null || n === '' || n === 0 || n === '0')
}

export function displayRecord(e: ConversationEntry): DisplayRecord {
  return {
    fromUserId: e.fromUserId,
    toUserId: e.toUserId,
    toUserType: e.toUserType,
    title: e.toUserName,
    url: [String((hasUnread(e.msg_num) ? e.fromUserAvatar : e.toUserAvatar) ?? '')],
    message: e.content,
    time: e.create_time,
    count: e.msg_num,
    stick: false,
    disabled: false,
    type: 2,
  }
}

export function displayRecords(list: ConversationEntry[]): DisplayRecord[] {
  return Array.isArray(list) ? list.map(displayRecord) : []
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The chat page's query for a row: its partner is `toUserId` unless that is the operator. */
export function chatQuery(r: Pick<DisplayRecord, 'toUserId' | 'toUserType' | 'fromUserId'>, hotelUserId: unknown): { id: string; type?: string } {
  if (present(r.toUserId) && String(r.toUserId) !== String(hotelUserId ?? '')) {
    return { id: String(r.toUserId), type: present(r.toUserType) ? String(r.toUserType) : '' }
  }
  return { id: String(r.fromUserId ?? ''), type: '' }
}

/** Unread messages of a conversation entry as a count: a whole number above 0, else 0. */
export function unreadOf(n: unknown): number {
  const v = typeof n === 'number' ? n : typeof n === 'string' && /^\s*\d+\s*$/.test(n) ? Number(n) : NaN
  return Number.isInteger(v) && v > 0 ? v : 0
}

/** Unread messages of all conversations. */
export function unreadTotal(list: ConversationEntry[]): number {
  return Array.isArray(list) ? list.reduce((sum, e) => sum + unreadOf(e?.msg_num), 0) : 0
}

/** The partner's name as the conversation list shows it, or '' when the list does not hold it. */
export function partnerName(list: ConversationEntry[], partner: string, hotelUserId: unknown): string {
  if (!Array.isArray(list) || !partner) return ''
  const e = list.find((x) => x && chatQuery(displayRecord(x), hotelUserId).id === partner)
  const name = e?.toUserName
  return typeof name === 'string' || typeof name === 'number' ? String(name) : ''
}
