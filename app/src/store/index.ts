// AppStore: the signed-in operator (sign-in half) and the chat socket (socket half, see socket.ts).
import { defineStore } from 'pinia'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import type { PendingSend, SocketLike, SocketState } from './socket'
import type * as Socket from './socket'
import type { ChatRecord, ConversationEntry } from './frames'

export type { ChatRecord, ConversationEntry } from './frames'
export type { PendingSend } from './socket'

export interface OperatorRecord {
  phone?: string
  username?: string
  hotel_id?: string | number
  hotel_userid?: string | number
  avatar?: string
  token?: string
  [k: string]: unknown
}

/** The socket half's operations, as socket.ts hands them over. */
export interface SocketHalf {
  socketMutations: typeof Socket.socketMutations
  resendPending: typeof Socket.resendPending
  stopSocket: typeof Socket.stopSocket
}

// The socket half is not needed to draw the first page, so the start-up does not load it: it comes
// with the chat code (store/chat.ts and the chat pages import socket.ts, which attaches itself here).
let socketHalf: SocketHalf | null = null

/** Called by socket.ts when it loads. */
export function attachSocketHalf(half: SocketHalf): void {
  socketHalf = half
}

function socket(): SocketHalf {
  if (!socketHalf) throw new Error('the chat socket code is not loaded: import store/socket.ts before using the socket actions')
  return socketHalf
}

export const useAppStore = defineStore('app', {
  state: () => ({
    hasLogin: false,
    userInfo: '' as OperatorRecord | '',
    socketTask: null as SocketLike | null,
    is_open_socket: false,
    loginRes: [] as ConversationEntry[],
    createRes: [] as ChatRecord[],
    socketRound: 0,
    chatListed: false,
    chatOffline: false,
    outbox: [] as PendingSend[],
  }),
  actions: {
    // Each socket action only commits the mutation of the same name.
    WEBSOCKET_INIT(url: string) {
      socket().socketMutations.WEBSOCKET_INIT(this.$state as SocketState, url)
    },
    WEBSOCKET_LOGIN(loginFrame: string) {
      socket().socketMutations.WEBSOCKET_LOGIN(this.$state as SocketState, loginFrame)
    },
    WEBSOCKET_SEND(text: string) {
      socket().socketMutations.WEBSOCKET_SEND(this.$state as SocketState, text)
    },
    /** Sends again a message of the outbox that was not sent. */
    resendChat(id: number) {
      socket().resendPending(this.$state as SocketState, id)
    },
    storeLogin(record: OperatorRecord) {
      this.hasLogin = true
      this.userInfo = record
      setStorageSync('userInfo', record)
    },
    storeLogout() {
      this.hasLogin = false
      this.userInfo = ''
      removeStorageSync('userInfo')
      // The socket belongs to the session: it closes and does not come back. Without the socket
      // half loaded no socket was ever made and the chat state is still the initial one.
      socketHalf?.stopSocket(this.$state as SocketState)
    },
  },
})

// The operator's readers and writers beyond the store's own actions live in session.ts.
export { storeUser, storeHotelId, storeHotelUserId, restoreSignIn } from './session'
