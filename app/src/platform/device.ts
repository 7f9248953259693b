// What the device tells the app: the status-bar height (read once) and the phone dialer.

let statusBar: number | null = null

/**
 * Height of the status bar in CSS pixels. Pages draw beneath it, so own bars put a spacer of
 * this height above themselves. A browser that reports no safe-area inset gets a 20 px strip,
 * which keeps the bar clear of a phone's clock when the app runs full screen.
 */
export function statusBarHeight(): number {
  if (statusBar !== null) return statusBar
  let inset = 0
  if (typeof document !== 'undefined' && document.body) {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
    document.body.appendChild(probe)
    inset = parseFloat(getComputedStyle(probe).paddingTop) || 0
    probe.remove()
  }
  statusBar = Math.max(inset, 20)
  return statusBar
}

/**
 * Starts a call to the given number with the phone's dialer. The `tel:` address is opened through
 * a link, as a tap on one would: the page stays where it is, so a browser without a dialer keeps
 * the app working instead of leaving it for an address it cannot show.
 */
export function makePhoneCall(phoneNumber: string): void {
  const n = String(phoneNumber ?? '').replace(/[^\d+*#]/g, '')
  if (!n) return
  const link = document.createElement('a')
  link.href = 'tel:' + n
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}
