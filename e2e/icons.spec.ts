// Vant's icons without the icon font: the marks the app shows are drawn inline, so showing them
// fetches no font.
import { expect, test } from '@playwright/test'
import { signIn } from './support'

test('a success toast shows its drawn mark and no icon font is fetched', async ({ page }) => {
  const fonts: string[] = []
  page.on('request', (r) => {
    if (/\.(woff2?|ttf)(\?|$)/.test(r.url())) fonts.push(r.url())
  })
  await signIn(page)
  const mark = page.locator('.van-toast__icon')
  await expect(mark).toBeVisible()
  const drawn = await mark.evaluate((el) => {
    const s = getComputedStyle(el, '::before')
    return { width: parseFloat(s.width), height: parseFloat(s.height), mask: s.maskImage || s.webkitMaskImage }
  })
  expect(drawn.width).toBeGreaterThan(20)
  expect(drawn.height).toBeGreaterThan(20)
  expect(drawn.mask).toMatch(/^url\("data:image\/svg\+xml,/)
  expect(fonts).toEqual([])
})
