// Phone widths down to 320 px: what a finger taps is at least 44 × 44, the revenue table keeps each
// line's day and its 详情 in view, and short fixed texts stay whole on one line.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { address, open, OWNER, signIn, top } from './support'

const HOME = '/pages/tabBar/index/index'
const LOGIN = '/pages/PMSLoginAll/loginRegistration/login/login'
const SUMMARY = '/pages/moneyData/moneyData/moneyData'
const REVIEWS = '/pages/customerSay/customerSay'
const MANAGER = '/pages/indexIn/pmsOrderManager/pmsOrderManager'
const WIDTHS = [390, 320]
const FINGER = 44

/**
 * boundingBox gives null for an element that is not visible. Throwing with the locator in the
 * message tells which one, where a null would only break the arithmetic later.
 */
async function box(l: Locator) {
  const b = await l.boundingBox()
  if (!b) throw new Error('not shown: ' + l)
  return b
}

/** Every element of `l` is at least 44 × 44 and lies inside the screen's width. */
async function fingerSized(page: Page, l: Locator, what: string) {
  // count() reads the page once without waiting. A locator that matches nothing must fail here, as
  // the loop would otherwise pass without having checked anything.
  const n = await l.count()
  expect(n, what).toBeGreaterThan(0)
  const width = page.viewportSize()!.width
  for (let i = 0; i < n; i++) {
    const b = await box(l.nth(i))
    // Soft checks let the loop go on, so one run reports each target that is too small or off the
    // screen.
    expect.soft(b.width, `${what} #${i} width`).toBeGreaterThanOrEqual(FINGER)
    expect.soft(b.height, `${what} #${i} height`).toBeGreaterThanOrEqual(FINGER)
    expect.soft(b.x, `${what} #${i} left`).toBeGreaterThanOrEqual(0)
    // Half a pixel of slack for fractional layout: at 320 px a right edge at 320.4 passes and one
    // at 321 fails.
    expect.soft(b.x + b.width, `${what} #${i} right`).toBeLessThanOrEqual(width + 0.5)
  }
}

/** Whether a tap at the middle of `l` lands on it (nothing is drawn over it). */
function onTop(l: Locator) {
  // A hit on a child, such as an icon inside a button, counts as a hit on the button; a hit on an
  // ancestor does not. Outside the viewport elementFromPoint gives null, so the answer is false
  // there too.
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && (hit === el || el.contains(hit))
  })
}

// The four tests below run once per width, eight in all. The width is part of each title, which
// keeps the titles distinct.
for (const width of WIDTHS) {
  test(`at ${width} px the links, arrows and buttons a finger taps are at least 44 × 44`, async ({ page }) => {
    await page.setViewportSize({ width, height: 760 })
    await open(page, LOGIN)
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    const login = top(page)
    for (const name of ['立即注册', '忘记密码？']) await fingerSized(page, login.getByRole('button', { name }), name)
    // The links' text sits where it was: under the sign-in button with room to spare.
    const submit = await box(login.getByRole('button', { name: '登录', exact: true }))
    const register = login.getByRole('button', { name: '立即注册' })
    // Measures the text by a range around the button's contents. The button's own box must reach
    // 44 px and so can start well above its text, which would spoil the distance checked below.
    const text = await register.evaluate((el) => {
      const r = document.createRange()
      r.selectNodeContents(el)
      const b = r.getBoundingClientRect()
      return { top: b.top, height: b.height }
    })
    expect(text.top - (submit.y + submit.height)).toBeGreaterThanOrEqual(12)
    expect(text.height).toBeLessThan(24)

    await signIn(page, OWNER)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)

    await top(page).getByText('财务详情').click()
    await expect.poll(() => address(page)).toBe(SUMMARY)
    const details = top(page).locator('tbody').getByRole('button', { name: '详情' })
    await expect(details).toHaveCount(8)
    await fingerSized(page, details, '详情')

    // Only the hash changes, so the running app moves to the page without loading anew and the
    // sign-in is kept.
    await page.goto('/#' + REVIEWS)
    await expect(top(page).locator('[data-review]').first()).toBeVisible()
    await fingerSized(page, top(page).getByRole('button', { name: '搜索评价' }), 'review search')

    await page.goto('/#' + MANAGER)
    const stay = top(page).locator('[data-order]').filter({ hasText: '已入住' }).first()
    await stay.click()
    await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderCheckIn\/pmsOrderCheckIn\?id=\d+$/)
    await top(page).getByRole('button', { name: '续住' }).click()
    const renew = page.getByRole('dialog', { name: '续住' })
    await expect(renew).toBeVisible()
    for (const name of ['增加一天', '减少一天']) {
      const arrow = renew.getByRole('button', { name })
      await fingerSized(page, arrow, name)
      expect(await onTop(arrow)).toBe(true)
    }
    // The two arrows' boxes do not overlap, so each tap reaches the arrow under the finger.
    const up = await box(renew.getByRole('button', { name: '增加一天' }))
    const down = await box(renew.getByRole('button', { name: '减少一天' }))
    expect(up.y + up.height).toBeLessThanOrEqual(down.y + 0.5)
    const input = renew.getByRole('textbox', { name: '续住天数' })
    // Tapped near the outer edges: in a 44 px box y 4 is just under the top of the upper arrow and
    // y 40 is 4 px above the bottom of the lower one. The value goes from 1 to 2 and back, so each
    // edge reaches its own arrow.
    await renew.getByRole('button', { name: '增加一天' }).click({ position: { x: 22, y: 4 } })
    await expect(input).toHaveValue('2')
    await renew.getByRole('button', { name: '减少一天' }).click({ position: { x: 22, y: 40 } })
    await expect(input).toHaveValue('1')
    await page.getByRole('button', { name: '取消' }).click()
    await expect(renew).toBeHidden()
  })

  test(`at ${width} px the row buttons, tabs and the facility button of the setup pages are at least 44 × 44`, async ({ page }) => {
    await page.setViewportSize({ width, height: 760 })
    await signIn(page, OWNER)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)
    // `find` is a function because the locator is built on the top page after it has opened. The
    // dot in patterns such as /^编辑./ asks for at least one more character, so a button named with
    // the bare word does not match.
    const targets: { address: string; what: string; find: (host: Locator) => Locator }[] = [
      { address: '/pages/indexIn/housingManagement/housingManagement', what: 'room type edit', find: (h) => h.getByRole('button', { name: /^编辑./ }) },
      { address: '/pages/modifyPirceAll/modifyPirce/modifyPirce', what: 'price more', find: (h) => h.getByRole('button', { name: /^更多./ }) },
      { address: '/pages/indexIn/roomStateDiagram/roomStateDiagram', what: 'board tab', find: (h) => h.getByRole('tab') },
      { address: REVIEWS, what: 'review filter tab', find: (h) => h.locator('.choose-cade__bar [data-tab]') },
      { address: '/pages/theHotelInfo/theHotelInfo', what: 'facility add', find: (h) => h.locator('.hotel__add').getByRole('button', { name: '确定' }) },
    ]
    for (const t of targets) {
      // A different query string makes each goto a full load, where a change of the hash alone
      // would stay in the running document. The description contains spaces, hence the encoding.
      await page.goto('/?at=' + encodeURIComponent(t.what) + '#' + t.address)
      const found = t.find(top(page))
      await expect(found.first()).toBeVisible()
      // A table wider than the screen scrolls sideways: each button is measured once brought into view.
      for (let i = 0; i < (await found.count()); i++) await found.nth(i).scrollIntoViewIfNeeded()
      // Only the first match is also held to the screen's width. The loop after it checks sizes
      // alone, since other buttons of a sideways-scrolling table may lie outside the view.
      await fingerSized(page, found.first(), t.what)
      for (let i = 0; i < (await found.count()); i++) {
        const b = await box(found.nth(i))
        expect.soft(b.width, `${t.what} #${i} width`).toBeGreaterThanOrEqual(FINGER)
        expect.soft(b.height, `${t.what} #${i} height`).toBeGreaterThanOrEqual(FINGER)
      }
    }
  })

  test(`at ${width} px the revenue table keeps each line's day and 详情 in view while the amounts scroll sideways`, async ({ page }) => {
    await page.setViewportSize({ width, height: 760 })
    await signIn(page, OWNER)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)
    await top(page).getByText('财务详情').click()
    await expect.poll(() => address(page)).toBe(SUMMARY)
    const summary = top(page)
    const heads = summary.locator('thead th')
    // The order matters below: columns 0 to 4 are amounts, 5 is the day and 6 the 详情 button, and
    // the later checks go by these numbers.
    await expect(heads).toHaveText(['房间收入', '供货商品收入', '自供商品收入', '收入合计', '应付款（待退押金）', '日期', '详情'])
    const rows = summary.locator('tbody tr')
    await expect(rows).toHaveCount(8)
    const scroller = summary.locator('.rtable__scroll')
    // The table is wider than the screen, so it does scroll sideways.
    expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeGreaterThan(40)

    const kept = [heads.nth(5), heads.nth(6), rows.first().locator('td').nth(5), rows.last().locator('td').nth(5), rows.first().getByRole('button', { name: '详情' })]
    // Scrolled to the left the first amounts show and the last ones are under the kept columns or
    // past the edge; scrolled to the right, the other way round.
    for (const [at, shown, hidden] of [
      [0, 0, 4],
      [10_000, 4, 0],
    ] as const) {
      // The browser limits a scroll to the furthest possible, so 10000 simply means the right end.
      // At 0 column 0 must show and column 4 be hidden; at the right end it is the reverse.
      await scroller.evaluate((el, x) => el.scrollTo(x, 0), at)
      for (const l of kept) {
        const b = await box(l)
        expect(b.x).toBeGreaterThanOrEqual(0)
        expect(b.x + b.width).toBeLessThanOrEqual(width + 0.5)
        expect(await onTop(l)).toBe(true)
      }
      expect(await onTop(heads.nth(shown))).toBe(true)
      expect(await onTop(rows.first().locator('td').nth(shown))).toBe(true)
      // False in either case: a kept column drawn over the heading is hit in its place, and a
      // point beyond the screen's edge hits nothing.
      expect(await onTop(heads.nth(hidden))).toBe(false)
    }
    // A day's text is whole in its cell.
    for (const cell of await rows.locator('td:nth-child(6)').all()) {
      // CSS counts from 1, so the sixth child is the column that nth(5) names above. Content wider
      // than the cell would make scrollWidth exceed clientWidth.
      expect(await cell.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
      await expect(cell).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
    }
  })

  test(`at ${width} px short fixed texts stay whole: the arrival day, the password hint, the identity number`, async ({ page }) => {
    await page.setViewportSize({ width, height: 760 })
    // Counts the lines of a text by the distinct tops of its rectangles. Tops of 100.2 and 100.4
    // both round to 100 and are one line, while a wrapped text with tops 100 and 120 gives two.
    // `cut` tells separately whether the content is wider than its element, since a clipped text
    // can still be a single line.
    const oneLine = (l: Locator) =>
      l.evaluate((el) => {
        const r = document.createRange()
        r.selectNodeContents(el)
        const lines = new Set([...r.getClientRects()].map((c) => Math.round(c.top)))
        return { lines: lines.size, cut: el.scrollWidth > el.clientWidth }
      })

    // Pages open signed in only.
    await signIn(page, OWNER)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)
    await open(page, '/pages/indexIn/newOrder/newOrder')
    const arrival = top(page).locator('[data-row="arrival"] .no-date__day')
    await expect(arrival).toHaveText('09月26日 周日')
    expect(await oneLine(arrival)).toEqual({ lines: 1, cut: false })
    expect(await oneLine(top(page).locator('[data-row="departure"] .no-date__day'))).toEqual({ lines: 1, cut: false })

    await open(page, '/pages/indexIn/pmsCheckIn/pmsCheckIn')
    const id = top(page).locator('[data-block="identity"] dd').nth(3)
    // Seventeen digits and a last place that may be X, 18 characters in all, so a masked or
    // shortened number fails before its width is looked at.
    await expect(id).toHaveText(/^\d{17}[\dX]$/)
    expect(await oneLine(id)).toEqual({ lines: 1, cut: false })
    for (const tile of ['arrival', 'departure']) expect(await oneLine(top(page).locator(`[data-tile="${tile}"] .cs-date__day`))).toEqual({ lines: 1, cut: false })

    await open(page, '/pages/PMSLoginAll/loginRegistration/register/register')
    const password = top(page).getByPlaceholder('请设置一个最少6位的密码')
    // The hint's width in the input's own font, measured apart from the input, against its room.
    const fit = await password.evaluate((el) => {
      // A placeholder is no text node of the page, so a range as in oneLine cannot reach it; a
      // canvas measures the same string instead.
      const input = el as HTMLInputElement
      const cs = getComputedStyle(input)
      const ctx = document.createElement('canvas').getContext('2d')!
      // Set before measuring, because a canvas otherwise uses its own small default font and the
      // width would say nothing about this input.
      ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`
      // clientWidth includes the padding, which the hint cannot use: 200 px with 10 px on both
      // sides leave 180.
      const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
      return { text: ctx.measureText(input.placeholder).width, room }
    })
    // Guards the next check: an empty hint would measure 0 and fit into any room.
    expect(fit.text).toBeGreaterThan(100)
    expect(fit.text).toBeLessThanOrEqual(fit.room)
  })
}
