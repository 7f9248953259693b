// The hotel profile page: the checks before creating a hotel, the add and update flows, what
// creating the hotel changes in storage and in the store, cancel, picture and facilities, back.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { checkHotelAdd, emptyHotel, type HotelInfo } from '@/pages/theHotelInfo/hotelInfo'
import { getStorageSync, setStorageSync, clearStorageSync } from '@/platform/storage'
import { storeHotelId, useAppStore } from '@/store'
import { NO_ANSWER, deferred, fakePms, mountPage, passTime, pull, settle, stackPaths, useFakeClock, type Jsons } from './harness'
import { lastToast, toasts } from './toasts'

// The picker and uploader are faked.
const media = vi.hoisted(() => ({
  picked: 0,
  uploadAnswer: '{"status":0,"data":"http://pics.test/uploads/a.png"}',
  /** When set, the upload answers only once this promise settles. */
  hold: null as Promise<unknown> | null,
}))
// Vitest lifts this call above the imports, so its factory may only touch values that exist by
// then. That is why the shared state comes from vi.hoisted rather than from a plain const.
vi.mock('@/platform/media', () => ({
  pickImage: async () => {
    media.picked++
    return new File(['png'], 'a.png', { type: 'image/png' })
  },
  // The HTTP status stays 200 even for a refused upload; success or refusal is carried only by the
  // JSON text in data. That text is read after the hold has settled, so a test can still change it
  // while an upload is waiting.
  uploadFile: async () => {
    if (media.hold) await media.hold
    return { statusCode: 200, data: media.uploadAnswer }
  },
}))

const PAGE = '/pages/theHotelInfo/theHotelInfo'
const HOME = '/pages/tabBar/index/index'

/**
 * Builds a new object on each call, because the rows below blank fields in place and must not
 * affect one another.
 */
function filled(): HotelInfo {
  return {
    hotel_name: '海景酒店',
    address: '青岛市市南区',
    unsubscribe_time: '18',
    tel: '0532-8888',
    infomation: '14点后入住',
    check_out_time: '12',
    hold_time: '20',
    hotel_pic: 'http://pics.test/a.png',
  }
}

describe('checks before creating a hotel, in screen order', () => {
  // Returns a complete record with just the named fields emptied. Blanking several at once shows
  // which check comes first: without('tel', 'hold_time') must report the telephone.
  const without = (...fields: (keyof HotelInfo)[]) => {
    const h = filled()
    for (const f of fields) h[f] = ''
    return h
  }
  // Each row gives a title, the record, the facility list and the expected message, where null
  // means the hotel may be created. The facility check behaves like a test on the joined text: []
  // and [''] both join to '' and are refused, while ['', ''] joins to ',' and passes.
  it.each([
    ['everything empty: the name first', emptyHotel(), [], '酒店名称未填写'],
    ['name', without('hotel_name'), ['wifi'], '酒店名称未填写'],
    ['address (and everything after it)', without('address', 'tel', 'hotel_pic'), [], '酒店位置未填写'],
    ['cancellation hour', without('unsubscribe_time'), ['wifi'], '酒店可退订时间节点未填写'],
    ['telephone', without('tel', 'hold_time'), ['wifi'], '酒店客服电话未填写'],
    ['check-in policy', without('infomation'), ['wifi'], '酒店入住政策未填写'],
    ['check-out hour', without('check_out_time', 'hold_time'), ['wifi'], '酒店退房时间未填写'],
    ['room hold hour', without('hold_time'), [], '酒店保留房间时间节点未填写'],
    ['no picture', without('hotel_pic'), [], '酒店图片未上传'],
    ['picture removed ("null")', { ...filled(), hotel_pic: 'null' }, ['wifi'], '酒店图片未上传'],
    ['no facility', filled(), [], '酒店设施未填写'],
    ['one empty facility', filled(), [''], '酒店设施未填写'],
    ['two empty facilities join to ","', filled(), ['', ''], null],
    ['all present', filled(), ['wifi', '停车场'], null],
  ] as [string, HotelInfo, string[], string | null][])('%s', (_n, h, list, message) => {
    expect(checkHotelAdd(h, list)).toBe(message)
  })
})

/**
 * A hotel_id of '0' stands for an account that has no hotel yet. It is a string, so it is truthy
 * and has to be compared as text.
 */
const OPERATOR = { phone: '13900139000', username: '王店长', hotel_id: '0', hotel_userid: '7', avatar: '', token: 't' }

/** Signs the test operator in as the sign-in page would (store and storage). */
function signedIn(hotelId = '0') {
  // The id is written twice, inside the record and under its own key, and the creation test
  // expects both copies to change. Call this before openPage, which reads the stored record to
  // fill the store.
  setStorageSync('userInfo', { ...OPERATOR, hotel_id: hotelId })
  setStorageSync('hotel_id', hotelId)
  setStorageSync('hotel_userid', '7')
  setStorageSync('isLogin', true)
}

const HOTEL = {
  hotel_name: '海景酒店',
  address: '青岛市市南区',
  unsubscribe_time: '18',
  tel: '0532-8888',
  infomation: '14点后入住',
  check_out_time: '12',
  hold_time: '20',
  hotel_pic: 'http://pics.test/a.png',
  label: '免费WiFi,停车场',
}

/**
 * Mounts the profile page against a fake service whose replies come from the answer callback, and
 * adds lookups and actions to what mountPage returns. The callback gets each request, so a test
 * can change its reply between loads.
 */
async function openPage(answer: (j: Jsons) => unknown) {
  const pms = fakePms(answer)
  const m = await mountPage(PAGE)
  // The launch handler's restore: the store holds the stored record.
  const stored = getStorageSync('userInfo')
  // signedIn writes to storage alone, so this is where the store learns who the operator is.
  // Without a stored record the store is left as it was.
  if (stored) useAppStore().storeLogin(stored)
  // A function rather than a stored wrapper, so each lookup starts from the page that is on top at
  // that moment, even after navigation.
  const page = () => m.top()
  const field = (name: string) => page().find(`[name="${name}"]`)
  // Footer buttons by their text ("确定" also names the facility button above).
  const button = (text: string) => page().findAll('.hotel__footer button').find((b) => b.text() === text)
  return {
    ...m,
    pms,
    page,
    field,
    right: () => page().find('.own-bar__right'),
    // Reads the inner text element instead of the whole chip, which keeps the "×" of edit mode out
    // of the compared names.
    chips: () => page().findAll('.hotel__chip').map((c) => c.find('.hotel__chip-text').text()),
    footer: () => page().find('.hotel__footer'),
    // Looks the button up at the time of the tap, since the footer is only rendered in edit mode.
    // A missing button throws with its text, and settle lets the work started by the click finish
    // before the test goes on.
    async tap(text: string) {
      const b = button(text)
      if (!b) throw new Error('no button ' + text)
      await b.trigger('click')
      await settle()
    },
    // Clicks the first match only, so with several chips '.hotel__chip-x' removes the first one.
    async tapSel(sel: string) {
      await page().find(sel).trigger('click')
      await settle()
    },
    async type(name: string, value: string) {
      await field(name).setValue(value)
    },
  }
}

// The media object is shared by all tests in the file, so each field is put back here. A hold left
// over from one test would keep the uploads of the next one waiting.
beforeEach(() => {
  clearStorageSync()
  media.picked = 0
  media.hold = null
  media.uploadAnswer = '{"status":0,"data":"http://pics.test/uploads/a.png"}'
})

describe('an account without a hotel', () => {
  // The service answers with status 0 and a null hotelInfo, so having no hotel is a successful
  // load and not an error.
  const noHotel = (j: Jsons) => (j.class === 'GetHotelInfo' ? { status: 0, data: { hotelInfo: null } } : { status: 0, data: {} })

  it('opens with "添加", the "+" tile and empty inputs, disabled until edit mode', async () => {
    signedIn('0')
    const m = await openPage(noHotel)
    expect(m.pms.of('GetHotelInfo')[0]).toMatchObject({ app: 'Store', hotel_id: '0' })
    expect(m.right().text()).toBe('添加')
    expect(m.page().find('.hotel__tile').exists()).toBe(true)
    expect((m.field('hotel_name').element as HTMLInputElement).value).toBe('')
    // An attribute that is present may have an empty value, so the test asks whether it is
    // defined. After the tap on the right button it must be gone altogether.
    expect(m.field('hotel_name').attributes('disabled')).toBeDefined()
    expect(m.footer().exists()).toBe(false)
    await m.right().trigger('click')
    await settle()
    expect(m.field('hotel_name').attributes('disabled')).toBeUndefined()
    expect(m.footer().exists()).toBe(true)
    m.wrapper.unmount()
  })

  // With hotel_id '0' there is no record that could be hidden by the failure, so the page goes on
  // to the add form. An account with a real id gets the failure note instead, as the next test
  // shows.
  it('still offers "添加" when the first load brings no answer, so the operator is not stuck', async () => {
    signedIn('0')
    const m = await openPage((j) => (j.class === 'GetHotelInfo' ? NO_ANSWER : { status: 0, data: {} }))
    expect(m.right().text()).toBe('添加')
    expect(m.page().find('.hotel__tile').exists()).toBe(true)
    m.wrapper.unmount()
  })

  // Both kinds of failure, silence and a refusal, must end in the same state. Showing an empty
  // form here would suggest that the existing hotel has no data.
  it.each([
    ['brings no answer', NO_ANSWER],
    ['is refused', { status: 1, error: '登录已失效，请重新登录' }],
  ])('an existing hotel whose load %s shows 加载失败, no empty form; a pull loads it with "修改"', async (_n, first) => {
    signedIn('12')
    // The callback reads this variable at every request, so assigning a new value later makes the
    // pull succeed where the first load failed.
    let answer: unknown = first
    const m = await openPage((j) => (j.class === 'GetHotelInfo' ? answer : { status: 0, data: {} }))
    // The right-hand element may be absent or present without text; either way no button label is
    // offered while the record is unknown.
    expect(m.right().exists() ? m.right().text() : '').toBe('')
    const note = m.page().find('[data-state="failed"]')
    expect(note.text()).toContain('加载失败')
    expect(m.page().findAll('.hotel__card').every((c) => !c.isVisible())).toBe(true)
    expect(m.page().find('[data-hint="add"]').exists()).toBe(false)
    answer = { status: 0, data: { hotelInfo: { hotel_id: '12', ...HOTEL } } }
    await pull(note.element as HTMLElement)
    // One request from opening the page and one from the pull.
    expect(m.pms.of('GetHotelInfo')).toHaveLength(2)
    expect(m.right().text()).toBe('修改')
    expect((m.field('hotel_name').element as HTMLInputElement).value).toBe(HOTEL.hotel_name)
    expect(m.page().find('[data-state="failed"]').exists()).toBe(false)
    m.wrapper.unmount()
  })

  it('refuses back, from the bar and from the back key, with "请添加酒店信息"', async () => {
    signedIn('0')
    const m = await openPage(noHotel)
    await m.page().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(lastToast()).toMatchObject({ text: '请添加酒店信息', kind: 'text' })
    // 'handled' means the page dealt with the back key itself. Together with the unchanged stack
    // below, it shows that the operator stays on the page.
    expect(m.nav.backPress()).toBe('handled')
    await settle()
    // One toast for the bar arrow and one for the back key.
    expect(toasts.filter((t) => t.text === '请添加酒店信息')).toHaveLength(2)
    expect(stackPaths(m.nav)).toEqual([PAGE])
    m.wrapper.unmount()
  })

  it('stops at the first failing check with a 2000 ms toast and sends nothing', async () => {
    signedIn('0')
    const m = await openPage(noHotel)
    await m.right().trigger('click')
    // Only the name is filled, so the checks pass the first field and stop at the address,
    // although the later fields are empty as well.
    await m.type('hotel_name', '海景酒店')
    await m.tap('确定')
    expect(lastToast()).toEqual({ text: '酒店位置未填写', ms: 2000, kind: 'text' })
    expect(m.pms.of('AddHotelInfo')).toHaveLength(0)
    expect(m.footer().exists()).toBe(true)
    m.wrapper.unmount()
  })

  /** Fills every field, uploads the picture and adds two facilities, one of them by its button. */
  async function fillForm(m: Awaited<ReturnType<typeof openPage>>) {
    await m.right().trigger('click')
    await settle()
    // The picture and the label have no plain input of their own. The picture comes from the
    // upload and the label is joined from the facility chips, so both are skipped here and set by
    // the steps below.
    for (const [k, v] of Object.entries(HOTEL)) if (k !== 'hotel_pic' && k !== 'label') await m.type(k, v)
    await m.tapSel('.hotel__tile')
    expect(lastToast()).toMatchObject({ text: '图片添加成功', kind: 'success' })
    // The address comes from the faked upload answer and differs from HOTEL.hotel_pic, which
    // proves that the uploaded picture is the one shown.
    expect(m.page().find('.hotel__pic img').attributes('src')).toBe('http://pics.test/uploads/a.png')
    // One facility is added per round. The input has to be empty afterwards, or the next name
    // would be entered on top of the old one.
    for (const f of ['免费WiFi', '停车场']) {
      await m.page().find('.hotel__add input').setValue(f)
      await m.tapSel('.hotel__add-btn')
    }
    expect(m.chips()).toEqual(['免费WiFi', '停车场'])
    expect((m.page().find('.hotel__add input').element as HTMLInputElement).value).toBe('')
  }

  it('creates the hotel: new id in storage, in the stored record and in the store, then home after 1500 ms', async () => {
    signedIn('0')
    const m = await openPage((j) => {
      if (j.class === 'GetHotelInfo') return { status: 0, data: {} }
      if (j.class === 'AddHotelInfo') return { status: 0, error: '', data: { hotel_id: '12' } }
      return { status: 0, data: {} }
    })
    // A name change after sign-in reached the stored record only; each record keeps its own fields.
    setStorageSync('userInfo', { ...OPERATOR, username: '改过的名字' })
    await fillForm(m)
    // The clock is replaced just before saving, so the timer for going home is started under the
    // fake clock and passTime can run it without a real wait.
    useFakeClock()
    await m.tap('确定')

    const sent = m.pms.of('AddHotelInfo')
    expect(sent).toHaveLength(1)
    // Comparing the key list fixes both the names and their order, and it also catches an extra
    // field, which toMatchObject would let through. No hotel_id is sent, because the service
    // assigns it in its answer.
    expect(Object.keys(sent[0])).toEqual([
      'app', 'class', 'sign', 'hotel_name', 'hotel_pic', 'address', 'unsubscribe_time', 'tel', 'infomation',
      'check_out_time', 'hold_time', 'label', 'hotel_userid',
    ])
    expect(sent[0]).toMatchObject({ ...HOTEL, hotel_pic: 'http://pics.test/uploads/a.png', label: '免费WiFi,停车场', hotel_userid: '7' })

    // Searched by text because other toasts, such as the one for the picture, are in the same
    // list.
    expect(toasts.find((t) => t.text === '添加成功')).toEqual({ text: '添加成功', ms: 1000, kind: 'success' })
    expect(getStorageSync('hotel_id')).toBe('12')
    // Only hotel_id is changed in each copy. Storage keeps the new username while the store keeps
    // '王店长', so neither record may be written over the other as a whole.
    expect(getStorageSync('userInfo')).toEqual({ ...OPERATOR, username: '改过的名字', hotel_id: '12' })
    expect(storeHotelId()).toBe('12')
    expect(useAppStore().userInfo).toEqual({ ...OPERATOR, hotel_id: '12' })
    expect(m.right().text()).toBe('修改')
    expect(m.footer().exists()).toBe(false)
    // Still here until the delay has passed, then a fresh home tab as the only page.
    expect(stackPaths(m.nav)).toEqual([PAGE])
    // Covers the full delay in fake time. The stack is checked on both sides of it: still the
    // profile page before, only the home tab after.
    await passTime(1500)
    expect(stackPaths(m.nav)).toEqual([HOME])
    m.wrapper.unmount()
  })

  // Unlike a refused update, this does not reload, since there is no stored hotel to go back to.
  // The typed values and chips therefore survive and the operator can tap "添加" again.
  it('a refused creation says "信息填写不完整", leaves edit mode and keeps what was typed', async () => {
    signedIn('0')
    const m = await openPage((j) => (j.class === 'AddHotelInfo' ? { status: 1, error: '该账号已有酒店' } : { status: 0, data: {} }))
    await fillForm(m)
    await m.tap('确定')
    // The toast has a fixed text; the service's own error, '该账号已有酒店', is not shown.
    expect(lastToast()).toEqual({ text: '信息填写不完整', ms: 2000, kind: 'text' })
    expect(m.footer().exists()).toBe(false)
    expect(m.right().text()).toBe('添加')
    expect((m.field('hotel_name').element as HTMLInputElement).value).toBe('海景酒店')
    expect(m.chips()).toEqual(['免费WiFi', '停车场'])
    expect(getStorageSync('hotel_id')).toBe('0')
    expect(storeHotelId()).toBe('0')
    m.wrapper.unmount()
  })

  it('a creation that brings no answer shows nothing and stays in edit mode', async () => {
    signedIn('0')
    const m = await openPage((j) => (j.class === 'AddHotelInfo' ? NO_ANSWER : { status: 0, data: {} }))
    await fillForm(m)
    // Filling the form already raised a toast for the picture, so the count is taken here and
    // compared after the save.
    const before = toasts.length
    await m.tap('确定')
    expect(m.pms.of('AddHotelInfo')).toHaveLength(1)
    expect(toasts.length).toBe(before)
    expect(m.footer().exists()).toBe(true)
    expect(getStorageSync('hotel_id')).toBe('0')
    m.wrapper.unmount()
  })
})

describe('waiting for the profile, and the form an account without a hotel meets', () => {
  beforeEach(() => localStorage.clear())

  // The columns are a title, the stored hotel id, the answer, the expected button and whether the
  // fill-in hint appears. The third row matches the second except for the answer, as silence
  // counts as "no hotel" for id '0'.
  it.each([
    ['a hotel', '5', { status: 0, data: { hotelInfo: { hotel_id: '5', ...HOTEL } } }, '修改', false],
    ['no hotel yet', '0', { status: 0, data: { hotelInfo: null } }, '添加', true],
    ['no answer for an account without a hotel', '0', NO_ANSWER, '添加', true],
  ])('a loading mark until the answer, then for %s the button %s and the fill-in hint: %s', async (_n, hotelId, answer, right, hint) => {
    signedIn(hotelId)
    // Keeps the answer open until the test resolves it, so that the state between request and
    // answer can be looked at.
    const first = deferred<unknown>()
    const m = await openPage(() => first.promise)
    expect(m.page().find('[data-state="loading"]').exists()).toBe(true)
    // The card is already in the page but hidden while loading, so the check is on visibility and
    // not on existence.
    expect(m.page().find('.hotel__card').isVisible()).toBe(false)
    first.resolve(answer)
    await settle()
    expect(m.page().find('[data-state="loading"]').exists()).toBe(false)
    expect(m.page().find('.hotel__card').isVisible()).toBe(true)
    expect(m.right().text()).toBe(right)
    expect(m.page().find('[data-hint="add"]').exists()).toBe(hint)
    // In edit mode the hint has done its work.
    if (hint) {
      await m.right().trigger('click')
      await settle()
      expect(m.page().find('[data-hint="add"]').exists()).toBe(false)
      expect(m.page().find('.hotel--editing').exists()).toBe(true)
    }
    m.wrapper.unmount()
  })
})

describe('an account with a hotel', () => {
  // A small service with memory: it serves the current record and replaces it after an accepted
  // update, so a reload shows what was really sent. The first parameter changes the starting
  // record, the second is the reply to every update.
  function service(over: Partial<typeof HOTEL> = {}, update: unknown = { status: 0, data: {} }) {
    let current = { ...HOTEL, ...over }
    return (j: Jsons) => {
      if (j.class === 'GetHotelInfo') return { status: 0, data: { hotelInfo: { hotel_id: '3', ...current } } }
      if (j.class === 'UpdateHotelInfo') {
        // A refused update must leave the record alone; the tests for refusal rely on the reload
        // bringing back the old values.
        if ((update as { status: number }).status === 0) {
          // Drops the request's own fields and the id, so that only hotel fields are kept. The id
          // is added again with each load as '3'.
          const { app: _a, class: _c, sign: _s, hotel_id: _h, ...rest } = j
          current = rest as typeof HOTEL
        }
        return update
      }
      return { status: 0, data: {} }
    }
  }

  it('shows the record read-only: values, picture, facilities split at ","', async () => {
    signedIn('3')
    const m = await openPage(service())
    expect(m.right().text()).toBe('修改')
    expect((m.field('address').element as HTMLInputElement).value).toBe('青岛市市南区')
    expect(m.field('address').attributes('disabled')).toBeDefined()
    expect(m.page().find('.hotel__pic img').attributes('src')).toBe(HOTEL.hotel_pic)
    expect(m.chips()).toEqual(['免费WiFi', '停车场'])
    // No editing controls while viewing; the "+" tile and the chips' "×" are absent or inert.
    expect(m.page().find('.hotel__pic-close').exists()).toBe(false)
    expect(m.page().find('.hotel__chip-x').exists()).toBe(false)
    m.wrapper.unmount()
  })

  // The checks for creating a hotel do not apply here: an emptied name is sent as it is. The steps
  // change a text, remove the picture and a facility, and add one, so a single request shows them
  // all.
  it('updates with the fields as they stand (empty ones too), then reloads and says "修改成功"', async () => {
    signedIn('3')
    const m = await openPage(service())
    await m.right().trigger('click')
    await settle()
    await m.type('hotel_name', '')
    await m.type('tel', '0532-9999')
    // Removing the picture sets hotel_pic to the text 'null', not to an empty string or a null
    // value; the request further down shows it.
    await m.tapSel('.hotel__pic-close')
    expect(m.page().find('.hotel__tile').exists()).toBe(true)
    await m.tapSel('.hotel__chip-x') // removes "免费WiFi"
    // A comma is also the separator of the label. The two chips '停车场' and '早餐,健身房' are joined to
    // '停车场,早餐,健身房', which splits into three after the reload.
    await m.page().find('.hotel__add input').setValue('早餐,健身房')
    await m.tapSel('.hotel__add-btn')
    await m.tap('确定')

    const sent = m.pms.of('UpdateHotelInfo')
    expect(sent).toHaveLength(1)
    // Compared with creating, the request carries hotel_id to name the hotel and leaves out
    // hotel_userid.
    expect(Object.keys(sent[0])).toEqual([
      'app', 'class', 'sign', 'hotel_name', 'hotel_id', 'hotel_pic', 'address', 'unsubscribe_time', 'tel', 'infomation',
      'check_out_time', 'hold_time', 'label',
    ])
    expect(sent[0]).toMatchObject({ hotel_name: '', hotel_id: '3', hotel_pic: 'null', tel: '0532-9999', label: '停车场,早餐,健身房' })
    // The first load and the reload after saving. The form then shows what the service holds
    // rather than what was typed.
    expect(m.pms.of('GetHotelInfo')).toHaveLength(2)
    expect(lastToast()).toMatchObject({ text: '修改成功', kind: 'success' })
    expect(m.footer().exists()).toBe(false)
    // The reloaded record: no picture, and the comma typed into one facility made two.
    expect(m.page().find('.hotel__tile').exists()).toBe(true)
    expect(m.chips()).toEqual(['停车场', '早餐', '健身房'])
    expect(getStorageSync('hotel_id')).toBe('3')
    m.wrapper.unmount()
  })

  it('a refused update reloads the stored record and shows the service message, not "修改成功"', async () => {
    signedIn('3')
    const m = await openPage(service({}, { status: 1, error: '无权修改该酒店' }))
    await m.right().trigger('click')
    await m.type('hotel_name', '别的名字')
    await m.tap('确定')
    expect(toasts.some((t) => t.text === '修改成功')).toBe(false)
    expect(lastToast()).toMatchObject({ text: '无权修改该酒店', kind: 'text' })
    // The draft name is gone because the reload also happens after a refusal, and the service
    // still holds the old record.
    expect((m.field('hotel_name').element as HTMLInputElement).value).toBe('海景酒店')
    expect(m.footer().exists()).toBe(false)
    m.wrapper.unmount()
  })

  it('cancel leaves edit mode and reloads, discarding every unsaved change', async () => {
    signedIn('3')
    const m = await openPage(service())
    await m.right().trigger('click')
    await settle()
    await m.type('hotel_name', '草稿')
    await m.tapSel('.hotel__pic-close')
    await m.tapSel('.hotel__chip-x')
    await m.tap('取消')
    // Cancel restores the form by asking the service again, hence the second load and no update
    // request.
    expect(m.pms.of('GetHotelInfo')).toHaveLength(2)
    expect(m.pms.of('UpdateHotelInfo')).toHaveLength(0)
    expect((m.field('hotel_name').element as HTMLInputElement).value).toBe('海景酒店')
    expect(m.page().find('.hotel__pic img').attributes('src')).toBe(HOTEL.hotel_pic)
    expect(m.chips()).toEqual(['免费WiFi', '停车场'])
    expect(m.footer().exists()).toBe(false)
    m.wrapper.unmount()
  })

  // Splitting an empty text at ',' gives [''] and not an empty list, so one chip without text
  // appears. Joining that list gives '' again, so saving without a change keeps the label as it
  // was.
  it('an empty label opens as one empty chip and is sent back empty', async () => {
    signedIn('3')
    const m = await openPage(service({ label: '' }))
    expect(m.chips()).toEqual([''])
    await m.right().trigger('click')
    await m.tap('确定')
    expect(m.pms.of('UpdateHotelInfo')[0].label).toBe('')
    m.wrapper.unmount()
  })

  it('the "+" tile picks nothing outside edit mode; a refused upload keeps the picture', async () => {
    signedIn('3')
    // The text 'null' marks a hotel without a picture, so the tile is shown instead of an image.
    const m = await openPage(service({ hotel_pic: 'null' }))
    expect(m.page().find('.hotel__tile').exists()).toBe(true)
    await m.tapSel('.hotel__tile')
    // The counter shows that the picker was never opened, which the unchanged page alone would not
    // prove.
    expect(media.picked).toBe(0)
    await m.right().trigger('click')
    await settle()
    media.uploadAnswer = '{"status":1,"error":"too big"}'
    await m.tapSel('.hotel__tile')
    expect(media.picked).toBe(1)
    expect(lastToast()).toMatchObject({ text: '图片添加失败', kind: 'text' })
    expect(m.page().find('.hotel__tile').exists()).toBe(true)
    // Here the status is the text "0" instead of the number 0, and the upload must count as
    // successful all the same.
    media.uploadAnswer = '{"status":"0","data":"http://pics.test/uploads/b.png"}'
    await m.tapSel('.hotel__tile')
    expect(m.page().find('.hotel__pic img').attributes('src')).toBe('http://pics.test/uploads/b.png')
    m.wrapper.unmount()
  })

  it('a picture that arrives after cancel or save is dropped, with no success toast', async () => {
    // Both ways of leaving edit mode are run, each with a new page and a new waiting upload.
    for (const leave of ['取消', '确定']) {
      signedIn('3')
      // Empties the list in place, because the imported array is the one that collects the toasts.
      toasts.length = 0
      const m = await openPage(service({ hotel_pic: 'null' }))
      await m.right().trigger('click')
      await settle()
      const gate = deferred()
      // Has to be set before the tile is tapped, since the faked upload looks at it when it
      // starts. The tap then returns with the upload still open, and the gate is released only
      // after edit mode has been left.
      media.hold = gate.promise
      await m.tapSel('.hotel__tile')
      await m.tap(leave)
      gate.resolve(undefined)
      await settle()
      expect(m.page().find('.hotel__tile').exists()).toBe(true)
      expect(toasts.some((t) => t.text === '图片添加成功')).toBe(false)
      // The next edit starts from the stored record: no late picture is sent with it.
      await m.right().trigger('click')
      await m.tap('确定')
      // pop takes the latest update. After "确定" there are two of them, the save that left edit
      // mode and this one; after "取消" there is only this one.
      expect(m.pms.of('UpdateHotelInfo').pop()?.hotel_pic).toBe('null')
      media.hold = null
      m.wrapper.unmount()
    }
  })

  it('back, from the bar or the back key, relaunches into a fresh home tab', async () => {
    signedIn('3')
    const m = await openPage(service())
    // Builds a stack with a home tab below the profile page, so that going back could simply
    // uncover the old one.
    await m.nav.relaunch(HOME)
    await m.nav.push(PAGE)
    await settle()
    expect(stackPaths(m.nav)).toEqual([HOME, PAGE])
    const homeBelow = m.nav.stack[0]
    expect(m.nav.backPress()).toBe('handled')
    await settle()
    expect(stackPaths(m.nav)).toEqual([HOME])
    // The paths would be equal in both cases, so the objects are compared: a different one proves
    // that home was created anew and not just uncovered.
    expect(m.nav.stack[0]).not.toBe(homeBelow)
    m.wrapper.unmount()
  })

  it('the bar back arrow relaunches home too', async () => {
    signedIn('3')
    const m = await openPage(service())
    await m.page().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(stackPaths(m.nav)).toEqual([HOME])
    // The request to add a hotel belongs to accounts without one and must not appear here.
    expect(toasts.some((t) => t.text === '请添加酒店信息')).toBe(false)
    m.wrapper.unmount()
  })
})
