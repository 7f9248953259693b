// Room types and room prices: the form checks in screen order, the list cells, the guest-source
// splits of both price forms, the hourly flag as loaded versus picked, and the moves after
// save, add and delete.
import { beforeEach, describe, expect, it } from 'vitest'
import { checkRoomAdd, checkRoomModify, isNoHotel, roomAddFields, yesNoCell, type RoomAdd } from '@/pages/indexIn/housingManagement/roomTypes'
import { checkPriceAdd, splitForAdd, splitForEdit, subcategoryCell, type PriceAddForm } from '@/pages/modifyPirceAll/prices'
import { useAppStore } from '@/store'
import { setStorageSync } from '@/platform/storage'
import { deferred, fakePms, mountPage, NO_ANSWER, passTime, pull, settle, stackPaths, useFakeClock, type Jsons } from './harness'
import { lastToast, toasts } from './toasts'

/**
 * The navigation checks below compare the page stack with these exact texts, with the query added
 * where a page is opened with one.
 */
const HOME = '/pages/tabBar/index/index'
const ROOM_LIST = '/pages/indexIn/housingManagement/housingManagement'
const ROOM_ADD = '/pages/roomToAdd/roomToAdd'
const ROOM_EDIT = '/pages/roomModify/roomModify'
const PRICE_LIST = '/pages/modifyPirceAll/modifyPirce/modifyPirce'
const PRICE_ADD = '/pages/modifyPirceAll/modifyInfoAdd/modifyInfoAdd'
const PRICE_EDIT = '/pages/modifyPirceAll/modifyInfo/modifyInfo'

// ---- rules ------------------------------------------------------------------------------------

const fullAdd: RoomAdd = {
  nameValue: '豪华大床房',
  numValue: '2',
  sizeValue: '30',
  peopleValue: '2',
  wifi: '是',
  window: '否',
  serialNumValue: '801,802',
  noteValue: '',
}

describe('room-type add checks, in screen order', () => {
  it.each([
    ['name', { nameValue: '' }, '房型名称未填写'],
    ['room count', { numValue: '' }, '房间数未填写'],
    ['area', { sizeValue: '' }, '房屋面积未填写'],
    ['guests', { peopleValue: '' }, '可住人数未填写'],
    ['WiFi not chosen', { wifi: '' }, '是否支持WiFi未填写'],
    ['window not chosen', { window: '' }, '是否有窗户未填写'],
    ['room numbers', { serialNumValue: '' }, '房间编号未填写'],
    ['everything empty: the name first', { nameValue: '', numValue: '', serialNumValue: '', wifi: '' }, '房型名称未填写'],
    ['area and numbers empty: the area first', { sizeValue: '', serialNumValue: '' }, '房屋面积未填写'],
    ['remark empty is fine', { noteValue: '' }, null],
    ['non-numeric numbers are not tested', { numValue: '两间', sizeValue: 'abc', peopleValue: '二' }, null],
  ])('%s', (_n, change, message) => {
    // The changed fields overwrite a form that passes, so the message can only come from them.
    // With several fields empty, the one checked first decides, which is how the rows pin the
    // order.
    expect(checkRoomAdd({ ...fullAdd, ...change })).toBe(message)
  })

  it('sends the yes/no choices as codes, an empty picture, and no room count', () => {
    // The whole object is compared, so a room count slipping in would fail. WiFi and window hold
    // opposite choices, 是 to "1" and 否 to "0", so swapping the two would show.
    expect(roomAddFields(fullAdd)).toEqual({
      category_name: '豪华大床房',
      capacity: '2',
      is_wifi: '1',
      is_window: '0',
      area: '30',
      house_sn: '801,802',
      remark: '',
      pic: '',
    })
  })
})

/**
 * A complete record that passes the edit checks. The edit page tests also deliver it as the
 * service's answer, there as a copy, so that typing in a form cannot change it for the next test.
 */
const loaded = {
  category_id: '5',
  category_name: '标准间',
  num: '3',
  area: '25',
  capacity: '2',
  is_wifi: '1',
  is_window: '0',
  house_sn: '101,102,103',
  remark: '',
}

describe('room-type edit checks, in screen order', () => {
  it.each([
    ['name cleared', { category_name: '' }, '房型名称未填写'],
    ['room count cleared (though never sent)', { num: '' }, '房间数未填写'],
    ['area cleared', { area: '' }, '房屋面积未填写'],
    ['guests cleared', { capacity: '' }, '可住人数未填写'],
    ['WiFi code empty', { is_wifi: '' }, '是否支持WiFi未填写'],
    ['window code empty', { is_window: '' }, '是否有窗户未填写'],
    ['room numbers cleared', { house_sn: '' }, '房间编号未填写'],
    ['count and numbers cleared: the count first', { num: '', house_sn: '' }, '房间数未填写'],
    ['window code "0" is a value', { is_window: '0' }, null],
    ['remark cleared is fine', { remark: '' }, null],
  ])('%s', (_n, change, message) => {
    // These checks run on the field names of the service record, not on those of the add form. The
    // codes are tested for being empty, so "0" passes as a real answer.
    expect(checkRoomModify({ ...loaded, ...change })).toBe(message)
  })

  it('holds back a form whose record never arrived', () => {
    // Absent fields count as empty ones, so the name, checked first, stops the form.
    expect(checkRoomModify({})).toBe('房型名称未填写')
  })
})

describe('room-type list cells', () => {
  it.each([
    ['1', '是'],
    [1, '是'],
    ['0', '否'],
    ['2', '否'],
    ['yes', '否'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('code %j shows %j', (code, text) => {
    // A code that is empty, null or undefined leaves the cell blank. Otherwise 1, as text or
    // number, reads 是, and the remaining values tested, even "yes", read 否.
    expect(yesNoCell(code)).toBe(text)
  })

  it.each([
    ['0', true],
    [0, true],
    ['', true],
    [undefined, true],
    ['12', false],
    [3, false],
  ])('hotel id %j counts as no hotel: %s', (id, none) => {
    // The id is accepted as text or number, and an empty or undefined one means the same as 0.
    expect(isNoHotel(id)).toBe(none)
  })
})

describe('guest-source name split', () => {
  it.each([
    ['no hyphen', '散客', ['散客', '散客'], ['散客', '散客']],
    ['two parts', '金卡-会员', ['金卡', '会员'], ['金卡', '会员']],
    ['trailing hyphen', '协议-', ['协议', ''], ['协议', '协议']],
    ['three parts: the third is dropped', '华为-协议单位-深圳', ['华为', '协议单位'], ['华为', '协议单位']],
    ['two hyphens in a row', '华为--深圳', ['华为', ''], ['华为', '华为']],
    ['leading hyphen', '-会员', ['', '会员'], ['', '会员']],
  ])('%s: %s', (_n, name, add, edit) => {
    // A name without a hyphen fills both fields. Otherwise the first part becomes the subcategory
    // and the second the type, and further parts are ignored.
    expect(splitForAdd(name)).toEqual({ vipSonType: add[0], vipType: add[1] })
    // The forms differ when the second part is empty: "协议-" leaves the type empty on the add form,
    // while the edit form repeats 协议. An empty first part, as in "-会员", stays empty on both.
    expect(splitForEdit(name)).toEqual({ vipSonType: edit[0], vipType: edit[1] })
  })
})

/**
 * The choices are held as the texts shown on the panels, so a panel left alone contains the prompt
 * 请选择 and not an empty text.
 */
const fullPrice: PriceAddForm = {
  roomTypeTip: '标准间',
  roomPriceValue: '268',
  peopleFromTip: '散客',
  isTimeRoomTip: '否',
  breakfastNumValue: '2',
}

describe('room-price add checks, in screen order', () => {
  it.each([
    ['room type not chosen', { roomTypeTip: '请选择' }, '房型名称未选择'],
    ['price empty', { roomPriceValue: '' }, '价格未填写'],
    ['guest source not chosen', { peopleFromTip: '请选择' }, '客户来源未选择'],
    ['hourly flag not chosen', { isTimeRoomTip: '请选择' }, '是否为钟点房未选择'],
    ['breakfasts empty', { breakfastNumValue: '' }, '早餐份数未填写'],
    ['nothing chosen or typed: the room type first', { roomTypeTip: '请选择', roomPriceValue: '', peopleFromTip: '请选择' }, '房型名称未选择'],
    ['source and breakfasts missing: the source first', { peopleFromTip: '请选择', breakfastNumValue: '' }, '客户来源未选择'],
    ['breakfasts "0" is a value', { breakfastNumValue: '0' }, null],
  ])('%s', (_n, change, message) => {
    // For the three panels the prompt text counts as missing, and for the two typed fields the
    // empty text does. Breakfasts "0" is a filled field, because the test is on the text and not
    // on its number.
    expect(checkPriceAdd({ ...fullPrice, ...change })).toBe(message)
  })

  it.each([
    ['a subcategory', { company_name: '华为', group_name: '协议单位' }, '华为'],
    ['no subcategory', { company_name: '', group_name: '散客' }, '散客'],
    ['subcategory absent', { group_name: '会员' }, '会员'],
  ])('list member-subcategory cell with %s', (_n, row, cell) => {
    // The company name wins when it is filled. An empty one and an absent one both fall back to
    // the group name.
    expect(subcategoryCell(row)).toBe(cell)
  })
})

// ---- pages against a fake service ------------------------------------------------------------

/** Opens `address` as the only page with an operator of hotel `hotelId` signed in. */
async function openSignedIn(address: string, answer: (j: Jsons) => unknown, hotelId: unknown = '7') {
  // Opens a page that draws nothing first, signs the operator in, and only then goes to the page
  // under test. That way its very first request already carries the hotel id.
  const pms = fakePms(answer)
  const m = await mountPage('/pages/aboutOur/aboutOur', { render: () => null })
  useAppStore().storeLogin({ phone: '13800138000', hotel_id: hotelId as string, hotel_userid: '3' })
  // Signed in on the device too, so that a move to the home tab stays there.
  setStorageSync('isLogin', true)
  // A relaunch replaces the whole stack, so the tested page is its only entry and the later stack
  // checks can be written out in full.
  await m.nav.relaunch(address)
  await settle()
  const page = () => m.top()
  return {
    ...m,
    pms,
    page,
    field: (placeholder: string) => page().find(`[placeholder="${placeholder}"]`),
    // Finds the button by its exact text at the time of the call. The mark at the end just quiets
    // the type check: a button that is not there makes the following click throw.
    button: (text: string) => page().findAll('button').find((b) => b.text() === text)!,
    /** Opens the accordion panel whose title is `title` and taps the choice `choice`. */
    async choose(title: string, choice: string) {
      // Several panels offer the same 是 and 否, so the search for the option stays inside the panel
      // with this title. The first settle gives the opened panel time to draw its options.
      const panel = page().findAll('.choice-panel').find((p) => p.find('.van-cell__title').text() === title)!
      await panel.find('.van-collapse-item__title').trigger('click')
      await settle()
      await panel.findAll('[role="option"]').find((o) => o.text() === choice)!.trigger('click')
      await settle()
    },
    tip: (title: string) =>
      page()
        .findAll('.choice-panel')
        .find((p) => p.find('.van-cell__title').text() === title)!
        .find('.choice-panel__tip'),
  }
}

// Clears what an earlier test stored, such as the signed-in mark, so that each test starts from
// the same device state.
beforeEach(() => localStorage.clear())

describe('room-type and room-price lists: loading, empty and failed states', () => {
  const TYPE_ROW = { category_id: '4', category_name: '大床房', num: '2', capacity: '2', is_wifi: '1', is_window: '0', remark: '' }
  const PRICE_ROW = { price_id: '9', category_name: '大床房', price: '268', group_name: '散客' }
  it.each([
    ['room types', ROOM_LIST, 'HouseCategory', 'houseInfo', TYPE_ROW, '暂无房型', '查看更多'],
    ['room prices', PRICE_LIST, 'HouseFee', 'housePriceInfo', PRICE_ROW, '暂无房价', ''],
  ])('%s: the loading mark until the answer, then rows, an empty text, or the failure', async (_name, address, cls, key, row, emptyText, idleFoot) => {
    // Each answer gets a page of its own, since a page shows its first loading mark just once. The
    // third value is the line under the rows, which differs between the two lists when rows are
    // there.
    for (const [answer, state, foot] of [
      [{ status: 0, data: { [key]: [row] } }, null, idleFoot],
      [{ status: 0, data: { [key]: [] } }, 'empty', ''],
      [{ status: 1, error: '登录已失效' }, 'failed', ''],
      [NO_ANSWER, 'failed', ''],
    ] as const) {
      const first = deferred<unknown>()
      // Just the list request waits. Anything else the page may ask gets no answer, so it cannot
      // end the loading state.
      const m = await openSignedIn(address, (j) => (j.class === cls ? first.promise : NO_ANSWER))
      const shown = () => {
        const el = m.page().find('[data-state]')
        return el.exists() ? el.attributes('data-state') : null
      }
      expect(shown()).toBe('loading')
      // The paging line stays empty while loading, as an offer of more would make no sense before
      // there is a first page.
      expect(m.page().find('.setup-list__foot').text()).toBe('')
      first.resolve(answer)
      await settle()
      expect(shown()).toBe(state)
      if (state === 'empty') expect(m.page().find('[data-state]').text()).toBe(emptyText)
      expect(m.page().find('.setup-list__foot').text()).toBe(foot)
      // Unmounted inside the loop, so that the next round does not start beside the page of the
      // last one.
      m.wrapper.unmount()
    }
  })
})

describe('room-type list page', () => {
  const row = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
    category_id: id,
    category_name: name,
    num: '2',
    capacity: '2',
    is_wifi: '1',
    is_window: '0',
    remark: '',
    ...extra,
  })

  it('asks nothing for an account without hotel, but a pull-down still asks page 1', async () => {
    const m = await openSignedIn(ROOM_LIST, () => ({ status: 0, data: { houseInfo: [] } }), '0')
    // Hotel id "0" means that the account has no hotel, so opening the page sends no list request.
    expect(m.pms.of('HouseCategory')).toHaveLength(0)
    // Nothing to list and nothing to wait for: the empty state, and no paging line under it.
    expect(m.page().find('.setup-list__foot').text()).toBe('')
    expect(m.page().find('[data-state]').attributes('data-state')).toBe('empty')
    const p = m.nav.top!
    // The gesture is played by hand: the refreshing mark is set as a pull would set it, then the
    // page's own hooks run. Clearing the mark afterwards is up to the page.
    p.view.refreshing = true
    p.hooks.pullDown.forEach((f) => f())
    await settle()
    // The full list of requests and their fields is compared. The pull goes out with hotel id "0"
    // because the check for a hotel guards the opening, not the gesture.
    expect(m.pms.of('HouseCategory')).toEqual([{ app: 'Store', class: 'HouseCategory', sign: expect.any(String), hotel_id: '0', page: 1 }])
    expect(p.view.refreshing).toBe(false)
    m.wrapper.unmount()
  })

  it('keeps its rows on a refused pull-down, shows why, and ends the gesture', async () => {
    let refuse = false
    const m = await openSignedIn(ROOM_LIST, (j) =>
      j.class !== 'HouseCategory' ? NO_ANSWER : refuse ? { status: 1, error: '登录已失效，请重新登录' } : { status: 0, data: { houseInfo: [row('4', '大床房')] } },
    )
    // Switched after the first page has loaded, so there are rows to keep when the pull is
    // refused.
    refuse = true
    const p = m.nav.top!
    p.view.refreshing = true
    p.hooks.pullDown.forEach((f) => f())
    await settle()
    expect(p.view.refreshing).toBe(false)
    // The service's own reason is shown. The mark must be cleared on this path too, or the page
    // would go on looking as if it were refreshing.
    expect(lastToast()).toEqual({ text: '登录已失效，请重新登录', ms: undefined, kind: 'text' })
    expect(m.page().findAll('[role="cell"]').map((c) => c.text())).toContain('大床房')
    m.wrapper.unmount()
  })

  it('ends the bar loading mark on a refused further page, keeping its rows', async () => {
    const m = await openSignedIn(ROOM_LIST, (j) =>
      j.class !== 'HouseCategory' ? NO_ANSWER : j.page === 1 ? { status: 0, data: { houseInfo: [row('4', '大床房')] } } : { status: 1, error: '服务繁忙' },
    )
    const p = m.nav.top!
    // Reaching the bottom asks for page 2, which the service refuses while page 1 was accepted.
    p.hooks.reachBottom.forEach((f) => f())
    // Read before anything is awaited, so the mark has to be set within the hook itself and not
    // after the answer.
    expect(p.view.barLoading).toBe(true)
    await settle()
    expect(p.view.barLoading).toBe(false)
    expect(lastToast()).toEqual({ text: '服务繁忙', ms: undefined, kind: 'text' })
    expect(m.page().findAll('[role="cell"]').map((c) => c.text())).toContain('大床房')
    m.wrapper.unmount()
  })

  it('shows both column groups row by row and opens the edit form of a row', async () => {
    const m = await openSignedIn(ROOM_LIST, (j) =>
      j.class === 'HouseCategory'
        ? { status: 0, data: { houseInfo: [row('4', '大床房', { remark: '含早' }), row('9', '钟点房', { is_wifi: '', is_window: '2' })] } }
        : NO_ANSWER,
    )
    expect(m.pms.of('HouseCategory')[0]).toMatchObject({ hotel_id: '7', page: 1 })
    const groups = m.page().findAll('[role="table"]')
    // The first row of each table holds the headings and is cut off. Both tables list the same
    // records, so index 0 in either one is the same room type.
    const cells = (g: number) => groups[g].findAll('[role="row"]').slice(1).map((r) => r.findAll('[role="cell"]').map((c) => c.text()))
    expect(cells(0)).toEqual([
      ['大床房', '大床房', '2', '2'],
      ['钟点房', '钟点房', '2', '2'],
    ])
    // The second record has an empty WiFi code and the window code "2", which gives a blank cell
    // next to 否 and not two equal ones.
    expect(cells(1)).toEqual([
      ['是', '否', '含早', ''],
      ['', '否', '', ''],
    ])
    await m.page().find('button[aria-label="编辑钟点房"]').trigger('click')
    await settle()
    await settle()
    // The edit form lies on top of the list and takes the id of the tapped row, "9", in its query.
    expect(stackPaths(m.nav)).toEqual([ROOM_LIST, ROOM_EDIT + '?id=9'])
    m.wrapper.unmount()
  })

  it('stops at an empty further page, and its back button relaunches into the home tab', async () => {
    const m = await openSignedIn(ROOM_LIST, (j) =>
      j.class === 'HouseCategory' ? { status: 0, data: { houseInfo: j.page === 1 ? [row('1', 'A')] : [] } } : NO_ANSWER,
    )
    const p = m.nav.top!
    p.hooks.reachBottom.forEach((f) => f())
    await settle()
    expect(m.page().find('.setup-list__foot').text()).toBe('没有更多数据了')
    // The empty page 2 marked the end, so this second arrival at the bottom sends nothing and the
    // pages asked stay 1 and 2.
    p.hooks.reachBottom.forEach((f) => f())
    await settle()
    expect(m.pms.of('HouseCategory').map((j) => j.page)).toEqual([1, 2])
    await m.page().find('button[aria-label="返回"]').trigger('click')
    await settle()
    await settle()
    // The list is gone from the stack, so the button starts over at the home tab and does not step
    // back one page.
    expect(stackPaths(m.nav)).toEqual([HOME])
    m.wrapper.unmount()
  })
})

describe('room-type add page', () => {
  async function fill(m: Awaited<ReturnType<typeof openSignedIn>>) {
    await m.field('请输入房型').setValue('海景房')
    await m.field('请输入房间数(填数字)').setValue('2')
    // A written-out number on purpose: the form does not test the area for digits, and the request
    // below must carry it as typed.
    await m.field('请输入房屋面积(填数字)').setValue('三十')
    await m.field('请输入可住人数(填数字)').setValue('2')
    // WiFi and window get opposite choices, so the request shows that each code comes from its own
    // panel.
    await m.choose('是否支持WIFI（必选）', '否')
    await m.choose('是否有窗（必选）', '是')
    await m.field('请输入房间编号(用逗号隔开)').setValue('801,802')
  }

  it('stops at the first missing field and sends nothing', async () => {
    const m = await openSignedIn(ROOM_ADD, () => ({ status: 0 }))
    await m.field('请输入房型').setValue('海景房')
    await m.field('请输入房间数(填数字)').setValue('2')
    // Name and room count are filled, so the area is the first field the checks find empty,
    // although more are missing after it.
    await m.button('确定').trigger('click')
    await settle()
    expect(lastToast()).toEqual({ text: '房屋面积未填写', ms: undefined, kind: 'text' })
    // The list covers requests of any class, so the page also asks nothing while it opens.
    expect(m.pms.sent).toEqual([])
    m.wrapper.unmount()
  })

  it('takes a choice from the keyboard too (Enter on an option)', async () => {
    const m = await openSignedIn(ROOM_ADD, () => ({ status: 0 }))
    const panel = m.page().findAll('.choice-panel')[0]
    await panel.find('.van-collapse-item__title').trigger('click')
    await settle()
    const option = panel.findAll('[role="option"]').find((o) => o.text() === '否')!
    // An option can be reached with the keyboard only if it takes the focus, hence the check on
    // the tab index before the key is sent.
    expect(option.attributes('tabindex')).toBe('0')
    await option.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(m.tip('是否支持WIFI（必选）').text()).toBe('否')
    m.wrapper.unmount()
  })

  it('turns both tips dark on the first choice and shows each panel its own choice', async () => {
    const m = await openSignedIn(ROOM_ADD, () => ({ status: 0 }))
    await m.choose('是否支持WIFI（必选）', '是')
    expect(m.tip('是否支持WIFI（必选）').text()).toBe('是')
    expect(m.tip('是否有窗（必选）').text()).toBe('请选择')
    // The tip colour is shared by the two panels while the text is not: after one choice the other
    // panel still reads 请选择, but already in the dark colour.
    expect(m.tip('是否有窗（必选）').attributes('style')).toContain('color: #333333')
    m.wrapper.unmount()
  })

  it('sends the form as typed and, once added, replaces itself with a fresh list 1500 ms later', async () => {
    const m = await openSignedIn(ROOM_ADD, (j) => (j.class === 'InsertHouseType' ? { status: 0, error: '' } : { status: 0, data: { houseInfo: [] } }))
    await fill(m)
    // The fake clock starts after the page is open and filled, so those steps run in real time and
    // just the delay before the move is under the test's control.
    useFakeClock()
    await m.button('确定').trigger('click')
    await settle()
    // Comparing the whole list shows that exactly one request went out and that the typed room
    // count is not part of it.
    expect(m.pms.of('InsertHouseType')).toEqual([
      {
        app: 'Store',
        class: 'InsertHouseType',
        sign: expect.any(String),
        hotel_id: '7',
        category_name: '海景房',
        capacity: '2',
        is_wifi: '0',
        is_window: '1',
        area: '三十',
        house_sn: '801,802',
        remark: '',
        pic: '',
      },
    ])
    expect(lastToast()).toEqual({ text: '添加成功', ms: undefined, kind: 'success' })
    // A second tap while the page is leaving sends nothing more.
    await m.button('确定').trigger('click')
    await settle()
    // One millisecond short of the delay the add page must still be there. The single step below
    // completes 1500 ms and sets off the move.
    await passTime(1499)
    await settle()
    await settle()
    expect(stackPaths(m.nav)).toEqual([ROOM_ADD])
    await passTime(1)
    await settle()
    await settle()
    expect(stackPaths(m.nav)).toEqual([ROOM_LIST])
    expect(m.pms.of('InsertHouseType')).toHaveLength(1)
    // The list page is created anew by the move and loads itself once, which is how the added type
    // gets into it.
    expect(m.pms.of('HouseCategory')).toHaveLength(1)
    m.wrapper.unmount()
  })

  it.each([
    ['its reason', { status: 1, error: '房间编号801已存在' }, '房间编号801已存在'],
    ['no reason: still a message, never an empty toast', { status: 1 }, '添加失败'],
    ['an empty reason', { status: 1, error: '' }, '添加失败'],
  ])('shows a refusal (%s) and keeps the form as filled', async (_n, answer, shown) => {
    const m = await openSignedIn(ROOM_ADD, () => answer)
    await fill(m)
    await m.button('确定').trigger('click')
    await settle()
    // The service's reason is shown when it has one. Both a missing and an empty reason fall back
    // to 添加失败.
    expect(lastToast()).toEqual({ text: shown, ms: undefined, kind: 'text' })
    expect((m.field('请输入房间编号(用逗号隔开)').element as HTMLInputElement).value).toBe('801,802')
    await settle()
    expect(stackPaths(m.nav)).toEqual([ROOM_ADD])
    m.wrapper.unmount()
  })
})

describe('room-type edit page', () => {
  // Answers by request class, with the replies to the update and the delete set per test. The
  // record goes out as a fresh copy each time, and the list class is there for the moves that end
  // on the list.
  function service(update: unknown, del: unknown = { status: 0 }) {
    return (j: Jsons) => {
      if (j.class === 'HouseCategoryInfo') return { status: 0, data: { houseInfo: { ...loaded } } }
      if (j.class === 'UpdateHouseType') return update
      if (j.class === 'HouseTypeDel') return del
      if (j.class === 'HouseCategory') return { status: 0, data: { houseInfo: [] } }
      return NO_ANSWER
    }
  }

  it('loads the record of the query id and sends it back whole, without the room count', async () => {
    // The update is accepted with the text "0", which has to count the same as the number.
    const m = await openSignedIn(ROOM_EDIT + '?id=5', service({ status: '0' }))
    expect(m.pms.of('HouseCategoryInfo')[0]).toMatchObject({ hotel_id: '7', category_id: '5' })
    expect(m.tip('是否支持WIFI（必选）').text()).toBe('是')
    expect(m.tip('是否有窗（必选）').text()).toBe('否')
    await m.field('请输入房型').setValue('标准双床房')
    await m.choose('是否有窗（必选）', '是')
    await m.button('保存').trigger('click')
    await settle()
    // The two edited fields are new and the others come back as loaded. The record's room count of
    // "3" is left out of the request.
    expect(m.pms.of('UpdateHouseType')).toEqual([
      {
        app: 'Store',
        class: 'UpdateHouseType',
        sign: expect.any(String),
        hotel_id: '7',
        category_name: '标准双床房',
        capacity: '2',
        is_window: '1',
        is_wifi: '1',
        area: '25',
        house_sn: '101,102,103',
        category_id: '5',
        remark: '',
      },
    ])
    expect(lastToast()).toEqual({ text: '保存成功', ms: undefined, kind: 'success' })
    await settle()
    expect(stackPaths(m.nav)).toEqual([ROOM_EDIT + '?id=5'])
    m.wrapper.unmount()
  })

  it('stops on a cleared room count and names the room type on any refusal', async () => {
    const m = await openSignedIn(ROOM_EDIT + '?id=5', service({ status: 1, error: '房间102有客人在住' }))
    // The room count is checked although it is not sent, so clearing it holds the save back until
    // it is filled again.
    await m.field('请输入房间数').setValue('')
    await m.button('保存').trigger('click')
    await settle()
    expect(lastToast()?.text).toBe('房间数未填写')
    expect(m.pms.of('UpdateHouseType')).toHaveLength(0)
    await m.field('请输入房间数').setValue('3')
    await m.button('保存').trigger('click')
    await settle()
    // The service's reason about room 102 is not shown. Whatever the refusal says, this page
    // answers with one fixed text.
    expect(lastToast()).toEqual({ text: '请修改房型名称', ms: undefined, kind: 'text' })
    m.wrapper.unmount()
  })

  it.each([
    ['accepted', { status: 0 }, ['删除成功']],
    ['refused', { status: 1, error: '该房型有客人在住' }, []],
  ])('delete %s: no question, and a fresh list 1500 ms after the answer', async (_n, answer, shown) => {
    const m = await openSignedIn(ROOM_EDIT + '?id=5', service({ status: 0 }, answer))
    useFakeClock()
    await m.button('删除').trigger('click')
    await settle()
    expect(m.pms.of('HouseTypeDel')[0]).toMatchObject({ hotel_id: '7', category_id: '5' })
    // The accepted delete shows one message and the refused one shows none, yet both go on to the
    // list, which then asks the service for what it holds.
    expect(toasts.map((t) => t.text)).toEqual(shown)
    await passTime(1500)
    await settle()
    await settle()
    expect(stackPaths(m.nav)).toEqual([ROOM_LIST])
    m.wrapper.unmount()
  })

  it('shows the loaded values as values (dark), and a prompt-grey "否" until the record arrives', async () => {
    const detail = deferred()
    const m = await openSignedIn(ROOM_EDIT + '?id=5', (j) => (j.class === 'HouseCategoryInfo' ? detail.promise : { status: 0 }))
    // The missing code reads as 否 before the record is there. The grey colour is what marks it as
    // a prompt and not as a loaded value.
    expect(m.tip('是否支持WIFI（必选）').text()).toBe('否')
    expect(m.tip('是否支持WIFI（必选）').attributes('style')).toContain('color: #a1a1a1')
    detail.resolve({ status: 0, data: { houseInfo: { ...loaded } } })
    await settle()
    // Both tips turn dark with the record, also the window tip, whose loaded value 否 is the very
    // text that was shown as a prompt before.
    for (const title of ['是否支持WIFI（必选）', '是否有窗（必选）']) expect(m.tip(title).attributes('style')).toContain('color: #333333')
    m.wrapper.unmount()
  })

  it('deletes nothing before the record has arrived', async () => {
    const later = deferred<unknown>()
    const m = await openSignedIn(ROOM_EDIT + '?id=5', (j) => (j.class === 'HouseCategoryInfo' ? later.promise : { status: 0 }))
    useFakeClock()
    await m.button('删除').trigger('click')
    await settle()
    // Twice the usual delay of 1500 ms, so a move planned by the tap would have happened by now.
    await passTime(3000)
    await settle()
    expect(m.pms.of('HouseTypeDel')).toHaveLength(0)
    await settle()
    expect(stackPaths(m.nav)).toEqual([ROOM_EDIT + '?id=5'])
    m.wrapper.unmount()
  })

  it.each([
    ['brings no answer', NO_ANSWER],
    ['is refused', { status: 1, error: '房型不存在' }],
  ])('a record that %s: 加载失败 in place of an empty form and its buttons; a pull loads it', async (_n, first) => {
    let answer: unknown = first
    // The reply is looked up at each request, so the same page can fail first and get its record
    // on the pull.
    const m = await openSignedIn(ROOM_EDIT + '?id=5', (j) => (j.class === 'HouseCategoryInfo' ? answer : { status: 0 }))
    expect(m.top().find('[data-state="failed"]').text()).toContain('加载失败')
    expect(m.top().findAll('input')).toHaveLength(0)
    // Without a record there is nothing to save and no loaded id to delete, so neither button may
    // be drawn.
    expect(m.top().findAll('button').some((b) => b.text() === '删除' || b.text() === '保存')).toBe(false)
    answer = { status: 0, data: { houseInfo: { category_id: '5', category_name: '大床房', num: '3', area: '20', capacity: '2', house_sn: '101', remark: '', is_wifi: '1', is_window: '0' } } }
    await pull(m.top().find('[data-state="failed"]').element as HTMLElement)
    expect(m.pms.of('HouseCategoryInfo')).toHaveLength(2)
    // The second answer carries another name than the shared record, so the field can only have
    // been filled by the pull.
    expect(m.top().findAll('input').map((i) => (i.element as HTMLInputElement).value)).toContain('大床房')
    expect(m.button('删除').exists()).toBe(true)
    m.wrapper.unmount()
  })

  it('stays as it was when the delete brings no answer', async () => {
    // No answer is treated differently from a refusal: the outcome is unknown, so the page neither
    // moves nor leaves the form.
    const m = await openSignedIn(ROOM_EDIT + '?id=5', service({ status: 0 }, NO_ANSWER))
    useFakeClock()
    await m.button('删除').trigger('click')
    await settle()
    await passTime(3000)
    await settle()
    await settle()
    expect(stackPaths(m.nav)).toEqual([ROOM_EDIT + '?id=5'])
    m.wrapper.unmount()
  })
})

// ---- prices -----------------------------------------------------------------------------------

const houseType = [
  { category_id: '4', category_name: '大床房' },
  { category_id: '5', category_name: '标准间' },
]
/**
 * The three names cover the cases of the split: no hyphen, two filled parts, and a hyphen with
 * nothing after it.
 */
const userType = [
  { group_detail_id: '1', name: '散客' },
  { group_detail_id: '2', name: '金卡-会员' },
  { group_detail_id: '3', name: '协议-' },
]

describe('room-price add page', () => {
  // Takes the reply to the add request and answers the other classes the same way each time: the
  // choice lists on opening, and an empty price list for the page that follows.
  const answer = (add: unknown) => (j: Jsons) => {
    if (j.class === 'HouseFeeUserType') return { status: 0, data: { houseType, userType } }
    if (j.class === 'AddHouseFee') return add
    if (j.class === 'HouseFee') return { status: 0, data: { housePriceInfo: [] } }
    return NO_ANSWER
  }

  it.each([
    ['散客', '散客', '散客'],
    ['金卡-会员', '金卡', '会员'],
    ['协议-', '协议', ''],
  ])('guest source %s fills subcategory %j and type %j', async (name, son, type) => {
    const m = await openSignedIn(PRICE_ADD, answer({ status: 0 }))
    await m.choose('请选择客户来源（必选）', name)
    expect(m.tip('请选择客户来源（必选）').text()).toBe(name)
    // The two fields that cannot be typed in are filled by the split of the chosen name,
    // subcategory first and type second.
    const readOnly = m.page().findAll('input[readonly]').map((i) => (i.element as HTMLInputElement).value)
    expect(readOnly).toEqual([son, type])
    m.wrapper.unmount()
  })

  it('checks in screen order with 2000 ms toasts, then sends codes and replaces itself with a fresh list', async () => {
    const m = await openSignedIn(PRICE_ADD, answer({ status: '0' }))
    await m.button('确定').trigger('click')
    expect(lastToast()).toEqual({ text: '房型名称未选择', ms: 2000, kind: 'text' })
    await m.choose('房型名称（必选）', '标准间')
    await m.field('请输入价格(填数字)').setValue('268')
    await m.choose('请选择客户来源（必选）', '金卡-会员')
    await m.button('确定').trigger('click')
    // Room type, price and source are filled by now, so the check has moved on to the hourly flag,
    // although the breakfasts are empty too.
    expect(lastToast()).toEqual({ text: '是否为钟点房未选择', ms: 2000, kind: 'text' })
    await m.choose('是否为钟点房（必选）', '是')
    await m.field('请输入早餐份数(填数字)').setValue('1')
    expect(m.pms.of('AddHouseFee')).toHaveLength(0)
    useFakeClock()
    await m.button('确定').trigger('click')
    await settle()
    // The panels show names but the request carries ids: 标准间 becomes "5", 金卡-会员 becomes "2", and
    // the hourly choice 是 becomes "1".
    expect(m.pms.of('AddHouseFee')).toEqual([
      { app: 'Store', class: 'AddHouseFee', sign: expect.any(String), hotel_id: '7', category_id: '5', group_detail_id: '2', isZD: '1', breakfast: '1', price: '268' },
    ])
    expect(lastToast()).toEqual({ text: '添加成功', ms: 2000, kind: 'success' })
    // The move comes after 1500 ms, before the 2000 ms given to the message have run out.
    await passTime(1500)
    await settle()
    await settle()
    expect(stackPaths(m.nav)).toEqual([PRICE_LIST])
    m.wrapper.unmount()
  })

  it('shows why the choice lists were refused', async () => {
    const m = await openSignedIn(PRICE_ADD, (j) => (j.class === 'HouseFeeUserType' ? { status: 1, error: '登录已失效，请重新登录' } : NO_ANSWER))
    expect(lastToast()).toEqual({ text: '登录已失效，请重新登录', ms: undefined, kind: 'text' })
    // With the lists refused the panel has nothing chosen, so it keeps its prompt.
    expect(m.tip('房型名称（必选）').text()).toBe('请选择')
    m.wrapper.unmount()
  })

  it('shows the duplicate message for any refusal and keeps the form', async () => {
    const m = await openSignedIn(PRICE_ADD, answer({ status: 1, error: '房型不存在' }))
    await m.choose('房型名称（必选）', '大床房')
    await m.field('请输入价格(填数字)').setValue('199')
    await m.choose('请选择客户来源（必选）', '散客')
    await m.choose('是否为钟点房（必选）', '否')
    await m.field('请输入早餐份数(填数字)').setValue('0')
    await m.button('确定').trigger('click')
    await settle()
    expect(m.pms.of('AddHouseFee')[0]).toMatchObject({ isZD: '0', category_id: '4', group_detail_id: '1' })
    // The reason given by the service is replaced by the fixed text about a duplicate, even though
    // this refusal is about something else.
    expect(lastToast()).toEqual({ text: '已添加过此类型房价，请勿重复添加', ms: 2000, kind: 'text' })
    await settle()
    expect(stackPaths(m.nav)).toEqual([PRICE_ADD])
    m.wrapper.unmount()
  })
})

describe('room-price edit page', () => {
  // The first argument is the price record and the second the reply to an update. The detail
  // answer brings the choice lists together with the record, since the form needs both to turn ids
  // into names.
  function answer(priceInfo: Record<string, unknown>, onUpdate: unknown = { status: 0 }) {
    return (j: Jsons) => {
      if (j.class === 'HouseFeeInfo') return { status: 0, data: { houseType, userType, priceInfo } }
      if (j.class === 'UpdateHouseFee') return onUpdate
      if (j.class === 'HousePriceDel') return { status: 0 }
      if (j.class === 'HouseFee') return { status: 0, data: { housePriceInfo: [{ price_id: '11', category_name: '大床房', price: '199.00', group_name: '散客' }] } }
      return NO_ANSWER
    }
  }
  // Group "3" is the name with the trailing hyphen, and the hourly code is the text "1". Tests
  // override single fields of this record to reach the other cases.
  const info = { price: '268.00', breakfast: '2', isZD: '1', category_id: '5', group_detail_id: '3' }

  it('sends the hourly flag exactly as loaded when the panel is left alone', async () => {
    const m = await openSignedIn(PRICE_EDIT + '?price_id=11', answer(info))
    expect(m.pms.of('HouseFeeInfo')[0]).toMatchObject({ hotel_id: '7', price_id: '11' })
    expect(m.tip('房型名称').text()).toBe('标准间')
    expect(m.tip('是否为钟点房').text()).toBe('是')
    // "协议-" on the edit form: the type falls back to the subcategory.
    expect(m.tip('请选择客户来源').text()).toBe('协议-')
    expect(m.page().findAll('input[readonly]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['协议', '协议'])
    await m.field('请输入价格').setValue('288')
    await m.button('保存').trigger('click')
    await settle()
    // The hourly flag goes back as the text "1" it was loaded with, because the panel was not
    // touched. The edited price is the one value that differs from the record.
    expect(m.pms.of('UpdateHouseFee')).toEqual([
      { app: 'Store', class: 'UpdateHouseFee', sign: expect.any(String), hotel_id: '7', category_id: '5', group_detail_id: '3', isZD: '1', breakfast: '2', price: '288', price_id: '11' },
    ])
    expect(lastToast()).toEqual({ text: '修改成功', ms: undefined, kind: 'success' })
    m.wrapper.unmount()
  })

  it.each([
    ['否', false],
    ['是', true],
  ])('sends a picked hourly choice %s as the boolean %s', async (choice, flag) => {
    // The record is loaded with "0", which already shows 否. Picking 否 again still changes what is
    // sent, from the text "0" to the boolean false.
    const m = await openSignedIn(PRICE_EDIT + '?price_id=11', answer({ ...info, isZD: '0' }))
    expect(m.tip('是否为钟点房').text()).toBe('否')
    await m.choose('是否为钟点房', choice)
    await m.choose('请选择客户来源', '金卡-会员')
    await m.button('保存').trigger('click')
    await settle()
    const sent = m.pms.of('UpdateHouseFee')[0]
    // Compared strictly, so a code such as "1" or "0" would not pass for the boolean.
    expect(sent.isZD).toBe(flag)
    expect(sent.group_detail_id).toBe('2')
    expect(m.page().findAll('input[readonly]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['金卡', '会员'])
    m.wrapper.unmount()
  })

  it('keeps "请选择" for a room type it cannot find, still sends the loaded id, and shows the reason of a refusal', async () => {
    // The number 5 does not match the text "5" in the list of types, as the lookup makes no
    // conversion, and group "99" is not in its list at all.
    const m = await openSignedIn(PRICE_EDIT + '?price_id=11', answer({ ...info, category_id: 5, group_detail_id: '99' }, { status: 1, error: '已有相同房型和客户来源的房价' }))
    expect(m.tip('房型名称').text()).toBe('请选择')
    expect(m.tip('请选择客户来源').text()).toBe('请选择')
    await m.button('保存').trigger('click')
    await settle()
    // The request is built from the loaded ids and not from the tips, so a prompt on screen does
    // not wipe the values the record came with.
    expect(m.pms.of('UpdateHouseFee')[0]).toMatchObject({ category_id: 5, group_detail_id: '99' })
    // The whole list is compared: the reason of the refusal appears once and no other message
    // joins it.
    expect(toasts).toEqual([{ text: '已有相同房型和客户来源的房价', ms: undefined, kind: 'text' }])
    m.wrapper.unmount()
  })

  it('saves nothing before the detail has arrived', async () => {
    const later = deferred<unknown>()
    const m = await openSignedIn(PRICE_EDIT + '?price_id=11', (j) => (j.class === 'HouseFeeInfo' ? later.promise : { status: 0 }))
    // Tapped while the detail is still on its way. Saving now would send a form without the values
    // of the record.
    await m.button('保存').trigger('click')
    await settle()
    expect(m.pms.of('UpdateHouseFee')).toHaveLength(0)
    m.wrapper.unmount()
  })

  it('a detail that never came: 加载失败 in place of the form, nothing to save; a pull loads it', async () => {
    let reply: unknown = NO_ANSWER
    // Inside this test the name stands for the answering function, not for the room-type record
    // declared further up.
    const loaded = answer(info)
    const m = await openSignedIn(PRICE_EDIT + '?price_id=11', (j) => (j.class === 'HouseFeeInfo' ? reply : loaded(j)))
    expect(m.top().find('[data-state="failed"]').text()).toContain('加载失败')
    expect(m.top().findAll('button').some((b) => b.text() === '保存')).toBe(false)
    // The function is called directly to get the body of a good detail answer, which the next
    // request then receives.
    reply = loaded({ class: 'HouseFeeInfo' })
    await pull(m.top().find('[data-state="failed"]').element as HTMLElement)
    expect(m.pms.of('HouseFeeInfo')).toHaveLength(2)
    // The pull repeats the request with the same price id, so the id from the query has to outlast
    // the failed load.
    expect(m.pms.of('HouseFeeInfo')[1]).toMatchObject({ price_id: '11' })
    expect(m.button('保存').exists()).toBe(true)
    m.wrapper.unmount()
  })

  it('shows loaded values dark and an unmatched tip in prompt grey', async () => {
    const m = await openSignedIn(PRICE_EDIT + '?price_id=11', answer({ ...info, group_detail_id: '99' }))
    const colour = (title: string) => m.tip(title).attributes('style')
    expect(colour('房型名称')).toContain('color: #333333')
    expect(colour('是否为钟点房')).toContain('color: #333333')
    expect(m.tip('请选择客户来源').text()).toBe('请选择')
    // Colour follows whether a name was found: the unmatched source stays grey even though the
    // record has arrived.
    expect(colour('请选择客户来源')).toContain('color: #a1a1a1')
    m.wrapper.unmount()
  })

  it.each([
    ['a delete the service made', { status: 0 }, 2, false],
    ['a refused delete', { status: 1, error: '房价不存在' }, 1, true],
    ['a delete without answer text', 'Bad Gateway', 1, true],
  ])('after %s, goes back and the list shows what the service holds', async (_n, delAnswer, loads, rowStays) => {
    // Makes the fake service remember the delete, so a fresh load of the list gives a different
    // answer than the first one did.
    let deleted = false
    const m = await openSignedIn(PRICE_LIST, (j) => {
      if (j.class === 'HouseFeeInfo') return { status: 0, data: { houseType, userType, priceInfo: info } }
      if (j.class === 'HousePriceDel') {
        // The type test comes first because one of the replies is plain text without a status. The
        // deletion counts only when the status is 0.
        deleted = typeof delAnswer === 'object' && delAnswer.status === 0
        return delAnswer
      }
      const rows = [{ price_id: '12', category_name: '标准间', price: '158.00', group_name: '散客' }]
      // The row to be deleted is put on top while it exists. The rows are built anew for each
      // request, so the flag takes effect at the next load.
      if (!deleted) rows.unshift({ price_id: '11', category_name: '大床房', price: '199.00', group_name: '散客' })
      if (j.class === 'HouseFee') return { status: 0, data: { housePriceInfo: j.page === 1 ? rows : [] } }
      return NO_ANSWER
    })
    await m.page().find('button[aria-label="更多大床房"]').trigger('click')
    await settle()
    await settle()
    expect(stackPaths(m.nav)).toEqual([PRICE_LIST, PRICE_EDIT + '?price_id=11'])
    await m.button('删除').trigger('click')
    await settle()
    expect(m.pms.of('HousePriceDel')[0]).toMatchObject({ hotel_id: '7', price_id: '11' })
    await settle()
    expect(stackPaths(m.nav)).toEqual([PRICE_LIST])
    await settle()
    // Two loads mean that the list asked again after the delete that went through. In the other
    // two cases it keeps its single load and its old rows.
    expect(m.pms.of('HouseFee')).toHaveLength(loads)
    expect(m.page().text().includes('199.00')).toBe(rowStays)
    // The other price has to survive in each case, which tells a reloaded list from one that was
    // just emptied.
    expect(m.page().text()).toContain('158.00')
    m.wrapper.unmount()
  })

  it('its back button relaunches home', async () => {
    const m = await openSignedIn(PRICE_LIST, answer(info))
    await m.page().find('button[aria-label="更多大床房"]').trigger('click')
    await settle()
    await settle()
    // Tapped on the edit form, which lies on top of the list. The stack afterwards holds the home
    // tab alone, so this button does not lead back to the list.
    await m.page().find('button[aria-label="返回"]').trigger('click')
    await settle()
    await settle()
    expect(stackPaths(m.nav)).toEqual([HOME])
    m.wrapper.unmount()
  })
})
