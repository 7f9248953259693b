// The one settings record of the app, read once at start. Values come from the build
// environment; an empty value falls back to the service that served the app (local use).

export interface Settings {
  /** Address of the PMS endpoint (path /apis). */
  pmsHost: string
  /** Signing key shared with the service (37 printable characters). */
  pmsSignKey: string
  /** Scheme and host of the service, without a path; uploads and web-service calls append theirs. */
  webServiceBase: string
  webServiceSignKey: string
  /** Host of the chat socket. */
  chatHost: string
  chatPort: string
  /** Base address of the static picture server; fixed pictures lie under /webpic/. */
  picBase: string
}

function origin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  return 'http://localhost:8080'
}

function read(): Settings {
  const base = __QV_WEB_BASE__ || origin()
  return Object.freeze({
    pmsHost: __QV_PMS_HOST__ || base + '/apis',
    pmsSignKey: __QV_PMS_SIGN_KEY__,
    webServiceBase: base,
    webServiceSignKey: __QV_WEB_SIGN_KEY__,
    chatHost: __QV_CHAT_HOST__ || (typeof location !== 'undefined' && location.hostname) || 'localhost',
    chatPort: __QV_CHAT_PORT__ || '8282',
    picBase: __QV_PIC_BASE__ || base,
  })
}

export const settings: Settings = read()

/** Address of a fixed picture on the static picture server, e.g. webpic('indexImgOne.png'). */
export function webpic(name: string): string {
  return settings.picBase + '/webpic/' + name
}

/**
 * The address at which to show a stored file. The service answers uploads relative to itself
 * (`/uploads/<name>`), so that they work at whatever address it is reached; the app shows them
 * against the service base its uploads go to (fixed pictures given as `/webpic/...` against the
 * picture server). Whole addresses and data:/blob: previews stay as they are.
 */
export function shownFile(address: string): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address
  return (address.startsWith('/webpic/') ? settings.picBase : settings.webServiceBase) + address
}
