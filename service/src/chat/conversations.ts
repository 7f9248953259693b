// Conversations between a hotel and its guests, as the chat server reads and writes them.
//
// One conversation per hotel and guest user. The two sides are the hotel (any signed-in operator
// of it) and the guest. Each message is unread for the side that did not write it until that side
// opens the conversation. A side that deletes a conversation hides it from its own list up to the
// newest message it had then; the next message shows it again.
import type { Db } from '../db'
import { momentText } from '../format'

export type Side = 'hotel' | 'guest'

/** Shown for the hotel's messages when the hotel has no picture of its own. */
export const HOTEL_AVATAR = '/webpic/chat_hotel.png'
/** Shown for a guest who has no picture. */
export const GUEST_AVATAR = '/webpic/pms_my_avatar.png'
/** Messages a history frame holds at most: the newest ones. */
export const HISTORY_LIMIT = 100
/** Bytes a history frame holds at most (its JSON text in UTF-8): the newest messages that fit. */
export const HISTORY_MAX_BYTES = 256 * 1024
/** Longest message, in characters. */
export const MESSAGE_MAX_CHARS = 1000

export interface Conversation {
  conversation_id: number
  hotel_id: number
  partner_id: string
  partner_name: string
  partner_avatar: string
  hotel_name: string
  hotel_pic: string
}

/** Conversation entry of a "chatList" frame, from the reading side's point of view. */
export interface ConversationEntry {
  fromUserId: string
  toUserId: string
  toUserType: string
  toUserName: string
  toUserAvatar: string
  fromUserAvatar: string
  content: string
  create_time: string
  msg_num: number
  /** The conversation's two ids (the hotel and the guest user). */
  hotel_id: string
  user_id: string
}

/** Chat record of a history or "chat" frame, from the reading side's point of view. */
export interface ChatRecord {
  content: string
  create_time: string
  /** True when the other side wrote it: the reader draws it at the left. */
  is_initiator: boolean
  fromUserAvatar: string
  fromUserId: string
  toUserId: string
  hotel_id: string
  user_id: string
}

interface MessageRow {
  message_id: number
  from_hotel: number
  content: string
  create_time: string
}

const CONVERSATION = `
  SELECT c.conversation_id, c.hotel_id, c.partner_id, c.partner_name, c.partner_avatar, h.hotel_name, h.hotel_pic
  FROM conversations c JOIN hotels h ON h.hotel_id = c.hotel_id`

export function hotelAvatar(c: Pick<Conversation, 'hotel_pic'>): string {
  return c.hotel_pic && c.hotel_pic !== 'null' ? c.hotel_pic : HOTEL_AVATAR
}
function guestAvatar(c: Pick<Conversation, 'partner_avatar'>): string {
  return c.partner_avatar || GUEST_AVATAR
}

/** A conversation by its id (a notice from another node names it so). */
export function conversationById(db: Db, conversationId: number): Promise<Conversation | undefined> {
  return db.prepare<Conversation>(`${CONVERSATION} WHERE c.conversation_id = ?`).get(conversationId)
}

/** A stored message by its id, within its conversation. */
export function messageById(db: Db, conversationId: number, messageId: number): Promise<MessageRow | undefined> {
  return db.prepare<MessageRow>('SELECT message_id, from_hotel, content, create_time FROM chat_messages WHERE message_id = ? AND conversation_id = ?')
    .get(messageId, conversationId)
}

export function findConversation(db: Db, hotelId: number, userId: string): Promise<Conversation | undefined> {
  return db.prepare<Conversation>(`${CONVERSATION} WHERE c.hotel_id = ? AND c.partner_id = ?`).get(hotelId, userId)
}

export async function hotelExists(db: Db, hotelId: number): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM hotels WHERE hotel_id = ?').get(hotelId)) !== undefined
}

/**
 * The guest's conversation with the hotel, started when the guest writes for the first time.
 * Two first messages at once (two sockets, or two servers on one database) open one conversation:
 * the second insert finds the first one's row and leaves it.
 */
export async function openConversation(db: Db, hotelId: number, userId: string, now: Date): Promise<Conversation> {
  const found = await findConversation(db, hotelId, userId)
  if (found) return found
  await db.prepare(`INSERT INTO conversations (hotel_id, partner_id, partner_type, partner_name, partner_avatar, ctime)
    VALUES (?, ?, 'user', ?, '', ?) ON CONFLICT (hotel_id, partner_id) DO NOTHING`).run(hotelId, userId, '访客' + userId, momentText(now))
  return (await findConversation(db, hotelId, userId))!
}

/** The message as the reading side sees it. */
export function chatRecord(c: Conversation, m: Pick<MessageRow, 'from_hotel' | 'content' | 'create_time'>, reader: Side, operatorId: string): ChatRecord {
  const hotelWrote = m.from_hotel === 1
  const hotelSideId = reader === 'hotel' ? operatorId : String(c.hotel_id)
  return {
    content: m.content,
    create_time: m.create_time,
    is_initiator: hotelWrote !== (reader === 'hotel'),
    fromUserAvatar: hotelWrote ? hotelAvatar(c) : guestAvatar(c),
    fromUserId: hotelWrote ? hotelSideId : c.partner_id,
    toUserId: hotelWrote ? c.partner_id : hotelSideId,
    hotel_id: String(c.hotel_id),
    user_id: c.partner_id,
  }
}

/**
 * Stores a message, unread for the other side (the conversation's unread count follows by trigger);
 * the conversation shows again in a list that had deleted it.
 */
export async function addMessage(db: Db, c: Conversation, writer: Side, content: string, now: Date): Promise<MessageRow> {
  const row = { from_hotel: writer === 'hotel' ? 1 : 0, content, create_time: momentText(now) }
  const id = await db.prepare('INSERT INTO chat_messages (conversation_id, from_hotel, content, create_time, is_read) VALUES (?, ?, ?, ?, 0) RETURNING message_id')
    .pluck<number>().get(c.conversation_id, row.from_hotel, row.content, row.create_time)
  return { message_id: Number(id), ...row }
}

/**
 * The latest messages, newest first: at most HISTORY_LIMIT, and only as many as fit in
 * HISTORY_MAX_BYTES of JSON. Marks the other side's messages read for the reader.
 */
export async function readHistory(db: Db, c: Conversation, reader: Side, operatorId: string, maxBytes = HISTORY_MAX_BYTES): Promise<ChatRecord[]> {
  const rows = await db.prepare<MessageRow>('SELECT message_id, from_hotel, content, create_time FROM chat_messages WHERE conversation_id = ? ORDER BY message_id DESC LIMIT ?')
    .all(c.conversation_id, HISTORY_LIMIT)
  await markRead(db, c, reader)
  const records: ChatRecord[] = []
  // "[" and "]", and a "," between records.
  let bytes = 2
  for (const m of rows) {
    const record = chatRecord(c, m, reader, operatorId)
    const size = Buffer.byteLength(JSON.stringify(record), 'utf8') + (records.length ? 1 : 0)
    if (bytes + size > maxBytes) break
    bytes += size
    records.push(record)
  }
  return records
}

/** Marks the other side's messages read for the reader. */
export async function markRead(db: Db, c: Conversation, reader: Side): Promise<void> {
  await db.prepare('UPDATE chat_messages SET is_read = 1 WHERE conversation_id = ? AND from_hotel = ? AND is_read = 0')
    .run(c.conversation_id, reader === 'hotel' ? 0 : 1)
}

/** The id of the conversation's newest message (0 when it has none). */
export async function lastMessageId(db: Db, c: Conversation): Promise<number> {
  return Number(await db.prepare('SELECT coalesce(max(message_id), 0) FROM chat_messages WHERE conversation_id = ?').pluck().get(c.conversation_id))
}

/** Hides the conversation from the side's list until a newer message comes. */
export async function hideConversation(db: Db, c: Conversation, side: Side): Promise<void> {
  const column = side === 'hotel' ? 'hotel_hidden_upto' : 'guest_hidden_upto'
  await db.prepare(`UPDATE conversations SET ${column} = coalesce((SELECT max(message_id) FROM chat_messages WHERE conversation_id = ?), 0)
    WHERE conversation_id = ?`).run(c.conversation_id, c.conversation_id)
}

interface ListRow extends Conversation {
  last_from_hotel: number
  last_content: string
  last_time: string
  unread: number
}

const LIST = (side: Side) => `
  SELECT c.conversation_id, c.hotel_id, c.partner_id, c.partner_name, c.partner_avatar, h.hotel_name, h.hotel_pic,
         m.from_hotel AS last_from_hotel, m.content AS last_content, m.create_time AS last_time,
         c.${side === 'hotel' ? 'hotel_unread' : 'guest_unread'} AS unread
  FROM conversations c
  JOIN hotels h ON h.hotel_id = c.hotel_id
  JOIN chat_messages m ON m.message_id = (SELECT max(message_id) FROM chat_messages x WHERE x.conversation_id = c.conversation_id)
  WHERE ${side === 'hotel' ? 'c.hotel_id' : 'c.partner_id'} = ? AND m.message_id > c.${side === 'hotel' ? 'hotel_hidden_upto' : 'guest_hidden_upto'}
  ORDER BY m.message_id DESC`

/**
 * The conversation list of one side, the one with the latest message first. For the hotel, `fromUserId` is
 * the operator and `toUser*` the guest; for the guest, `fromUserId` is the guest and `toUser*` the
 * hotel. `fromUserAvatar` is the picture of whoever wrote the last message.
 */
export async function conversationList(db: Db, side: Side, key: number | string, operatorId = ''): Promise<ConversationEntry[]> {
  const rows = await db.prepare<ListRow>(LIST(side)).all(key)
  return rows.map((r) => {
    const lastAvatar = r.last_from_hotel === 1 ? hotelAvatar(r) : guestAvatar(r)
    const hotel = side === 'hotel'
    return {
      fromUserId: hotel ? operatorId : r.partner_id,
      toUserId: hotel ? r.partner_id : String(r.hotel_id),
      toUserType: hotel ? 'user' : 'hotel',
      toUserName: hotel ? r.partner_name : r.hotel_name,
      toUserAvatar: hotel ? guestAvatar(r) : hotelAvatar(r),
      fromUserAvatar: lastAvatar,
      content: r.last_content,
      create_time: r.last_time,
      msg_num: r.unread,
      hotel_id: String(r.hotel_id),
      user_id: r.partner_id,
    }
  })
}
