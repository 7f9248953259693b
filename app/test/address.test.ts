/*
 * Checks that building a page address and parsing it undo each other, with reserved characters and
 * Chinese text percent-encoded in between, and that relative targets resolve against the current
 * page.
 */
import { describe, expect, it } from 'vitest'
import { buildAddress, parseAddress, resolvePath } from '@/platform/address'

describe('page addresses', () => {
  it.each([
    ['plain value', { id: '12' }, '/pages/x/x?id=12'],
    ['picture address with & = ?', { img: 'http://h/u/a.png?x=1&y=2' }, '/pages/x/x?img=http%3A%2F%2Fh%2Fu%2Fa.png%3Fx%3D1%26y%3D2'],
    ['Chinese and spaces', { data: '张 三' }, '/pages/x/x?data=%E5%BC%A0%20%E4%B8%89'],
  ])('%s survives a round trip', (_n, query, address) => {
    expect(buildAddress('pages/x/x', query)).toBe(address)
    expect(parseAddress(address)).toEqual({ path: 'pages/x/x', query })
  })

  it('leaves undefined values out and reads a key without value as empty text', () => {
    expect(buildAddress('/pages/x/x', { a: undefined, b: 1 })).toBe('/pages/x/x?b=1')
    expect(parseAddress('/pages/x/x?flag&b=2').query).toEqual({ flag: '', b: '2' })
  })

  it('resolves targets written relative to the current page', () => {
    // The last segment of the current page is dropped first, leaving .../loginRegistration/login.
    // The ".." then climbs to loginRegistration, where register/register is added.
    expect(resolvePath('../register/register', 'pages/PMSLoginAll/loginRegistration/login/login')).toBe('/pages/PMSLoginAll/loginRegistration/register/register')
    expect(resolvePath('/pages/a/a', 'pages/b/b')).toBe('/pages/a/a')
  })
})
