// AppStore: the signed-in operator (sign-in half) and the chat socket (socket half, see socket.ts).
import { defineStore } from 'pinia'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { resendPending, socketMutations, stopSocket, type PendingSend, type SocketLike, type SocketState } from './socket'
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
      socketMutations.WEBSOCKET_INIT(this.$state as SocketState, url)
    },
    WEBSOCKET_LOGIN(loginFrame: string) {
      socketMutations.WEBSOCKET_LOGIN(this.$state as SocketState, loginFrame)
    },
    WEBSOCKET_SEND(text: string) {
      socketMutations.WEBSOCKET_SEND(this.$state as SocketState, text)
    },
    /** Sends again a message of the outbox that was not sent. */
    resendChat(id: number) {
      resendPending(this.$state as SocketState, id)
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
      // The socket belongs to the session: it closes and does not come back.
      stopSocket(this.$state as SocketState)
    },
  },
})

// The operator's readers and writers beyond the store's own actions live in session.ts.
export { storeUser, storeHotelId, storeHotelUserId, restoreSignIn } from './session'
