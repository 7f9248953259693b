// Toasts and the modal dialog. Their components load on first use and are warmed up once
// start-up is over (see startup.ts), so the first page loads nothing it does not draw and the
// first toast still shows at once.

type Vant = typeof import('./feedback-vant')
let vantLoad: Promise<Vant> | null = null
function vant(): Promise<Vant> {
  // A load that failed (no network yet) is tried again on the next toast instead of for ever
  // leaving every toast silent.
  vantLoad ??= import('./feedback-vant').catch((e) => {
    vantLoad = null
    throw e
  })
  return vantLoad
}
const quiet = () => {}

/** Starts loading the toast and dialog components ahead of their first use. */
export function preloadFeedback(): Promise<unknown> {
  return vant()
}

export const TOAST_DEFAULT_MS = 1500
/** Toasts let touches through to the page beneath, as a phone's toasts do (see App.vue). */
const TOAST_CLASS = 'qv-toast'

/** A text-only toast (warnings and failures). */
export function toast(text: unknown, duration = TOAST_DEFAULT_MS) {
  const message = text == null ? '' : String(text)
  vant().then((v) => v.showToast({ message, duration, forbidClick: false, wordBreak: 'break-word', className: TOAST_CLASS }), quiet)
}

/** A text-only toast that blocks touches on the page while it shows. */
export function toastBlocking(text: string, duration = TOAST_DEFAULT_MS) {
  void vant().then((v) => v.showToast({ message: text, duration, forbidClick: true, wordBreak: 'break-word' }))
}

/** A toast with the success mark. */
export function toastSuccess(text: string, duration = TOAST_DEFAULT_MS) {
  vant().then((v) => v.showSuccessToast({ message: text, duration, className: TOAST_CLASS }), quiet)
}

export const NETWORK_UNAVAILABLE = '网络不可用'
let networkNoticeUntil = 0

/**
 * Says that a request could not reach the service. Requests failing together (a page that sends
 * several, a retry tap while the notice shows) share one notice.
 */
export function networkUnavailable() {
  const now = Date.now()
  if (now < networkNoticeUntil) return
  networkNoticeUntil = now + TOAST_DEFAULT_MS + 500
  toast(NETWORK_UNAVAILABLE)
}

/**
 * Shows the network notice when a request's failure means the service could not be reached
 * (fetch rejects with a TypeError then; a time-out or a cancel is an AbortError and says nothing).
 */
export function reportUnreachable(e: unknown) {
  if (e instanceof TypeError || (typeof navigator !== 'undefined' && navigator.onLine === false)) networkUnavailable()
}

/** A loading toast that stays until `closeToast`; taps on the page wait meanwhile. */
export function toastLoading(text: string) {
  void vant().then((v) => v.showLoadingToast({ message: text, duration: 0, forbidClick: true }))
}

export function closeToast() {
  void vant().then((v) => v.closeToast())
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** The modal dialog; resolves with which button closed it. */
export async function modal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const v = await vant()
  const base = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    confirmButtonColor: '#007DCC',
  }
  if (o.showCancel === false) {
    await v.showDialog(base)
    return { confirm: true, cancel: false }
  }
  try {
    await v.showConfirmDialog({ ...base, cancelButtonText: o.cancelText ?? '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
