// The order manager: card texts and routing by status, the day tabs, and paging with counts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { channelMark, dayText, detailAddress, payText, statusLook, todayOf, type OrderRecord } from '@/pages/indexIn/pmsOrderManager/orders'
import { deferred, fakePms, mountPage, NO_ANSWER, settle, stackPaths, type Jsons } from './harness'
import { useAppStore } from '@/store'

const ADDRESS = '/pages/indexIn/pmsOrderManager/pmsOrderManager'
const UNPAID = '/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid'
const IN_HOUSE = '/pages/indexIn/pmsOrderCheckIn/pmsOrderCheckIn'
const DEPARTED = '/pages/indexIn/pmsOrderCheckout/pmsOrderCheckout'

describe('order card', () => {
  // Status picks the page, and payment matters for status 0 alone: codes 0 and 1 open the unpaid
  // page, while 2 or a missing code opens nothing. Numbers and numeric strings count the same.
  it.each([
    ['0', '0', UNPAID],
    ['0', '1', UNPAID],
    [0, 1, UNPAID],
    ['0', '2', null],
    ['0', undefined, null],
    ['1', '0', IN_HOUSE],
    [1, '2', IN_HOUSE],
    ['2', '1', DEPARTED],
    ['3', '1', null],
    ['4', '0', null],
    ['5', '0', null],
    [undefined, '0', null],
    ['', '0', null],
  ])('status %j with payment %j opens %s', (status, pay_status, page) => {
    // The slash and the ampersand are there to break a plain concatenation: unencoded, the id
    // would end at '&' and the detail page would look up 'QV2024/01'.
    const to = detailAddress({ hotel_order_sn: 'QV2024/01&7', status, pay_status })
    // The order number travels as `id`, encoded so that any character survives.
    expect(to).toBe(page === null ? null : page + '?id=' + encodeURIComponent('QV2024/01&7'))
  })

  it.each([
    ['0', '待入住', '#E60012'],
    [1, '已入住', '#007DCC'],
    ['2', '已离店', '#8B8A8D'],
    ['3', '已评价', '#00C987'],
    ['4', '已取消', '#8B8A8D'],
  ])('status %j reads %s in %s', (status, text, color) => {
    expect(statusLook(status)).toEqual({ text, color })
  })

  // '01' is the telling case: codes are matched by their text and not parsed as numbers, so it
  // does not pass for status 1.
  it.each([['9'], [''], [null], [undefined], ['01']])('status %j shows no text', (status) => {
    expect(statusLook(status)).toBeNull()
  })

  // Code 0 is the one that reads as unpaid. Everything else, even an empty or missing code, reads
  // as paid, which is looser than the rule that decides whether a detail page opens.
  it.each([
    ['0', '未支付'],
    [0, '未支付'],
    ['1', '已支付'],
    ['2', '已支付'],
    ['', '已支付'],
    [undefined, '已支付'],
  ])('payment status %j reads %s', (pay, text) => {
    expect(payText(pay)).toBe(text)
  })

  // The mark is the first character of the channel name, and an absent name gives an empty string,
  // so the card can print it without a check.
  it.each([
    ['携程', '携'],
    ['Booking', 'B'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('channel %j is marked %j', (source, mark) => {
    expect(channelMark(source)).toBe(mark)
  })

  it('writes today with two-digit month and day, from the local date', () => {
    // Months count from 0 in the Date constructor, so 0 is January and must be written '01'. The
    // times sit at the edges of the day, where a conversion through UTC would give a neighbouring
    // date in many time zones.
    expect(dayText(todayOf(new Date(2024, 0, 5, 23, 59)))).toBe('2024-01-05')
    expect(dayText(todayOf(new Date(2024, 11, 25, 0, 0)))).toBe('2024-12-25')
  })
})

// ---- the page, against a fake service -------------------------------------------------------

const TODAY = '2024-03-09'

/**
 * Extra fields are spread last and win over the defaults, even when undefined: that is how a test
 * makes an order without a channel. The default dates lie before TODAY, so a plain order counts
 * under neither day tab.
 */
function order(sn: string, extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    hotel_order_sn: sn,
    status: '0',
    pay_status: '0',
    relname: '客' + sn,
    people: '2',
    hotel_name: '湖畔酒店',
    category_name: '大床房',
    in_time: '2024-03-01',
    out_time: '2024-03-02',
    source: '携程',
    ...extra,
  }
}

type Pages = Record<number, unknown>

/**
 * Opens the order manager against a fake service. The fake has to be in place before the page
 * mounts, since the page asks for its first orders while opening. The helpers returned look
 * elements up again on each call, so they see the current render.
 */
async function openPage(answer: (j: Jsons) => unknown) {
  const pms = fakePms(answer)
  const m = await mountPage(ADDRESS)
  // Keeps hold of the order manager itself, so bottom() and pull() still reach its hooks and view
  // after another page has been pushed over it.
  const p = m.nav.top!
  const page = () => m.top()
  return {
    ...m,
    pms,
    view: p.view,
    asked: () => pms.of('StoreOrderList').map((j) => j.page),
    names: () => page().findAll('[data-order] .card__name').map((w) => w.text()),
    // All white space is removed so that label, number and unit compare as one text, such as
    // '全部订单5单', whatever the markup puts between them.
    tabs: () => page().findAll('[role="tab"]').map((w) => w.text().replace(/\s+/g, '')),
    // Gives the index of the selected tab, or -1 if none is marked as selected.
    highlighted: () => page().findAll('[role="tab"]').findIndex((w) => w.attributes('aria-selected') === 'true'),
    // Reading text from a missing element throws in the test utilities, so an expected '' also
    // proves that the footer element is present and empty.
    footer: () => page().find('[data-footer]').text(),
    /** The list state shown instead of cards: loading, empty, failed, or null for none. */
    state: () => {
      const el = page().find('[data-state]')
      return el.exists() ? el.attributes('data-state')! : null
    },
    tap: async (i: number) => {
      await page().findAll('[role="tab"]')[i].trigger('click')
      await settle()
    },
    // Runs the hooks directly, with no scrolling and no waiting. Two calls in a row therefore
    // reach the page before any answer can arrive.
    bottom: () => p.hooks.reachBottom.forEach((f) => f()),
    // The helper raises the refreshing flag by hand, so a test that later finds it false knows
    // that the page cleared it.
    pull: () => {
      p.view.refreshing = true
      p.hooks.pullDown.forEach((f) => f())
    },
  }
}

function byPage(pages: Pages) {
  // A page number that is not in the table answers with an empty list, which the order manager
  // takes as the end of the orders. Requests of any other class get no answer.
  return (j: Jsons) => (j.class === 'StoreOrderList' ? (pages[j.page] ?? { status: 0, data: { orderList: [] } }) : NO_ANSWER)
}

function listOf(rows: OrderRecord[]) {
  return { status: 0, error: '', data: { orderList: rows } }
}

describe('order manager page', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so waiting and settling in these tests still work
    // while the calendar day is fixed.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Month 2 is March, so the page takes its day as 2024-03-09, the same text as TODAY.
    vi.setSystemTime(new Date(2024, 2, 9, 10, 30))
    localStorage.clear()
  })

  it('asks for page 1 of the signed-in hotel and counts the three tabs by exact date text', async () => {
    const m = await openPage((j) => {
      if (j.class !== 'StoreOrderList') return NO_ANSWER
      // Arrivals are 'a' and 'e', departures 'b' and 'e', so each day tab counts 2 of the 5. Order
      // 'd' writes the same day in other formats and matches neither, because the texts are
      // compared as they are.
      return listOf([
        order('a', { in_time: TODAY, out_time: '2024-03-10' }),
        order('b', { in_time: '2024-03-08', out_time: TODAY }),
        order('c', { in_time: TODAY + ' 14:00', out_time: TODAY + ' 12:00:00' }), // a time of day never matches
        order('d', { in_time: '2024-3-9', out_time: '20240309' }),
        order('e', { in_time: TODAY, out_time: TODAY }),
      ])
    })
    // Nobody is signed in here, so the request carries no hotel at all.
    expect(m.pms.of('StoreOrderList')[0]).toEqual({ app: 'Store', class: 'StoreOrderList', sign: expect.any(String), page: 1, order_status: 1 })
    expect(m.tabs()).toEqual(['全部订单5单', '今日预到2单', '今日预离2单'])
    expect(m.names()).toEqual(['客a', '客b', '客c', '客d', '客e'])
    await m.tap(1)
    expect(m.names()).toEqual(['客a', '客e'])
    await m.tap(2)
    expect(m.names()).toEqual(['客b', '客e'])
    await m.tap(0)
    expect(m.names()).toHaveLength(5)
    expect(m.footer()).toBe('')
    m.wrapper.unmount()
  })

  it('sends the hotel of the operator in the store', async () => {
    const pms = fakePms(() => listOf([]))
    // Another page is mounted first, so that the operator is in the store before the order manager
    // opens and sends its first request.
    const m = await mountPage('/pages/tabBar/my/my')
    useAppStore().storeLogin({ phone: '13800138000', hotel_id: '7', hotel_userid: '3' })
    await m.nav.relaunch(ADDRESS)
    await settle()
    expect(pms.of('StoreOrderList')[0]).toMatchObject({ hotel_id: '7', page: 1, order_status: 1 })
    m.wrapper.unmount()
  })

  it('shows an empty first page as three zero counts, no cards and an empty footer', async () => {
    // An answered empty list counts as 0 on each tab. That differs from the bare labels shown
    // before an answer and from the dash shown after a failure.
    const m = await openPage(byPage({ 1: listOf([]) }))
    expect(m.tabs()).toEqual(['全部订单0单', '今日预到0单', '今日预离0单'])
    expect(m.names()).toEqual([])
    expect(m.footer()).toBe('')
    m.wrapper.unmount()
  })

  it('draws a card with its status, payment and channel; one without a channel shows an empty mark', async () => {
    const m = await openPage(
      byPage({ 1: listOf([order('a', { status: '1', pay_status: '1', people: '3' }), order('b', { source: '', status: '9' }), order('c', { source: undefined })]) }),
    )
    const cards = m.top().findAll('[data-order]')
    expect(cards[0].text()).toContain('3人')
    expect(cards[0].find('.card__status').text()).toBe('已入住')
    // The DOM may give an inline colour back as hex or as rgb(), so both spellings of the same
    // colour are accepted.
    expect(cards[0].find('.card__status').attributes('style')).toMatch(/color: (#007DCC|rgb\(0, 125, 204\))/i)
    expect(cards[0].find('.card__pay').text()).toBe('已支付')
    expect(cards[0].find('.card__mark').text()).toBe('携')
    expect(cards[0].find('.card__source').text()).toBe('携程')
    expect(cards[0].text()).toContain('2024-03-01—2024-03-02')
    expect(cards[1].find('.card__status').exists()).toBe(false)
    expect(cards[1].find('.card__pay').text()).toBe('未支付')
    for (const c of [cards[1], cards[2]]) {
      expect(c.find('.card__mark').text()).toBe('')
      expect(c.find('.card__source').text()).toBe('')
    }
    m.wrapper.unmount()
  })

  it('opens the detail page of the order by status; the payment button counts as the card', async () => {
    const m = await openPage(byPage({ 1: listOf([order('A1', { status: '1' }), order('A2', { status: '3' }), order('A3', { status: '0', pay_status: '1' })]) }))
    const cards = () => m.top().findAll('[data-order]')
    // This order has status 3, which has no detail page, so the tap must leave the stack as it is.
    await cards()[1].trigger('click')
    await settle()
    expect(stackPaths(m.nav)).toEqual([ADDRESS])
    // The click lands on the payment button inside the card. It must open the detail page exactly
    // once, so the stack gains one entry and not two.
    await cards()[0].find('.card__pay').trigger('click')
    // The detail page's chunk loads before it opens.
    await settle()
    expect(stackPaths(m.nav)).toEqual([ADDRESS, IN_HOUSE + '?id=A1'])
    expect(m.nav.top!.query).toEqual({ id: 'A1' })
    await m.nav.back()
    await settle()
    await cards()[2].trigger('click')
    await settle()
    expect(stackPaths(m.nav)).toEqual([ADDRESS, UNPAID + '?id=A3'])
    // Nothing reloads when the list comes to the front again.
    await m.nav.back()
    await settle()
    expect(m.asked()).toEqual([1])
    m.wrapper.unmount()
  })

  it('asks one further page when the bottom is reached twice, then the page after it', async () => {
    const p2 = deferred<unknown>()
    const m = await openPage((j) => (j.page === 1 ? listOf([order('a')]) : j.page === 2 ? p2.promise : listOf([order('c', { in_time: TODAY })])))
    // Both calls happen before page 2 is answered. The second must see that a request is under
    // way; otherwise page 2 would be asked twice and its orders listed twice.
    m.bottom()
    m.bottom()
    await settle()
    expect(m.asked()).toEqual([1, 2])
    expect(m.footer()).toBe('正在加载...')
    expect(m.view.barLoading).toBe(true)
    p2.resolve(listOf([order('b', { out_time: TODAY })]))
    await settle()
    expect(m.view.barLoading).toBe(false)
    expect(m.footer()).toBe('')
    expect(m.names()).toEqual(['客a', '客b'])
    expect(m.tabs()).toEqual(['全部订单2单', '今日预到0单', '今日预离1单'])
    m.bottom()
    await settle()
    expect(m.asked()).toEqual([1, 2, 3])
    // Counts grow over all loaded pages: 'a' matches no day, 'b' leaves today and 'c' arrives
    // today, which gives 3, 1 and 1.
    expect(m.tabs()).toEqual(['全部订单3单', '今日预到1单', '今日预离1单'])
    m.wrapper.unmount()
  })

  it('ends paging at an empty page with "没有更多数据了"; only a pull-down starts it again', async () => {
    const m = await openPage(byPage({ 1: listOf([order('a')]), 2: listOf([order('b')]) }))
    // The first bottom loads page 2 with 'b'. The second asks for page 3, which is not in the
    // table and comes back empty, and that ends the paging.
    m.bottom()
    await settle()
    m.bottom()
    await settle()
    expect(m.footer()).toBe('没有更多数据了')
    expect(m.view.barLoading).toBe(false)
    m.bottom()
    await settle()
    // The list has ended, so this third bottom sends nothing and the requests stay at 1, 2, 3.
    expect(m.asked()).toEqual([1, 2, 3])
    m.pull()
    await settle()
    expect(m.view.refreshing).toBe(false)
    expect(m.names()).toEqual(['客a'])
    expect(m.tabs()[0]).toBe('全部订单1单')
    expect(m.footer()).toBe('')
    m.bottom()
    await settle()
    // The pull-down put the page counter back and lifted the end mark, so the next bottom asks for
    // page 2 again and not for page 4.
    expect(m.asked()).toEqual([1, 2, 3, 1, 2])
    expect(m.names()).toEqual(['客a', '客b'])
    m.wrapper.unmount()
  })

  it('keeps the highlighted tab and its list in agreement after a further page and a refresh', async () => {
    // The answer function reads this variable on each request, so assigning a new list further
    // down changes what the pull-down receives.
    let first = [order('a', { in_time: TODAY }), order('b')]
    const m = await openPage((j) =>
      j.page === 1 ? listOf(first) : j.page === 2 ? listOf([order('c', { in_time: TODAY }), order('d', { out_time: TODAY })]) : listOf([]),
    )
    await m.tap(1)
    expect(m.names()).toEqual(['客a'])
    m.bottom()
    await settle()
    expect(m.highlighted()).toBe(1)
    expect(m.names()).toEqual(['客a', '客c'])
    // Over both pages 'a' and 'c' arrive today and 'd' leaves, so the counts are 4, 2 and 1. The
    // filtered list gains 'c' without the tab being tapped again.
    expect(m.tabs()).toEqual(['全部订单4单', '今日预到2单', '今日预离1单'])

    first = [order('x', { in_time: TODAY, out_time: TODAY }), order('z'), order('y', { out_time: TODAY })]
    await m.tap(2)
    m.pull()
    await settle()
    expect(m.highlighted()).toBe(2)
    expect(m.names()).toEqual(['客x', '客y'])
    // The refreshed first page replaces the old rows entirely: 'x' counts on both day tabs, 'y' as
    // a departure and 'z' on neither, which gives 3, 1 and 2.
    expect(m.tabs()).toEqual(['全部订单3单', '今日预到1单', '今日预离2单'])
    await m.tap(0)
    expect(m.names()).toEqual(['客x', '客z', '客y'])
    m.wrapper.unmount()
  })

  it('keeps counting today as the day the page was opened', async () => {
    const m = await openPage(byPage({ 1: listOf([order('a', { in_time: TODAY })]), 2: listOf([order('b', { in_time: '2024-03-10' })]) }))
    // The clock passes midnight while the page is open. Order 'b' arrives on the new date, yet the
    // arrivals stay at 1 because the day was fixed on opening.
    vi.setSystemTime(new Date(2024, 2, 10, 0, 5))
    m.bottom()
    await settle()
    expect(m.tabs()).toEqual(['全部订单2单', '今日预到1单', '今日预离0单'])
    m.wrapper.unmount()
  })

  it('leaves list, counts and loading marks as they were when a page brings no answer or no list', async () => {
    let failFirst = false
    const m = await openPage((j) => {
      if (j.page === 1) return failFirst ? { status: 1, error: '请重新登录' } : listOf([order('a', { in_time: TODAY })])
      return NO_ANSWER
    })
    m.bottom()
    await settle()
    expect(m.footer()).toBe('正在加载...')
    expect(m.view.barLoading).toBe(true)
    expect(m.names()).toEqual(['客a'])
    // Page 2 never got its answer and still counts as on its way, so reaching the bottom again
    // sends nothing more.
    m.bottom()
    await settle()
    expect(m.asked()).toEqual([1, 2])
    failFirst = true
    m.pull()
    await settle()
    // A refused refresh leaves the refreshing mark on and the old rows and counts in place. The
    // failure does not empty a list that was already shown.
    expect(m.view.refreshing).toBe(true)
    expect(m.names()).toEqual(['客a'])
    expect(m.tabs()).toEqual(['全部订单1单', '今日预到1单', '今日预离0单'])
    m.wrapper.unmount()
  })

  it.each([
    ['a page of orders', (): unknown => listOf([order('a')]), null, ['全部订单1单', '今日预到0单', '今日预离0单']],
    ['an empty page', (): unknown => listOf([]), 'empty', ['全部订单0单', '今日预到0单', '今日预离0单']],
    ['a refusal', (): unknown => ({ status: 1, error: '登录已失效' }), 'failed', ['全部订单—', '今日预到—', '今日预离—']],
    ['no answer', (): unknown => NO_ANSWER, 'failed', ['全部订单—', '今日预到—', '今日预离—']],
  ] as const)('shows a loading mark and no count until the first answer, then for %s: %s', async (_name, answer, after, tabs) => {
    // The first answer is held back so that the state before it can be checked, and then released
    // in each of four forms.
    const first = deferred<unknown>()
    const m = await openPage((j) => (j.class === 'StoreOrderList' ? first.promise : NO_ANSWER))
    expect(m.state()).toBe('loading')
    // Until something is known the labels stand without a number. Afterwards an empty page gives
    // 0, while a refusal or silence gives a dash, so a failure cannot be mistaken for a day
    // without orders.
    expect(m.tabs()).toEqual(['全部订单', '今日预到', '今日预离'])
    first.resolve(answer())
    await settle()
    expect(m.state()).toBe(after)
    expect(m.tabs()).toEqual(tabs)
    m.wrapper.unmount()
  })

  it.each([
    ['all orders', 0, ['客a', '客b'], null],
    ['arrivals today, none of them loaded', 1, [], 'empty'],
    ['departures today', 2, ['客b'], null],
  ] as const)('under each tab an empty list says so: %s', async (_name, tab, names, state) => {
    const m = await openPage(byPage({ 1: listOf([order('a'), order('b', { out_time: TODAY })]) }))
    await m.tap(tab)
    expect(m.names()).toEqual(names)
    expect(m.state()).toBe(state)
    if (state === 'empty') expect(m.top().find('[data-state="empty"]').text()).toBe('暂无订单')
    // The paging line belongs under rows only.
    m.bottom()
    await settle()
    // Page 2 comes back empty, so paging has ended under each tab. The closing line appears where
    // rows are shown; under the empty arrivals tab the footer stays blank beside the empty notice.
    expect(m.footer()).toBe(names.length ? '没有更多数据了' : '')
    m.wrapper.unmount()
  })

  // Totals from the service count as a set. Numbers and numeric strings are accepted, but one
  // unreadable or negative value discards all three: with '5x' the departures show the loaded 0
  // and not the 1 that was sent.
  it.each([
    ['totals beside the page', { total: 564, today_in: '12', today_out: 9 }, ['全部订单564单', '今日预到12单', '今日预离9单']],
    ['no totals: what is loaded', undefined, ['全部订单2单', '今日预到1单', '今日预离0单']],
    ['an unreadable total: what is loaded', { total: '5x', today_in: 1, today_out: 1 }, ['全部订单2单', '今日预到1单', '今日预离0单']],
    ['a negative total: what is loaded', { total: -3, today_in: 1, today_out: 1 }, ['全部订单2单', '今日预到1单', '今日预离0单']],
  ])('the tabs count %s', async (_name, totals, tabs) => {
    const m = await openPage(byPage({ 1: { status: 0, data: { orderList: [order('a', { in_time: TODAY }), order('b')], ...totals } } }))
    expect(m.tabs()).toEqual(tabs)
    m.wrapper.unmount()
  })

  it('keeps the totals of a further page over the loaded count', async () => {
    // Totals of the latest page replace the earlier ones, so the tabs move from 30, 2 and 3 to 31,
    // 3 and 3, though just two orders are loaded.
    const m = await openPage(
      byPage({
        1: { status: 0, data: { orderList: [order('a')], total: 30, today_in: 2, today_out: 3 } },
        2: { status: 0, data: { orderList: [order('b', { in_time: TODAY })], total: 31, today_in: 3, today_out: 3 } },
      }),
    )
    m.bottom()
    await settle()
    expect(m.tabs()).toEqual(['全部订单31单', '今日预到3单', '今日预离3单'])
    // The day tab still lists the loaded arrivals.
    await m.tap(1)
    expect(m.names()).toEqual(['客b'])
    m.wrapper.unmount()
  })

  // Ten orders a page; the hotel counts three arrivals and two departures today, spread over pages.
  const spread = (totals: object | null = { total: 40, today_in: 3, today_out: 2 }): Pages => ({
    1: { status: 0, data: { ...totals, orderList: [order('a1', { in_time: TODAY }), ...Array.from({ length: 9 }, (_, i) => order('p1-' + i))] } },
    2: { status: 0, data: { ...totals, orderList: [order('a2', { in_time: TODAY, out_time: TODAY }), ...Array.from({ length: 9 }, (_, i) => order('p2-' + i))] } },
    3: { status: 0, data: { ...totals, orderList: [order('a3', { in_time: TODAY }), order('d3', { out_time: TODAY }), ...Array.from({ length: 8 }, (_, i) => order('p3-' + i))] } },
    4: { status: 0, data: { ...totals, orderList: Array.from({ length: 10 }, (_, i) => order('p4-' + i)) } },
  })

  // For arrivals the tab holds 1 of 3 after page 1, 2 after page 2 and 3 after page 3, where it
  // stops. Departures go 0, 1, 2 over the same pages. Page 4 exists but is not asked for.
  it.each([
    ['arrivals', 1, ['客a1', '客a2', '客a3'], [1, 2, 3]],
    ['departures', 2, ['客a2', '客d3'], [1, 2, 3]],
  ] as const)('a day tab loads further pages until it lists all the %s it counts, and no more', async (_name, tab, names, asked) => {
    const m = await openPage(byPage(spread()))
    await m.tap(tab)
    expect(m.names()).toEqual(names)
    expect(m.asked()).toEqual(asked)
    expect(m.tabs()).toEqual(['全部订单40单', '今日预到3单', '今日预离2单'])
    expect(m.view.barLoading).toBe(false)
    expect(m.footer()).toBe('')
    // The full list holds every page loaded meanwhile.
    await m.tap(0)
    // Three pages of ten orders each were loaded for the day tab, and all 30 belong to the full
    // list as well.
    expect(m.names()).toHaveLength(30)
    m.wrapper.unmount()
  })

  // With 5 arrivals promised and 3 in the data, page 4 adds none and the empty page 5 ends the
  // search, so a wrong total cannot keep the tab asking forever.
  it.each([
    ['counts the list never reaches: pages on to the end', { total: 40, today_in: 5, today_out: 2 }, [1, 2, 3, 4, 5], '没有更多数据了'],
    ['counts already met by the first page: asks nothing', { total: 40, today_in: 1, today_out: 0 }, [1], ''],
    ['no counts: the tab counts what is loaded and lists it all', null, [1], ''],
  ])('a day tab with %s', async (_name, totals, asked, footer) => {
    // Passing null is not the same as passing nothing: the default totals apply to undefined
    // alone, and spreading null adds no fields, so these pages carry no counts.
    const pages = spread(totals)
    const m = await openPage(byPage(pages))
    await m.tap(1)
    expect(m.asked()).toEqual(asked)
    expect(m.footer()).toBe(footer)
    expect(m.names()).toEqual(asked.length > 1 ? ['客a1', '客a2', '客a3'] : ['客a1'])
    m.wrapper.unmount()
  })

  it('a day tab chosen before the first answer fills once it arrives, and again after a pull-down', async () => {
    const first = deferred<unknown>()
    const pages = spread()
    let waiting = true
    const m = await openPage((j) => (j.page === 1 && waiting ? first.promise : byPage(pages)(j)))
    await m.tap(1)
    // Page 1 is still on its way when the tab is chosen, so the tap sends nothing itself; filling
    // starts once that answer is in.
    expect(m.asked()).toEqual([1])
    // Cleared before the answer is released, so that the request for page 1 after the pull-down is
    // served from the table at once.
    waiting = false
    first.resolve(pages[1])
    await settle()
    expect(m.names()).toEqual(['客a1', '客a2', '客a3'])
    m.pull()
    await settle()
    // The pull-down starts again at page 1 with the arrivals tab still chosen, so the tab fills
    // itself a second time through page 3 without another tap.
    expect(m.asked()).toEqual([1, 2, 3, 1, 2, 3])
    expect(m.names()).toEqual(['客a1', '客a2', '客a3'])
    m.wrapper.unmount()
  })

  it('stops filling a day tab when a page brings no answer, or when the operator goes back to all orders', async () => {
    const pages = spread()
    let down = true
    const p3 = deferred<unknown>()
    const m = await openPage((j) => (j.page === 2 && down ? NO_ANSWER : j.page === 3 ? p3.promise : byPage(pages)(j)))
    // Page 1 gives one of three arrivals, so the tab asks for page 2 and gets no answer. It keeps
    // the one row, shows the loading line and does not retry.
    await m.tap(1)
    expect(m.asked()).toEqual([1, 2])
    expect(m.names()).toEqual(['客a1'])
    expect(m.footer()).toBe('正在加载...')
    // Tapping the tab again asks nothing until a pull-down starts paging over.
    await m.tap(2)
    await m.tap(1)
    expect(m.asked()).toEqual([1, 2])
    // The service answers page 2 again, but a pull-down is needed to restart the paging. The
    // refill then runs on until page 3, which is held open.
    down = false
    m.pull()
    await settle()
    expect(m.asked()).toEqual([1, 2, 1, 2, 3])
    // The operator leaves the day tab while page 3 is on its way. The request is not thrown away:
    // its ten orders still join the full list.
    await m.tap(0)
    p3.resolve(pages[3])
    await settle()
    // Page 3 lands in the full list; nothing further is asked for the day tab left behind.
    expect(m.asked()).toEqual([1, 2, 1, 2, 3])
    expect(m.names()).toHaveLength(30)
    m.wrapper.unmount()
  })

  it('a day tab waits for a further page already on its way instead of asking it twice', async () => {
    const pages = spread()
    const p2 = deferred<unknown>()
    const m = await openPage((j) => (j.page === 2 ? p2.promise : byPage(pages)(j)))
    // Reaching the bottom has already sent page 2 when the day tab is chosen, so the tab has to
    // build on that request.
    m.bottom()
    await settle()
    await m.tap(1)
    expect(m.asked()).toEqual([1, 2])
    p2.resolve(pages[2])
    await settle()
    // Page 2 brings the second of three arrivals, so the tab goes on to page 3 by itself once the
    // shared request is answered.
    expect(m.asked()).toEqual([1, 2, 3])
    expect(m.names()).toEqual(['客a1', '客a2', '客a3'])
    m.wrapper.unmount()
  })

  // The arrow follows the same rule as the tap: statuses 3 and 4, and status 0 with payment code
  // 2, have no detail page and so show no arrow.
  it.each([
    ['cancelled', { status: '4' }, false],
    ['reviewed', { status: '3' }, false],
    ['due, payment code 2', { status: '0', pay_status: '2' }, false],
    ['due and unpaid', { status: '0', pay_status: '0' }, true],
    ['in house', { status: '1' }, true],
    ['departed', { status: '2' }, true],
  ])('a %s card shows an arrow only when a tap opens a page: %s', async (_name, extra, arrow) => {
    const m = await openPage(byPage({ 1: listOf([order('a', extra)]) }))
    expect(m.top().find('[data-order] .card__arrow').exists()).toBe(arrow)
    m.wrapper.unmount()
  })
})
