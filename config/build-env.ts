// Values baked into the app at build time. The service reads the same keys from the same
// environment variables (or the same defaults), so a build and the service it ships with agree.
import defaults from './default-keys.json' with { type: 'json' }

export interface Keys { pmsSignKey: string; webServiceSignKey: string }

export function resolveKeys(env: Record<string, string | undefined>): Keys {
  return {
    pmsSignKey: env.PMS_SIGN_KEY || defaults.pmsSignKey,
    webServiceSignKey: env.WEB_SIGN_KEY || defaults.webServiceSignKey,
  }
}

export const defaultKeys: Keys = defaults

/** Compile-time constants for the app's settings record; empty text means "use the local default". */
export function buildSettingsDefines(env: Record<string, string | undefined>): Record<string, string> {
  const keys = resolveKeys(env)
  const s = (v: string | undefined) => JSON.stringify(v ?? '')
  return {
    __QV_PMS_SIGN_KEY__: s(keys.pmsSignKey),
    __QV_WEB_SIGN_KEY__: s(keys.webServiceSignKey),
    __QV_PMS_HOST__: s(env.APP_PMS_HOST),
    __QV_WEB_BASE__: s(env.APP_WEB_BASE),
    __QV_CHAT_HOST__: s(env.APP_CHAT_HOST),
    // The port the app dials: the chat server's own, or a reverse proxy's in front of it.
    __QV_CHAT_PORT__: s(env.APP_CHAT_PORT || env.CHAT_PORT),
    __QV_PIC_BASE__: s(env.APP_PIC_BASE),
    __QV_SERVICE_PHONE__: s(env.APP_SERVICE_PHONE),
  }
}
