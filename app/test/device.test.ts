// The dialer: a call opens a tel: link and leaves the page where it is.
import { afterEach, describe, expect, it } from 'vitest'
import { makePhoneCall } from '@/platform/device'

// Each case hands a number to makePhoneCall and catches the resulting click on the document, where
// onClick notes the link's href and cancels the default action.
describe('phone dialer', () => {
  const opened: string[] = []
  const onClick = (e: MouseEvent) => {
    const a = (e.target as HTMLElement).closest('a')
    if (a) {
      opened.push(a.getAttribute('href') ?? '')
      e.preventDefault()
    }
  }
  afterEach(() => {
    document.removeEventListener('click', onClick)
    // Emptied in place, since onClick keeps pushing to this same array.
    opened.length = 0
  })

  it.each([
    ['a mobile number', '13800138000', ['tel:13800138000']],
    ['a number with spaces and dashes', '0571-8888 6666', ['tel:057188886666']],
    ['an international number', '+86 138 0013 8000', ['tel:+8613800138000']],
    ['no digits at all', '暂无', []],
    ['nothing', '', []],
  ])('%s opens %j through a link, and the page stays', (_n, phone, expected) => {
    document.addEventListener('click', onClick)
    const before = window.location.href
    makePhoneCall(phone)
    // Read without waiting, so the click has to happen inside makePhoneCall, on a link attached to
    // the document.
    expect(opened).toEqual(expected)
    expect(window.location.href).toBe(before)
    expect(document.querySelectorAll('a[href^="tel:"]')).toHaveLength(0)
  })
})
