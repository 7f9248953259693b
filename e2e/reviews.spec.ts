// The review list's filter bar, its search and its responses, against the demo hotel's reviews.
import { expect, test, type Page } from '@playwright/test'
import { address, OWNER, sentRecord, signIn, top } from './support'

const REVIEWS = '/pages/customerSay/customerSay'

async function openReviews(page: Page) {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await top(page).getByText('好评管理').click()
  await expect.poll(() => address(page)).toBe(REVIEWS)
  await expect(top(page).locator('[data-review]').first()).toBeVisible()
}

/** The shown reviews as name, text and the response in their field. */
function shown(page: Page) {
  return top(page)
    .locator('[data-review]')
    .evaluateAll((els) =>
      els.map((e) => ({
        name: e.querySelector('.review__name')!.textContent!.trim(),
        text: e.querySelector('.review__text')!.textContent!.trim(),
        replay: (e.querySelector('[data-replay]') as HTMLInputElement).value,
      })),
    )
}

test('reviews: the options in force show on both tabs, and the list is what they say', async ({ page }) => {
  await openReviews(page)
  const all = await shown(page)
  const unanswered = all.filter((r) => r.replay.trim() === '')
  expect(unanswered.length).toBeGreaterThan(0)
  expect(unanswered.length).toBeLessThan(all.length)

  const bar = top(page).locator('.choose-cade__bar')
  const pick = async (tab: number, option: string) => {
    await bar.locator('[data-tab]').nth(tab).click()
    await top(page).locator('[data-layer]').getByRole('button', { name: option, exact: true }).click()
    await expect(top(page).locator('[data-layer]')).toHaveAttribute('aria-hidden', 'true')
  }
  // A short filtered list can bring the page's end into reach, and so further reviews: what is
  // shown is checked by what each review is, and against the first page's reviews it must hold.
  const names = async () => (await shown(page)).map((r) => r.name)
  await pick(1, '无评价')
  await pick(0, '价格升序')
  await expect(bar.locator('[data-tab]')).toHaveText(['价格升序', '无评价'])
  await expect(bar.getByRole('button', { name: '评价星级：无评价' })).toBeVisible()
  await expect.poll(names).toEqual(expect.arrayContaining(unanswered.map((r) => r.name)))
  expect((await shown(page)).filter((r) => r.replay.trim() !== '')).toEqual([])

  // The option in force chosen again clears it: the tab shows its title and the list all reviews.
  await pick(1, '无评价')
  await expect(bar.locator('[data-tab]')).toHaveText(['价格升序', '评价星级'])
  await expect.poll(names).toEqual(expect.arrayContaining(all.map((r) => r.name)))
  expect((await shown(page)).some((r) => r.replay.trim() !== '')).toBe(true)
})

test('reviews: the search button narrows the loaded reviews to those holding the typed text', async ({ page }) => {
  await openReviews(page)
  const all = await shown(page)
  // Two characters of one review's text; the expected list is worked out from the shown reviews.
  const word = [...all[1].text].slice(0, 2).join('')
  const holding = all.filter((r) => [r.name, r.text, r.replay].some((t) => t.includes(word))).map((r) => r.name)
  expect(holding.length).toBeGreaterThan(0)

  const button = top(page).getByRole('button', { name: '搜索评价' })
  await button.click()
  const field = top(page).getByRole('searchbox', { name: '搜索客人或评价内容' })
  await expect(field).toBeFocused()
  await field.fill(word)
  // The first page's reviews that hold the text, and (should further pages come in meanwhile)
  // only reviews that hold it.
  await expect.poll(async () => (await shown(page)).map((r) => r.name)).toEqual(expect.arrayContaining(holding))
  for (const r of await shown(page)) expect([r.name, r.text, r.replay].some((t) => t.includes(word))).toBe(true)
  await field.fill('这段文字不在任何评价里')
  await expect(top(page).locator('[data-review]')).toHaveCount(0)
  await expect(top(page).getByText('没有符合条件的评价')).toBeVisible()
  await top(page).getByRole('button', { name: '取消' }).click()
  await expect(field).toBeHidden()
  await expect.poll(async () => (await shown(page)).length).toBeGreaterThanOrEqual(all.length)
})

test('reviews: Enter in an empty response field where the hotel has none sends nothing and says nothing', async ({ page }) => {
  await openReviews(page)
  const sent: Array<Record<string, unknown>> = []
  page.on('request', (r) => {
    if (r.url().endsWith('/apis')) {
      const rec = sentRecord(r.postData())
      if (rec.class === 'AddReplyComments') sent.push(rec)
    }
  })
  const fields = top(page).locator('[data-replay]')
  const empty = await fields.evaluateAll((els) => (els as HTMLInputElement[]).map((e, i) => (e.value === '' ? i : -1)).filter((i) => i >= 0))
  expect(empty.length).toBeGreaterThanOrEqual(2)
  await fields.nth(empty[0]).press('Enter')
  await fields.nth(empty[0]).fill('   ')
  await fields.nth(empty[0]).press('Enter')
  // A real response after them: once it has gone out, the empty ones would have gone before it.
  await fields.nth(empty[1]).fill('感谢您的点评')
  const reply = page.waitForRequest((r) => r.url().endsWith('/apis') && sentRecord(r.postData()).class === 'AddReplyComments')
  await fields.nth(empty[1]).press('Enter')
  await reply
  await expect(page.getByText('回复成功')).toBeVisible()
  expect(sent.map((r) => r.replay)).toEqual(['感谢您的点评'])
})
