// Opening the chat socket the way the message tab does: the address from the settings and the
// page's scheme, the stored session token, then the stored operator's login frame.
import { settings } from '@/settings'
import { getStorageSync } from '@/platform/storage'
import { chatAddress, loginFrame } from './socket'
import type { useAppStore } from './index'

function storedToken(): string | undefined {
  const rec = getStorageSync<{ token?: unknown }>('userInfo')
  return rec && typeof rec === 'object' && typeof rec.token === 'string' && rec.token ? rec.token : undefined
}

/** Connects and signs in on the chat socket; returns the login frame sent. */
export function openChatSocket(store: ReturnType<typeof useAppStore>): ReturnType<typeof loginFrame> {
  const frame = loginFrame(getStorageSync('hotel_userid'))
  store.WEBSOCKET_INIT(chatAddress({
    https: typeof location !== 'undefined' && location.protocol === 'https:',
    host: settings.chatHost,
    port: settings.chatPort,
    token: storedToken(),
  }))
  store.WEBSOCKET_LOGIN(JSON.stringify(frame))
  return frame
}
