// Members: the sex as the list and the profile write it, the level shown and saved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { levelName, listGender, profileGender } from '@/pages/indexIn/membershipManagement/members'
import { setStorageSync } from '@/platform/storage'
import { useAppStore } from '@/store'
import { deferred, fakePms, mountPage, NO_ANSWER, pull, settle, stackPaths, type Jsons } from './harness'

const LIST = '/pages/indexIn/membershipManagement/membershipManagement'
const PROFILE = '/pages/indexIn/memberProfileEditor/memberProfileEditor'

describe('sex of a member', () => {
  // The two functions differ only for a missing sex, that is empty, undefined or null: the list
  // leaves it blank and the profile writes 女. In these rows any other value than the text "1",
  // even the number 1 or " 1" with a space, reads as 女 in both.
  it.each([
    ['1', '男', '男'],
    ['2', '女', '女'],
    ['0', '女', '女'],
    ['', '', '女'],
    [undefined, '', '女'],
    [null, '', '女'],
    // Only the text "1" is male.
    [1, '女', '女'],
    [' 1', '女', '女'],
  ])('gender %j: list %j, profile %j', (gender, inList, inProfile) => {
    expect(listGender(gender)).toBe(inList)
    expect(profileGender(gender)).toBe(inProfile)
  })
})

describe('present level', () => {
  // The identifier "2" occurs twice. The first entry wins, so "2" gives 金卡会员 and the later name is
  // not reached.
  const levels = [
    { vip_id: '1', vip_name: '普通会员' },
    { vip_id: '2', vip_name: '金卡会员' },
    { vip_id: '2', vip_name: '重复' },
  ]
  // A null means that no level matches. The profile page then shows its prompt to choose, as a
  // test below checks.
  it.each([
    ['2', '金卡会员'],
    ['1', '普通会员'],
    ['9', null],
    [2, null], // identifiers compare as texts, exactly
    ['', null],
    [undefined, null],
  ])('vip %j shows %j', (vip, name) => {
    expect(levelName(levels, vip)).toBe(name)
  })
})

// ---- the pages, against a fake service -------------------------------------------------------

const MEMBERS = [
  { userid: '11', username: '王芳', gender: '2', phone: '13900000001', num: '3' },
  { userid: '12', username: '李强', gender: '1', phone: '13900000002', num: '1' },
  { userid: '13', username: '赵敏', gender: '', phone: '13900000003', num: '0' },
]

/**
 * Builds a complete answer for the profile page in which only the sex and the present level vary.
 * The levels on offer are "1" to "3", so a vip of "7" matches none of them. The two fees stand in
 * the order in which the page must list them.
 */
function profileAnswer(gender: string, vip: string) {
  return {
    status: 0,
    data: {
      userInfo: { username: '王芳', gender, phone: '13900000001', idcard: '110101199001011234', num: '3', vip },
      userType: [
        { vip_id: '1', vip_name: '普通会员' },
        { vip_id: '2', vip_name: '金卡会员' },
        { vip_id: '3', vip_name: '钻石会员' },
      ],
      userFee: [
        { ctime: '2024-03-01', category_name: '大床房', house_price: '288.00' },
        { ctime: '2024-02-11', category_name: '双床房', house_price: '318.00' },
      ],
    },
  }
}

/**
 * Stores nothing but the hotel id; the user record goes into the store later, in openProfile. Call
 * it before openProfile, because the page reads the hotel from storage when it loads.
 */
async function signedIn(hotel = '5') {
  setStorageSync('hotel_id', hotel)
}

describe('member list page', () => {
  beforeEach(() => localStorage.clear())

  it('shows one row per member with the sex rules, and opens the profile from the edit mark', async () => {
    // The fake answers by the class named in the request. A class the test did not expect gets no
    // answer, so a wrong request shows up as a failed page.
    const pms = fakePms((j) => (j.class === 'Userlists' ? { status: 0, data: { userlist: MEMBERS } } : NO_ANSWER))
    const m = await mountPage(LIST)
    expect(pms.of('Userlists')).toEqual([{ app: 'Store', class: 'Userlists', sign: expect.any(String), page: 1 }])
    expect(m.top().findAll('th').map((w) => w.text())).toEqual(['序号', '姓名', '性别', '电话', '入住次数', '编辑'])
    const rows = m.top().findAll('[data-member]')
    // The sixth column holds the edit button and not data, so the comparison stops after five
    // cells.
    expect(rows.map((r) => r.findAll('td').slice(0, 5).map((c) => c.text()))).toEqual([
      ['11', '王芳', '女', '13900000001', '3'],
      ['12', '李强', '男', '13900000002', '1'],
      // No sex on record: the sex cell stays blank and the telephone stays in its column.
      ['13', '赵敏', '', '13900000003', '0'],
    ])
    // The second row belongs to member 12, and that id must be in the address of the profile.
    // Taking the position in the list instead would give 1.
    await rows[1].find('button').trigger('click')
    await settle()
    expect(stackPaths(m.nav)).toEqual([LIST, PROFILE + '?userid=12'])
    m.wrapper.unmount()
  })

  // The last column is the data-state expected after the answer, with null for no such element. An
  // empty list is a valid result and differs from a failure, and an answer without a list counts
  // as failed, not as empty.
  it.each([
    ['members', { status: 0, data: { userlist: MEMBERS } }, 3, null],
    ['an empty list', { status: 0, data: { userlist: [] } }, 0, 'empty'],
    ['no answer', NO_ANSWER, 0, 'failed'],
    ['no list', { status: 1, error: '请重新登录' }, 0, 'failed'],
  ])('shows the loading mark until the answer, then for %s %i rows and state %s', async (_n, answer, rows, state) => {
    const first = deferred<unknown>()
    fakePms(() => first.promise)
    const m = await mountPage(LIST)
    // Returns null when the element is absent, so that "no state" can be compared like any other
    // value.
    const shown = () => {
      const el = m.top().find('[data-state]')
      return el.exists() ? el.attributes('data-state') : null
    }
    expect(shown()).toBe('loading')
    first.resolve(answer)
    await settle()
    expect(m.top().findAll('[data-member]')).toHaveLength(rows)
    expect(shown()).toBe(state)
    if (state === 'empty') expect(m.top().find('[data-state]').text()).toBe('暂无会员')
    m.wrapper.unmount()
  })
})

describe('member list failure', () => {
  it('a pull on the failure note asks for the list again and shows the members', async () => {
    // Read again at every request: the load gets no answer, and after the assignment below the
    // pull gets the members.
    let answer: unknown = NO_ANSWER
    const pms = fakePms(() => answer)
    const m = await mountPage(LIST)
    answer = { status: 0, data: { userlist: MEMBERS } }
    // The pull starts on the failure note itself, to show that refreshing also works while there
    // is no table to pull on. Together with the load this makes two requests.
    await pull(m.top().find('[data-state="failed"]').element as HTMLElement)
    expect(pms.of('Userlists')).toHaveLength(2)
    expect(m.top().findAll('[data-member]')).toHaveLength(3)
    expect(m.top().find('[data-state]').exists()).toBe(false)
    m.wrapper.unmount()
  })
})

describe('member profile page', () => {
  // Empties storage so that no hotel is left over from the test before. The case without a stored
  // hotel depends on it.
  beforeEach(() => localStorage.clear())

  // Sets up the fake, opens the page, signs the store in and waits for the member. The helpers it
  // returns search the page anew on each call, so they find the present elements after a redraw.
  async function openProfile(answer: (j: Jsons) => unknown, query = '?userid=11') {
    const pms = fakePms(answer)
    const m = await mountPage(PROFILE + query)
    // This puts a hotel into the store, which is separate from storage. Loading does not fall back
    // on it: without a stored hotel the request still carries an empty hotel_id.
    useAppStore().storeLogin({ phone: '13800138000', hotel_id: '5', hotel_userid: '2' })
    // The stored hotel is read asynchronously (a timer) before the member is asked for.
    await settle()
    const page = () => m.top()
    return {
      ...m,
      pms,
      hint: () => page().find('[data-hint]'),
      gender: () => page().find('[data-field="gender"]'),
      // A click on the title toggles the list, so one call opens it and a second would close it.
      // Open it before using pick, since Vant by default renders the content of a collapse only
      // when it is first opened.
      openLevels: async () => {
        await page().find('.van-collapse-item__title').trigger('click')
        await settle()
      },
      // Chooses by the exact name shown and throws when there is no such option.
      pick: async (name: string) => {
        const opt = page().findAll('[role="option"]').find((w) => w.text() === name)!
        await opt.trigger('click')
        await settle()
      },
      save: async () => {
        await page().find('.profile__save').trigger('click')
        await settle()
      },
    }
  }

  it('loads the member with the stored hotel and shows details, stays, spending and the present level', async () => {
    await signedIn('5')
    const m = await openProfile((j) => (j.class === 'UserCategory' ? profileAnswer('2', '2') : NO_ANSWER))
    // The two identifiers come from different places: "5" is the stored hotel and "11" the member
    // in the address of the page.
    expect(m.pms.of('UserCategory')).toEqual([{ app: 'Store', class: 'UserCategory', sign: expect.any(String), hotel_id: '5', userid: '11' }])
    // value is read as a property of the element, since an attribute would not follow what the
    // page sets later. The order is that of the fields on the screen.
    const values = m.top().findAll('input').map((w) => (w.element as HTMLInputElement).value)
    expect(values).toEqual(['王芳', '女', '13900000001', '110101199001011234'])
    expect(m.top().find('[data-field="num"]').text()).toBe('3')
    expect(m.top().findAll('[data-fee]').map((w) => w.findAll('span').map((c) => c.text()).join(' '))).toEqual(['2024-03-01 大床房 288.00', '2024-02-11 双床房 318.00'])
    expect(m.hint().text()).toBe('金卡会员')
    // Grey marks the level as loaded; after a choice the text turns dark, as a later test checks.
    // The pattern accepts both notations because the DOM may rewrite #A1A1A1 as rgb(161, 161,
    // 161).
    expect(m.hint().attributes('style')).toMatch(/#A1A1A1|rgb\(161, 161, 161\)/i)
    m.wrapper.unmount()
  })

  it.each([
    ['1', '男'],
    ['2', '女'],
    ['', '女'],
  ])('writes gender %j as %s', async (gender, shown) => {
    await signedIn()
    const m = await openProfile(() => profileAnswer(gender, '1'))
    expect((m.gender().element as HTMLInputElement).value).toBe(shown)
    m.wrapper.unmount()
  })

  it('shows "请选择" for a level that matches none', async () => {
    await signedIn()
    const m = await openProfile(() => profileAnswer('1', '7'))
    expect(m.hint().text()).toBe('请选择')
    m.wrapper.unmount()
  })

  it.each([
    // Without a stored hotel the request names none, and the service refuses it.
    ['the hotel cannot be read from storage', false, (j: Jsons) => (j.hotel_id === '' ? { status: 1, error: '无权访问该酒店' } : profileAnswer('1', '1'))],
    ['the answer has no member', true, () => ({ status: 1, error: '会员不存在' })],
    ['no answer arrives', true, () => NO_ANSWER],
  ])('says 加载失败 instead of an empty profile when %s', async (_n, stored, answer) => {
    // One row leaves storage empty. The request then has an empty hotel_id and gets a refusal,
    // which must show the same note as a missing member or a missing answer.
    if (stored) await signedIn()
    const m = await openProfile(answer)
    expect(m.top().find('[data-state="failed"]').text()).toContain('加载失败')
    // Neither fields nor a save button may be there, otherwise a member that was never loaded
    // could be saved.
    expect(m.top().findAll('input')).toHaveLength(0)
    expect(m.top().find('.profile__save').exists()).toBe(false)
    m.wrapper.unmount()
  })

  it('a pull on the failure note asks for the member again and shows the profile', async () => {
    await signedIn('5')
    let answer: unknown = NO_ANSWER
    const m = await openProfile(() => answer)
    // From here on the service answers, so the pull below can succeed where the first load failed.
    answer = profileAnswer('1', '1')
    await pull(m.top().find('[data-state="failed"]').element as HTMLElement)
    expect(m.top().find('[data-state="failed"]').exists()).toBe(false)
    expect(m.top().findAll('input').map((w) => (w.element as HTMLInputElement).value).some((v) => v !== '')).toBe(true)
    m.wrapper.unmount()
  })

  it('saves the second of two levels chosen, with the hotel of the store, and says so', async () => {
    await signedIn('5')
    // Loading and saving are two classes of request and need different answers. Anything else gets
    // none.
    const m = await openProfile((j) => (j.class === 'UserCategory' ? profileAnswer('1', '1') : j.class === 'UpdateInfo' ? { status: 0, error: '', data: {} } : NO_ANSWER))
    await m.openLevels()
    await m.pick('钻石会员')
    expect(m.hint().text()).toBe('钻石会员')
    // A level can be chosen from the keyboard as well.
    const plain = m.top().findAll('[role="option"]').find((w) => w.text() === '普通会员')!
    // A tabindex of 0 puts the option into the tab order; without it the keyboard could not reach
    // the option and Enter would have no effect.
    expect(plain.attributes('tabindex')).toBe('0')
    await plain.trigger('keydown', { key: 'Enter' })
    expect(m.hint().text()).toBe('普通会员')
    // The third choice in a row. Each one replaces the one before, so the save must send vip_id
    // "2" and nothing of the earlier two.
    await m.pick('金卡会员')
    expect(m.hint().text()).toBe('金卡会员')
    expect(m.hint().attributes('style')).toMatch(/#333333|rgb\(51, 51, 51\)/i)
    // The list stays open after a choice.
    expect(m.top().findAll('[role="option"]').map((w) => w.isVisible())).toEqual([true, true, true])
    await m.save()
    // toEqual on the whole list also proves that exactly one request was sent: choosing a level
    // alone saves nothing.
    expect(m.pms.of('UpdateInfo')).toEqual([{ app: 'Store', class: 'UpdateInfo', sign: expect.any(String), hotel_id: '5', userid: '11', vip_id: '2' }])
    expect(document.body.textContent).toContain('保存成功')
    // The page stays open after saving. The navigator gives its path without the leading slash,
    // hence slice(1).
    expect(m.nav.top!.path).toBe(PROFILE.slice(1))
    m.wrapper.unmount()
  })

  it('sends nothing when no level was chosen on this visit, and shows a refusal as it comes', async () => {
    await signedIn('5')
    const m = await openProfile((j) => (j.class === 'UserCategory' ? profileAnswer('1', '1') : { status: 1, error: '会员类型不存在' }))
    // The member already has level "1" and the page shows it, but it was not chosen on this visit.
    // Saving must therefore ask for a choice and send nothing.
    await m.save()
    expect(m.pms.of('UpdateInfo')).toHaveLength(0)
    expect(document.body.textContent).toContain('请选择会员类型')
    await m.openLevels()
    await m.pick('钻石会员')
    await m.save()
    // This time the request goes out once and the service refuses it. The text of the refusal must
    // reach the screen unchanged.
    expect(m.pms.of('UpdateInfo')).toHaveLength(1)
    expect(document.body.textContent).toContain('会员类型不存在')
    m.wrapper.unmount()
  })
})
