// Opening the chat socket the way the message tab does: the address from the settings and the
// page's scheme, the stored session token, then the stored operator's login frame.
import { watch } from 'vue'
import { settings } from '@/settings'
import { hasHotel, sessionToken, storedHotelUserId } from './session'
import { chatAddress, loginFrame, socketLive, type SocketState } from './socket'
import type { useAppStore } from './index'

type Store = ReturnType<typeof useAppStore>

function storedAddress(): string {
  return chatAddress({
    https: typeof location !== 'undefined' && location.protocol === 'https:',
    host: settings.chatHost,
    port: settings.chatPort,
    token: sessionToken(),
  })
}

/**
 * Connects and signs in on the chat socket; returns the login frame. A connection already kept
 * for the same session and operator is left as it is (it signs in by itself on every open).
 */
export function openChatSocket(store: Store): ReturnType<typeof loginFrame> {
  const frame = loginFrame(storedHotelUserId())
  const text = JSON.stringify(frame)
  const url = storedAddress()
  if (socketLive(store.$state as SocketState, url, text)) return frame
  store.WEBSOCKET_INIT(url)
  store.WEBSOCKET_LOGIN(text)
  return frame
}

/** The store's operator can chat: signed in, with a hotel. */
function chatSession(store: Store): string | null {
  const u = store.hasLogin ? store.userInfo : ''
  if (!u || typeof u !== 'object') return null
  if (!hasHotel(u.hotel_id)) return null
  return JSON.stringify([u.hotel_userid ?? null, u.token ?? null, String(u.hotel_id)])
}

/**
 * Keeps the chat socket connected from sign-in (or the launch's restore) on, for an operator with
 * a hotel, so that new messages are counted wherever the operator is. It connects after the
 * sign-in's own synchronous steps, once the operator's identifier is in storage.
 */
export function keepChatWithSession(store: Store): () => void {
  return watch(
    () => chatSession(store),
    (session) => {
      if (session && storedHotelUserId() !== '') openChatSocket(store)
    },
    { immediate: true },
  )
}
