// The balance page against a fake service (figures before and after the answer, the two record
// tabs, channel names), and the moves between the payout screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { channelName, hasNameLine, servicePhone } from '@/pages/deposit/deposit'
import { NO_ANSWER, deferred, fakePms, mountPage, pull, settle, stackPaths } from './harness'
import { toasts } from './toasts'


/**
 * Mounts the real app at a page address, lets a fake service answer, and compares what the top
 * page then draws. Where the service is faked, fakePms comes before mountPage, because the balance
 * page sends its request while it loads. mountPage and pull wait for the app to come to rest;
 * after a tap that changes pages, or after releasing a held answer, the case calls settle itself.
 * The expected figures and rows are literals taken from ANSWER, so an amount changed there has to
 * be changed in them too.
 */
const BALANCE = '/pages/deposit/depositIndex/depositIndex'
/**
 * The withdrawals cover the ways a channel can show: types 3 and 1 with a name, 4 with an empty
 * name line, and the empty type with no name line.
 */
const ANSWER = {
  status: 0,
  data: {
    wallet: [{ wallet: '695.70', withdraw_fee: '4.80', withdrawed: '800.00' }],
    bill: [{ title: '订单收入（A2）', ctime: '2025-02-03 09:00:00', fee: '500.50' }],
    withdraw: [
      { type: '3', ctime: '2025-02-07 10:00:00', total_fee: '200.00' },
      { type: '4', ctime: '2025-02-06 10:00:00', total_fee: '100.00' },
      { type: '', ctime: '2025-02-05 10:00:00', total_fee: '50.00' },
      { type: '1', ctime: '2025-02-04 10:00:00', total_fee: '20.00' },
    ],
  },
}

// Stored before the mount, since the page's first request carries them: hotel_userid goes out as
// userid 12, hotel_id as 7.
beforeEach(() => {
  setStorageSync('hotel_id', '7')
  setStorageSync('hotel_userid', '12')
})

describe('channel names', () => {
  // Type 4 keeps its line although it has no name, so the line can't be derived from the name. The
  // number 3 has to give the same as the text.
  it.each([
    ['1', '微信', true],
    ['2', '支付宝', true],
    ['3', '银行卡', true],
    ['4', '', true],
    [3, '银行卡', true],
    ['', '', false],
    [undefined, '', false],
  ])('type %j is shown as %j (name line: %s)', (type, name, line) => {
    expect(channelName(type)).toBe(name)
    expect(hasNameLine(type)).toBe(line)
  })
})

describe('balance page', { timeout: 20_000 }, () => {
  // Looks the elements up anew at each call and returns balance, settled, fees, withdrawn in that
  // order. text() throws for a missing element, so this can't be called while the failure note
  // stands in for the amounts.
  const figures = (m: Awaited<ReturnType<typeof mountPage>>) => ['balance', 'settled', 'fees', 'withdrawn'].map((k) => m.top().find(`[data-test="${k}"]`).text())

  it('shows "￥" alone until the answer, then the balance, the totals and the income records', async () => {
    // mountPage returns although the request is still open, because settle does not wait for a
    // promise the test holds. That gives the moment in which the amounts are blank.
    const later = deferred<unknown>()
    const pms = fakePms(() => later.promise)
    const m = await mountPage(BALANCE)
    // Compared as entries, so the order of the fields counts as well.
    expect(Object.entries(pms.sent[0])).toEqual([['app', 'Store'], ['class', 'HotelWithDrawList'], ['sign', expect.any(String)], ['userid', '12'], ['hotel_id', '7']])
    expect(figures(m)).toEqual(['￥', '￥', '￥', '￥'])
    expect(m.top().find('.van-loading').exists()).toBe(true)
    later.resolve(ANSWER)
    await settle()
    // The wallet field, 695.70, fills both balance and settled.
    expect(figures(m)).toEqual(['￥695.70', '￥695.70', '￥4.80', '￥800.00'])
    expect(m.top().find('.own-bar__title').text()).toBe('门店名称')
    expect(m.top().findAll('[data-test="bills"] li').map((r) => r.text())).toEqual(['订单收入（A2）2025-02-03 09:00:00+500.50'])
    expect(m.top().find('.balance__end').text()).toBe('没有更多了')
    m.wrapper.unmount()
  })

  it('switches to the withdrawals and back without asking again, the chosen tab in blue', async () => {
    const pms = fakePms(() => ANSWER)
    const m = await mountPage(BALANCE)
    const tab = (name: string) => m.top().findAll('[role="tab"]').find((t) => t.text() === name)!
    expect(tab('入账记录').classes()).toContain('balance__tab--on')
    await tab('提现记录').trigger('click')
    expect(tab('提现记录').classes()).toContain('balance__tab--on')
    expect(tab('入账记录').classes()).not.toContain('balance__tab--on')
    const rows = m.top().findAll('[data-test="withdrawals"] li')
    // [''] and [] differ: type 4 draws a name element without text, the empty type draws none.
    expect(rows.map((r) => r.findAll('.balance__name').map((n) => n.text()))).toEqual([['银行卡'], [''], [], ['微信']])
    expect(rows.map((r) => r.find('.balance__fee').text())).toEqual(['200.00', '100.00', '50.00', '20.00'])
    await tab('提现记录').trigger('click')
    await tab('入账记录').trigger('click')
    expect(m.top().findAll('[data-test="bills"] li')).toHaveLength(1)
    // The one request is from the load; the three taps on the tabs added none.
    expect(pms.sent).toHaveLength(1)
    m.wrapper.unmount()
  })

  it('keeps the amounts empty for an answer without wallet entry, and shows empty lists with "没有更多了"', async () => {
    // Status 0 with empty lists is a real answer, hence the empty-list text here and not the
    // failure note.
    fakePms(() => ({ status: 0, data: { wallet: [], bill: [], withdraw: [] } }))
    const m = await mountPage(BALANCE)
    expect(figures(m)).toEqual(['￥', '￥', '￥', '￥'])
    expect(m.top().findAll('[data-test="bills"] .balance__row')).toHaveLength(0)
    expect(m.top().text()).toContain('暂无入账记录')
    expect(m.top().find('.balance__end').text()).toBe('没有更多了')
    m.wrapper.unmount()
  })

  it.each([
    ['no answer', NO_ANSWER],
    ['a refusal', { status: 1, error: '请先登录' }],
    ['an answer without data', { status: 0 }],
  ])('after %s says 加载失败 instead of empty amounts and lists; a pull on the note asks again and shows them', async (_n, first) => {
    // The fake reads this variable at each request, so assigning it later changes the second
    // answer without a new fake.
    let answer: unknown = first
    const pms = fakePms(() => answer)
    const m = await mountPage(BALANCE)
    const note = m.top().find('[data-state="failed"]')
    expect(note.text()).toContain('加载失败')
    expect(m.top().text()).not.toContain('暂无入账记录')
    expect(m.top().find('[data-test="balance"]').exists()).toBe(false)
    // The bar stays, with its way back and to the instructions.
    expect(m.top().find('.own-bar__title').text()).toBe('门店名称')

    answer = ANSWER
    // pull looks from the note up to its pull area and throws when it finds none; it returns once
    // the repeated request has settled.
    await pull(note.element as HTMLElement)
    expect(pms.of('HotelWithDrawList')).toHaveLength(2)
    expect(figures(m)).toEqual(['￥695.70', '￥695.70', '￥4.80', '￥800.00'])
    expect(m.top().find('[data-state="failed"]').exists()).toBe(false)
    m.wrapper.unmount()
  })

  it('a pull that fails again keeps the note for the next pull', async () => {
    const pms = fakePms(() => NO_ANSWER)
    const m = await mountPage(BALANCE)
    // The note is looked up again before each pull, in case the failed attempt drew a new element.
    await pull(m.top().find('[data-state="failed"]').element as HTMLElement)
    expect(pms.of('HotelWithDrawList')).toHaveLength(2)
    expect(m.top().find('[data-state="failed"]').text()).toContain('加载失败')
    await pull(m.top().find('[data-state="failed"]').element as HTMLElement)
    expect(pms.of('HotelWithDrawList')).toHaveLength(3)
    m.wrapper.unmount()
  })

  it.each([
    ['提现', '/pages/deposit/depositDeposit/depositDeposit'],
    ['提现说明', '/pages/deposit/depositIns/depositIns'],
  ])('"%s" pushes %s', async (name, target) => {
    fakePms(() => ANSWER)
    const m = await mountPage(BALANCE)
    // The whole text is compared because 提现 is also the start of 提现说明.
    await m.top().findAll('button').find((b) => b.text() === name)!.trigger('click')
    await settle()
    expect(stackPaths(m.nav)).toEqual([BALANCE, target])
    m.wrapper.unmount()
  })
})

describe('payout screens', { timeout: 20_000 }, () => {
  it('"申请提现" sends nothing and says that customer service makes payouts, with the number the instructions show', async () => {
    const pms = fakePms(() => ANSWER)
    const m = await mountPage('/pages/deposit/depositDeposit/depositDeposit')
    expect(m.top().find('.withdraw__note').text()).toBe('本次最多提现￥0.0，预计2个工作日到账')
    await m.top().findAll('button').find((b) => b.text() === '申请提现')!.trigger('click')
    expect(toasts).toHaveLength(1)
    expect(toasts[0].text).toContain('客服')
    expect(toasts[0].text).toContain(servicePhone)
    expect(toasts[0].ms).toBeGreaterThanOrEqual(3000)
    expect(pms.sent).toEqual([])
    m.wrapper.unmount()
  })

  it('shows the customer-service number of the settings as a number to dial', async () => {
    const m = await mountPage('/pages/deposit/depositIns/depositIns')
    const phone = m.top().find('[data-test="service-phone"]')
    expect(phone.text()).toBe(servicePhone)
    // The number is shown with its dashes but dialled without them.
    expect(phone.attributes('href')).toBe('tel:' + servicePhone.replace(/-/g, ''))
    expect(m.top().findAll('.ins__head').map((h) => h.text())).toEqual(['提现费用', '提现费用'])
    m.wrapper.unmount()
  })

  it('goes from the payout accounts to editing and adding one; the add page opens its account kinds', async () => {
    const m = await mountPage('/pages/deposit/selectAccount/selectAccount')
    await m.top().find('[aria-label="编辑账户"]').trigger('click')
    await settle()
    expect(stackPaths(m.nav).at(-1)).toBe('/pages/deposit/editAccount/editAccount')
    expect(m.top().find('.own-bar__title').text()).toBe('编辑账户')
    await m.nav.back()
    await settle()
    // top() follows the stack, so after back() it reads the account list again.
    await m.top().find('.own-bar__right').trigger('click')
    await settle()
    expect(stackPaths(m.nav).at(-1)).toBe('/pages/addAccount/addAccount')
    // Sought in the whole document, as a pop-up may be drawn outside its page's element.
    expect(document.querySelector('.kinds')).toBeNull()
    await m.top().findAll('button').find((b) => b.text().startsWith('账户类型'))!.trigger('click')
    await settle()
    expect([...document.querySelectorAll('.kinds__item')].map((e) => e.textContent)).toEqual(['对私银行账户', '对公银行账户', '支付宝', '微信'])
    m.wrapper.unmount()
  })
})
