// The chat page's rules: its frames, which records belong to the open conversation, where the
// time lines go and the words beside the stars.
import type { ChatRecord } from '@/store/frames'

export interface SayFrame { type: 'say'; toUserType: 'hotel'; toUserName: unknown; fromUserType: 'hotel'; fromUserName: string }
export interface SendFrame { type: 'send'; toUserType: 'hotel'; toUserName: string; fromUserType: 'hotel'; fromUserName: unknown; content?: string }

export function sayFrame(me: unknown, partner: string): SayFrame {
  return { type: 'say', toUserType: 'hotel', toUserName: me, fromUserType: 'hotel', fromUserName: partner }
}

export function sendFrame(me: unknown, partner: string): SendFrame {
  return { type: 'send', toUserType: 'hotel', toUserName: partner, fromUserType: 'hotel', fromUserName: me }
}

/**
 * The records of this conversation: a record that names its guest user belongs here only when
 * that is the partner (and, when it also names the hotel, the operator's hotel). A record that
 * names neither is shown, as it cannot be told apart.
 */
export function ownRecords(records: ChatRecord[], partner: string, hotelId: unknown): ChatRecord[] {
  return records.filter((r) => {
    if (!r || typeof r !== 'object') return false
    if (r.user_id !== undefined && r.user_id !== null && String(r.user_id) !== partner) return false
    if (r.hotel_id !== undefined && r.hotel_id !== null && hotelId !== undefined && hotelId !== null && hotelId !== '' && String(r.hotel_id) !== String(hotelId)) return false
    return true
  })
}

/** A time line comes before the records at positions 0, 3, 6 ... */
export function showsTime(position: number): boolean {
  return position % 3 === 0
}

/** True draws the bubble at the left (the other side wrote it). */
export function atLeft(r: ChatRecord): boolean {
  return r.is_initiator === true
}

export const RATE_TEXTS: Record<number, string> = { 1: '差评', 2: '不满意', 3: '一般', 4: '满意', 5: '非常满意' }
export const RATE_PROMPT = '请进行评价'

export function rateTextOf(stars: number): string {
  return RATE_TEXTS[stars] ?? RATE_PROMPT
}
