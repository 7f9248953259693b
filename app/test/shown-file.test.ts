// Stored files are shown against the service the app uploads to, whatever address served the app.
import { describe, expect, it } from 'vitest'
import { settings, shownFile } from '@/settings'

describe('shownFile', () => {
  const name = '0123456789abcdef0123456789abcdef'
  // Expected addresses are resolved from the configured bases, so these rows hold under any
  // settings. Since each path starts with a slash, `new URL` drops any path the base carries.
  // Uploads resolve against `webServiceBase`, the fixed picture against `picBase`.
  it.each([
    ['an uploaded picture', `/uploads/${name}.png`, new URL(`/uploads/${name}.png`, settings.webServiceBase).href],
    ['an uploaded video', `/uploads/${name}.mp4`, new URL(`/uploads/${name}.mp4`, settings.webServiceBase).href],
    ['a fixed picture given as a path', '/webpic/headimgs1.png', new URL('/webpic/headimgs1.png', settings.picBase).href],
  ])('puts %s on its server', (_n, address, shown) => {
    expect(shownFile(address)).toBe(shown)
  })

  // The `//` row starts with a slash as a path does, yet names its own host, so testing for a
  // leading slash alone would not tell them apart.
  it.each([
    ['a whole address', 'https://cdn.example/a.png'],
    ['an address on another host without scheme', '//evil.example/uploads/a.png'],
    ['a preview of a picked file', 'blob:http://localhost:8080/5d1c'],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo='],
    ['no picture', ''],
  ])('keeps %s as it is', (_n, address) => {
    expect(shownFile(address)).toBe(address)
  })
})
