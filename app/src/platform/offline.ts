// The offline worker's side in the page: registers it (once start-up is over), looks for a new
// build now and then, and offers it with "有新版本，点击更新". The new build is applied only
// when the operator taps the offer, never by itself in the middle of a form: the waiting worker
// takes over and the page reloads under it.
import { Workbox } from 'workbox-window'

export const UPDATE_TEXT = '有新版本，点击更新'
/** How often a running app asks the service for a new build (and each time it comes back to the front). */
export const UPDATE_CHECK_MS = 30 * 60 * 1000

let registered = false

/** Draws the update offer: one bar above the tab bar; a tap applies the waiting build. */
export function offerUpdate(apply: () => void, doc: Document = document): HTMLButtonElement {
  const existing = doc.querySelector<HTMLButtonElement>('.qv-update')
  if (existing) return existing
  const bar = doc.createElement('button')
  bar.type = 'button'
  bar.className = 'qv-update'
  bar.textContent = UPDATE_TEXT
  bar.setAttribute('role', 'status')
  Object.assign(bar.style, {
    position: 'fixed',
    left: '50%',
    bottom: 'calc(62px + env(safe-area-inset-bottom))',
    transform: 'translateX(-50%)',
    zIndex: '3000',
    minHeight: '44px',
    padding: '0 20px',
    border: '0',
    borderRadius: '22px',
    background: '#007DCC',
    color: '#fff',
    fontSize: '14px',
    boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
    cursor: 'pointer',
    whiteSpace: 'nowrap',
  } satisfies Partial<CSSStyleDeclaration>)
  let applied = false
  bar.addEventListener('click', () => {
    if (applied) return
    applied = true
    bar.disabled = true
    apply()
  })
  doc.body.appendChild(bar)
  return bar
}

/** Registers the offline worker of a build (not in development, where there is none). */
export function registerOfflineWorker() {
  if (registered || import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  registered = true
  const wb = new Workbox('./sw.js', { scope: './' })
  wb.addEventListener('waiting', () => {
    offerUpdate(() => {
      // Reload once the new worker controls the page, so every file comes from the new build.
      wb.addEventListener('controlling', () => location.reload())
      wb.messageSkipWaiting()
    })
  })
  void wb.register().catch((e) => console.warn('offline worker not registered', e))
  const check = () => void wb.update().catch(() => {})
  setInterval(check, UPDATE_CHECK_MS)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check()
  })
}
