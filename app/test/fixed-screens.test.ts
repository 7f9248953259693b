// The fixed screens: the new-order pop-up choices, the walk-in check-in's reservation, the
// paid-order layout and where the door-lock taps lead.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppStore } from '@/store'
import { walkInChoice } from '@/pages/indexIn/pmsCheckIn/checkInSample'
import { deferred, fakePms, mountPage, settle, stackPaths, NO_ANSWER, type MountedPage } from './harness'
import { answerModals, toastTexts } from './toasts'

const calls: string[] = []
vi.mock('@/platform/device', async (orig) => ({
  ...(await orig<typeof import('@/platform/device')>()),
  makePhoneCall: (n: string) => calls.push(n),
}))

beforeEach(() => {
  answerModals('confirm')
  calls.length = 0
})

const open = (address: string): Promise<MountedPage> => mountPage(address)

describe('new order', () => {
  const ADDRESS = '/pages/indexIn/newOrder/newOrder'
  /** The radio entries of the pop-up (teleported to the body) and which one is marked. */
  const entries = () => [...document.body.querySelectorAll('.no-popup [role="radio"]')] as HTMLElement[]
  const marked = () => entries().findIndex((e) => e.getAttribute('aria-checked') === 'true')
  const popupTitle = () => document.body.querySelector('.no-popup__head span')?.textContent ?? ''
  const popupShown = () => {
    const el = document.body.querySelector('.no-popup') as HTMLElement | null
    return !!el && el.style.display !== 'none'
  }

  async function tapRow(m: MountedPage, row: string) {
    await m.top().find(`[data-row="${row}"]`).trigger('click')
    await settle()
  }
  async function choose(text: string) {
    entries().find((e) => e.textContent?.trim() === text)!.click()
    await settle()
  }

  it('opens on the second room type and the first room number, and a choice sets its row, closes the pop-up and is marked next time', async () => {
    const pms = fakePms(() => NO_ANSWER)
    const m = await open(ADDRESS)
    expect(m.top().find('[data-row="rooms"]').text()).toBe('英伦大床房')
    expect(m.top().find('[data-row="roomNum"]').text()).toContain('2207')

    await tapRow(m, 'rooms')
    expect(popupShown()).toBe(true)
    expect(popupTitle()).toBe('请选择房间类型')
    expect(entries().map((e) => e.textContent?.trim())).toEqual(['标间', '英伦大床房', '亲子房', '钟点房'])
    expect(marked()).toBe(1)
    await choose('钟点房')
    await settle()
    expect(popupShown()).toBe(false)
    expect(m.top().find('[data-row="rooms"]').text()).toBe('钟点房')
    await tapRow(m, 'rooms')
    expect(marked()).toBe(3)
    await choose('标间')
    expect(m.top().find('[data-row="rooms"]').text()).toBe('标间')

    await tapRow(m, 'roomNum')
    expect(popupTitle()).toBe('请选择房间号')
    expect(entries().map((e) => e.textContent?.trim())).toEqual(['2201', '2202', '2203', '2204'])
    expect(marked()).toBe(0)
    await choose('2203')
    expect(m.top().find('[data-row="roomNum"]').text()).toContain('2203')
    // Choosing a number leaves the room type as chosen.
    expect(m.top().find('[data-row="rooms"]').text()).toBe('标间')
    await tapRow(m, 'roomNum')
    expect(marked()).toBe(2)

    expect(pms.sent).toEqual([])
    m.wrapper.unmount()
  })

  it('keeps typed text in its inputs within their lengths, and "确定" sends nothing and goes nowhere', async () => {
    const pms = fakePms(() => NO_ANSWER)
    const m = await open(ADDRESS)
    const inputs = m.top().findAll('input')
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('maxlength')])).toEqual([
      ['请填写入住人姓名', '4'],
      ['请填写入住人姓名', '4'],
      ['请填写入住人手机号码', '11'],
      ['请填写房费', '11'],
    ])
    await inputs[0].setValue('张三')
    await inputs[2].setValue('13800000000')
    const before = m.top().text()
    await m.top().findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await settle()
    expect((inputs[0].element as HTMLInputElement).value).toBe('张三')
    expect((inputs[2].element as HTMLInputElement).value).toBe('13800000000')
    expect(m.top().text()).toBe(before)
    expect(stackPaths(m.nav)).toEqual([ADDRESS])
    expect(pms.sent).toEqual([])
    m.wrapper.unmount()
  })
})

describe('walk-in check-in', () => {
  const ADDRESS = '/pages/indexIn/pmsCheckIn/pmsCheckIn'
  const price = (price_id: string, group_name: string, company_name = '', isZD = '0') => ({ price_id, group_name, company_name, isZD, price: '100.00' })
  const answer = (...categoryList: unknown[]) => ({ status: 0, data: { categoryList } })

  it.each<[string, unknown, { category_id: string; price_id: string } | null]>([
    ['the first type and its walk-in nightly price', answer(
      { category_id: '3', priceList: [price('31', '会员', '金卡'), price('32', '散客', '', '1'), price('33', '散客')] },
      { category_id: '4', priceList: [price('41', '散客')] },
    ), { category_id: '3', price_id: '33' }],
    ['the next type when the first has no walk-in price', answer(
      { category_id: '3', priceList: [price('31', '会员', '金卡')] },
      { category_id: '4', priceList: [price('41', '散客')] },
    ), { category_id: '4', price_id: '41' }],
    ['nothing for a hotel without room types', answer(), null],
    ['nothing when only hourly walk-in prices exist', answer({ category_id: '3', priceList: [price('32', '散客', '', '1')] }), null],
    ['nothing for a refusal', { status: 1, error: '请先登录' }, null],
    ['nothing for no answer', undefined, null],
  ])('books %s', (_name, res, choice) => {
    expect(walkInChoice(res)).toEqual(choice)
  })

  async function tapText(m: MountedPage, text: string) {
    const el = m.top().findAll('button').find((b) => b.text().includes(text))!
    await el.trigger('click')
    await settle()
  }

  it('loads the room types of the store\'s hotel, and "付款" books one night of one room for the sample guest arriving now, showing nothing', async () => {
    const categories = deferred<unknown>()
    const pms = fakePms((j) => (j.class === 'GetCategoryLists' ? categories.promise : { status: 0, data: { hotel_order_sn: '202612230001' } }))
    const m = await mountPage('/pages/tabBar/my/my')
    useAppStore().storeLogin({ phone: '13800138000', hotel_id: '7', hotel_userid: '3' })
    await m.nav.relaunch(ADDRESS)
    await settle()
    expect(pms.of('GetCategoryLists')).toEqual([{ app: 'Store', class: 'GetCategoryLists', sign: expect.any(String), hotel_id: '7' }])

    // Tapped before the room types arrive, "付款" waits for them, then books once.
    const before = m.top().text()
    const t0 = Date.now()
    await tapText(m, '付款')
    expect(pms.of('AddReserveInfo')).toEqual([])
    categories.resolve(answer({ category_id: '3', priceList: [price('31', '会员', '金卡'), price('33', '散客')] }))
    await settle()
    const sent = pms.of('AddReserveInfo')
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ hotel_id: '7', days: '1', num: '1', relname: '王小明', phone: '13812345678', category_id: '3', price_id: '33' })
    expect(sent[0].pre_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const [day, time] = sent[0].pre_time.split(' ')
    const [y, mo, d] = day.split('-').map(Number)
    const [h, mi, s] = time.split(':').map(Number)
    expect(Math.abs(new Date(y, mo - 1, d, h, mi, s).getTime() - t0)).toBeLessThan(5000)
    // The guest booked is the one the screen shows.
    expect(m.top().text()).toContain('联系人：王小明')
    expect(m.top().text()).toContain('电话：13812345678')

    expect(toastTexts()).toEqual([])
    expect(m.top().text()).toBe(before)
    expect(stackPaths(m.nav)).toEqual([ADDRESS])
    m.wrapper.unmount()
  })

  it('sends no booking when the hotel has nothing to book, and a refused booking leaves the screen as it was', async () => {
    for (const categories of [answer(), NO_ANSWER]) {
      const pms = fakePms((j) => (j.class === 'GetCategoryLists' ? categories : { status: 1, error: '标准大床房已订满' }))
      const m = await open(ADDRESS)
      await tapText(m, '付款')
      expect(pms.of('AddReserveInfo')).toEqual([])
      m.wrapper.unmount()
    }
    const pms = fakePms((j) => (j.class === 'GetCategoryLists' ? answer({ category_id: '3', priceList: [price('33', '散客')] }) : { status: 1, error: '标准大床房已订满' }))
    const m = await open(ADDRESS)
    const before = m.top().text()
    await tapText(m, '付款')
    expect(pms.of('AddReserveInfo')).toHaveLength(1)
    expect(toastTexts()).toEqual([])
    expect(m.top().text()).toBe(before)
    m.wrapper.unmount()
  })

  it('shows "123" for the arrival tile and "456" for the departure tile', async () => {
    fakePms(() => NO_ANSWER)
    const m = await open(ADDRESS)
    await m.top().find('[data-tile="arrival"]').trigger('click')
    await m.top().find('[data-tile="departure"]').trigger('click')
    expect(toastTexts()).toEqual(['123', '456'])
    m.wrapper.unmount()
  })
})

describe('paid-order layout', () => {
  it('shows its sample, calls nobody, and "办理入住" only says so', async () => {
    const pms = fakePms(() => NO_ANSWER)
    const m = await open('/pages/indexIn/pmsOrderPaid/pmsOrderPaid')
    const text = m.top().text()
    for (const part of ['订单编号:', '待入住', '1间，舒适大床房', '总价：154.57', '付款状态：已付款', '付款金额：700元', '付款方式：微信', '来源：']) {
      expect(text).toContain(part)
    }
    expect(m.top().findAll('.od-info__row')).toHaveLength(8)
    expect(m.top().find('.od-order__pic').attributes('src')).toMatch(/\/webpic\/check-out\.png$/)
    expect(m.top().find('button[aria-label="拨打电话"]').exists()).toBe(false)
    await m.top().find('.od-contact__call').trigger('click')
    await m.top().findAll('button').find((b) => b.text() === '办理入住')!.trigger('click')
    await settle()
    expect(calls).toEqual([])
    expect(toastTexts()).toEqual(['办理入住'])
    expect(stackPaths(m.nav)).toEqual(['/pages/indexIn/pmsOrderPaid/pmsOrderPaid'])
    expect(pms.sent).toEqual([])
    m.wrapper.unmount()
  })
})

describe('door locks', () => {
  const LOCKS = '/pages/lock/lockIndex/lockIndex'
  const LOCK = '/pages/lock/oneLockIn/oneLockIn'

  it.each<[string, string, string | null]>([
    [LOCKS, '201门锁', LOCK],
    [LOCKS, '204门锁', LOCK],
    [LOCKS, '206门锁', LOCK],
    [LOCKS, '添加锁', '/pages/lock/lockAdd/lockAdd'],
    ['/pages/lock/lockAdd/lockAdd', '搜索设备', '/pages/lock/lockSearch/lockSearch'],
    ['/pages/lock/lockAdd/lockAdd', '停止搜索', null],
    ['/pages/lock/lockSearch/lockSearch', '锁的名字', null],
    ['/pages/lock/lockSearch/lockSearch', '确认提交', null],
    [LOCK, '操作记录', '/pages/lock/editLock/editLock'],
    [LOCK, '发送钥匙', null],
    [LOCK, '获取密码', null],
    [LOCK, '钥匙管理', null],
    [LOCK, '密码管理', null],
    [LOCK, '时间效准', null],
    [LOCK, '授权管理', null],
  ])('on %s a tap on "%s" pushes %s', async (page, text, target) => {
    const pms = fakePms(() => NO_ANSWER)
    const m = await open(page)
    const moves = vi.spyOn(m.nav, 'push')
    const el = m.top().findAll('button, [data-tile]').find((e) => e.text().trim() === text || e.attributes('data-tile') === text)
    expect(el, `no "${text}" on ${page}`).toBeTruthy()
    await el!.trigger('click')
    await settle()
    if (target) {
      expect(moves.mock.calls).toEqual([[target]])
      await settle()
      expect(stackPaths(m.nav)).toEqual([page, target])
    } else {
      expect(moves).not.toHaveBeenCalled()
      expect(stackPaths(m.nav)).toEqual([page])
    }
    expect(pms.sent).toEqual([])
    m.wrapper.unmount()
  })

  it.each([
    [LOCKS, '锁列表'],
    ['/pages/lock/lockAdd/lockAdd', '添加锁'],
    ['/pages/lock/lockSearch/lockSearch', '附近的锁'],
    [LOCK, '201门锁'],
    ['/pages/lock/editLock/editLock', '操作记录'],
  ])('%s shows the platform bar titled "%s" with the rounded logo, white on #00A0E9, without loading mark', async (page, title) => {
    fakePms(() => NO_ANSWER)
    const m = await open(page)
    const bar = m.top().find('.platform-bar')
    expect(bar.find('.platform-bar__title span').text()).toBe(title)
    expect(bar.attributes('style')).toMatch(/background: (#00A0E9|rgb\(0, 160, 233\))/i)
    expect(bar.attributes('style')).toMatch(/color: (#ffffff|rgb\(255, 255, 255\))/i)
    const logo = bar.find('.platform-bar__icon')
    expect(logo.attributes('src')).toBe('/static/logo.png')
    expect(logo.attributes('style')).toMatch(/border-radius: [1-9]/)
    expect(bar.find('.van-loading').exists()).toBe(false)
    expect(m.top().find('.page-host__strip').exists()).toBe(true)
    m.wrapper.unmount()
  })
})
