// Incoming chat frames and what each does to the store's socket state. Every frame goes through
// the three tests in turn: a "chatList" record replaces the conversation list; a non-empty JSON
// list is a conversation's history, newest first, and becomes the open conversation in display
// order (oldest first); a "chat" record appends its message. Anything else changes nothing.

export interface ConversationEntry {
  fromUserId?: unknown
  toUserId?: unknown
  toUserType?: unknown
  toUserName?: unknown
  toUserAvatar?: unknown
  fromUserAvatar?: unknown
  content?: unknown
  create_time?: unknown
  msg_num?: unknown
  [k: string]: unknown
}

export interface ChatRecord {
  content?: unknown
  create_time?: unknown
  is_initiator?: unknown
  fromUserAvatar?: unknown
  /** The conversation's guest user and hotel, when the server names them. */
  user_id?: unknown
  hotel_id?: unknown
  [k: string]: unknown
}

export interface FrameState {
  loginRes: ConversationEntry[]
  createRes: ChatRecord[]
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Applies one frame; returns its parsed value (undefined for a text that is not JSON). */
export function applyFrame(state: FrameState, text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  // A list that is not a list of entries would leave the message tab without rows to build.
  if (isRecord(value) && value.type === 'chatList' && Array.isArray(value.data)) {
    state.loginRes = value.data as ConversationEntry[]
  }
  if (Array.isArray(value) && value.length > 0) {
    state.createRes = [...value].reverse() as ChatRecord[]
  }
  if (isRecord(value) && value.type === 'chat' && isRecord(value.data)) {
    state.createRes.push(value.data as ChatRecord)
  }
  return value
}
