// The room-state board: grouping, tile order, legend, type filter and date window as tables,
// then the page against a fake service (tabs, filter pop-up, date picker, failures, late answers).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import {
  applyType,
  forwardWindow,
  getStatusNum,
  houseType,
  legend,
  readAnswer,
  tiles,
  tileWindow,
  typeEntries,
  typeRowText,
  writtenFromDashed,
  type RoomRecord,
} from '@/pages/indexIn/roomStateDiagram/board'
import DayRangePicker from '@/platform/ui/DayRangePicker.vue'
import { readPmsAnswer } from '@/api/answer'
import { useLatest } from '@/composables/useLatest'
import { useAppStore } from '@/store'
import { NO_ANSWER, deferred, fakePms, mountPage, pull, settle, type Jsons } from './harness'

/**
 * Builds one record. The status goes in untouched, so a case can pass the number 3, a padded text
 * or null, and the cast lets a numeric type id such as 2 through the text-typed field. The
 * defaults make a room of type "1" unless a row says otherwise.
 */
const room = (house_sn: string, status: unknown, category_id: unknown = '1', category_name = '标准间'): RoomRecord => ({
  h_id: 'h' + house_sn,
  category_id: category_id as string,
  category_name,
  house_sn,
  status,
})

// Two of every state, plus records that must be skipped.
const MIXED = [
  room('101', '3'),
  room('102', '1'),
  room('103', '5', 2, '大床房'),
  room('104', 3),
  room('105', '4', '2', '大床房'),
  room('106', '2'),
  room('107', '1', 2, '大床房'),
  room('108', '6'),
  room('109', '3', '2', '大床房'),
  room('110', ' 1'),
  room('111', '2', '2', '大床房'),
  room('112', '4'),
  room('113', '5'),
  room('114', null),
]

/**
 * Joins the room numbers into one text, so that a comparison covers order as well as content. An
 * empty list gives an empty text, which is what the filter cases below expect for a state without
 * rooms.
 */
const sns = (list: readonly RoomRecord[]) => list.map((r) => r.house_sn).join(',')

describe('grouping an answer by room state', () => {
  // Grouped once and only read by the tests of this block. Of the 14 records, 10 land in a group,
  // two for each of the codes "1" to "5".
  const g = getStatusNum(MIXED)
  it.each([
    ['1', '102,107'],
    ['2', '106,111'],
    ['3', '101,109'],
    ['4', '105,112'],
    ['5', '103,113'],
  ] as const)('state "%s" keeps the rooms of that exact text in answer order', (code, expected) => {
    expect(sns(g[code])).toBe(expected)
  })

  it('skips the number 3, unknown codes, padded codes and a missing code', () => {
    // Flattening the groups first means a skipped room would be noticed whichever group it had
    // slipped into. Room 104 carries the number 3, 108 the code "6", 110 a leading space and 114
    // null.
    const all = Object.values(g).flat().map((r) => r.house_sn)
    for (const sn of ['104', '108', '110', '114']) expect(all).not.toContain(sn)
  })

  it.each([
    ['real-time tab', 0, '102,107,106,111,101,109,105,112,103,113'],
    ['forward tab: 1, 2, 5, 4 and no occupied-clean tile', 1, '102,107,106,111,103,113,105,112'],
  ] as const)('tile order on the %s', (_name, tab, expected) => {
    // The two tabs differ in more than the missing state: the real-time tab runs 1, 2, 3, 4, 5,
    // while the forward tab puts state 5 (103, 113) before state 4 (105, 112).
    expect(tiles(tab, g).map((t) => t.sn).join(',')).toBe(expected)
  })

  it('lists the legend in its order, each text with its count, reserved always 0', () => {
    // The uneven counts tell the entries apart: three rooms of state "3", one of "1", two of "5",
    // one of "4" and four of "2". The expected texts therefore also pin the legend order 3, 1, 5,
    // 4, 2, which is not the order of the codes.
    const one = getStatusNum([room('1', '3'), room('2', '3'), room('3', '3'), room('4', '1'), room('5', '5'), room('6', '5'), room('7', '4'), room('8', '2'), room('9', '2'), room('10', '2'), room('11', '2')])
    expect(legend(one).map((e) => e.text + e.count)).toEqual(['住净房3', '空净房1', '维修房2', '住脏房1', '空脏房4', '已预订0'])
    expect(legend(getStatusNum([])).map((e) => e.count)).toEqual([0, 0, 0, 0, 0, 0])
  })
})

describe('type filter', () => {
  // Both tests filter this same grouping, so they depend on the filter returning new lists and
  // leaving these as they are.
  const s = getStatusNum(MIXED)
  it.each([
    ['the text "2" matches rooms typed 2 and "2"', '2', ['107', '111', '109', '105', '103']],
    ['the number 1 matches rooms typed "1"', 1, ['102', '106', '101', '112', '113']],
    ['an unknown type leaves nothing', '9', ['', '', '', '', '']],
  ])('%s', (_name, chosen, expected) => {
    // The chosen type and the type of a room are compared as text. With "2" chosen, state "1"
    // keeps room 107, typed with the number 2, and loses 102, typed "1".
    const f = houseType(s, chosen)
    expect((['1', '2', '3', '4', '5'] as const).map((n) => sns(f[n]))).toEqual(expected)
  })

  it('filters again from the lists of the answer, not from the last filter', () => {
    const first = houseType(s, '2')
    // The ids go through String because rooms 103 and 107 hold the number 2 while 105, 109 and 111
    // hold the text.
    expect(Object.values(first).flat().every((r) => String(r.category_id) === '2')).toBe(true)
    const second = houseType(s, '1')
    // Filtering the first result for type "1" would leave nothing, so getting five rooms proves
    // that the second filter started from the full lists. They are sorted because grouping would
    // deliver 102, 106, 101, 112, 113.
    expect(Object.values(second).flat().map((r) => r.house_sn).sort()).toEqual(['101', '102', '106', '112', '113'])
    // The source keeps both rooms of state "1" after two filters, one of each type.
    expect(sns(s['1'])).toBe('102,107')
  })
})

describe('type filter entries', () => {
  it.each([
    ['each type once, in the order of its first room, with its rooms', MIXED, ['全部房型14', '1标准间9', '2大床房5']],
    ['the number 2 and the text "2" are one type', [room('1', '1', 2, '大床房'), room('2', '1', '2', '大床房')], ['全部房型2', '2大床房2']],
    ['no rooms: only all rooms', [], ['全部房型0']],
  ])('%s', (_name, rooms, expected) => {
    // The all-rooms entry has no type id, which prints as an empty prefix. Its number counts the
    // records handed in, so it is 14 here, including the four that belong to no state group.
    expect(typeEntries(rooms).map((e) => (e.categoryId ?? '') + e.name + e.rooms)).toEqual(expected)
  })

  it.each([
    ['all rooms', null, '全部房型'],
    ['a listed type', '2', '大床房'],
    ['a type no longer listed', '9', '全部房型'],
  ])('the type row names %s', (_name, chosen, text) => {
    // A chosen id is looked up among the entries, and one without a match falls back to the
    // all-rooms name instead of leaving the row blank.
    expect(typeRowText(typeEntries(MIXED), chosen)).toBe(text)
  })

  it('the all-rooms entry shows every room of the answer again', () => {
    const s = getStatusNum(MIXED)
    const all = applyType(s, null)
    // This is 10 and not 14, because the filter works on the grouped lists and the four skipped
    // records never entered them. Type "2" has one room in each of the five states.
    expect(Object.values(all).flat().length).toBe(10)
    expect(Object.values(applyType(s, '2')).flat().length).toBe(5)
  })
})

describe('forward window', () => {
  it.each([
    ['crossing 31 December', new Date(2025, 11, 28, 9, 30), '2025年12月28日', '2026年01月04日', '2025-12-28', '2026-01-04', ['2025', '12', '28', '-', '2026', '01', '04']],
    ['the 5th of a month', new Date(2026, 2, 5, 23, 10), '2026年03月05日', '2026年03月12日', '2026-03-05', '2026-03-12', ['2026', '03', '05', '-', '2026', '03', '12']],
    ['crossing the end of February', new Date(2028, 1, 25, 0, 5), '2028年02月25日', '2028年03月03日', '2028-02-25', '2028-03-03', ['2028', '02', '25', '-', '2028', '03', '03']],
    ['a two-digit month and day', new Date(2026, 10, 14, 12), '2026年11月14日', '2026年11月21日', '2026-11-14', '2026-11-21', ['2026', '11', '14', '-', '2026', '11', '21']],
  ])('%s', (_name, now, startTime, endTime, yqStime, yqEtime, defaultTime) => {
    // Months count from 0 in the Date constructor, so 11 is December: 28 December plus 7 days is 4
    // January. In the leap year 2028, 25 February plus 7 is 32, less 29 days gives 3 March. The
    // dash among the time parts sits at index 3, between the two dates.
    expect(forwardWindow(now, 7)).toEqual({ startTime, endTime, yqStime, yqEtime, currentTime: yqStime, defaultTime })
  })

  it.each([
    ['2026-01-04', '2026年01月04日'],
    ['2026-1-4', '2026年1月4日'],
  ])('a picked day %s is written as delivered: %s', (day, text) => {
    // The parts are carried over without padding, so "2026-1-4" keeps its single digits, unlike
    // the texts of the forward window.
    expect(writtenFromDashed(day)).toBe(text)
  })
})

describe('reading an answer', () => {
  it.each([
    ['status 1', { status: 1, data: [room('1', '1')] }, 'skip'],
    ['status "1"', { status: '1', data: [room('1', '1')] }, 'skip'],
    ['no answer body', 'Bad Gateway', 'skip'],
    ['status 0 with rooms', { status: 0, data: [room('1', '1')] }, 1],
    ['status "0" with rooms', { status: '0', data: [room('1', '1'), room('2', '2')] }, 2],
    ['no status with rooms', { data: [room('1', '1')] }, 1],
    ['status 0 without data', { status: 0 }, 0],
    ['status 0 with data that is no list', { status: 0, data: { a: 1 } }, 0],
  ])('%s', (_name, res, expected) => {
    // The raw body passes through both readers in turn. Skipping and an empty list are different
    // results: a skip carries no list to show, while 0 is an accepted answer that holds no rooms.
    // A missing status is accepted like 0.
    const a = readAnswer(readPmsAnswer(res))
    expect(a.skip ? 'skip' : a.data.length).toBe(expected)
  })

  it('only the newest request counts as current', () => {
    const l = useLatest()
    const a = l.begin()
    expect(l.isCurrent(a)).toBe(true)
    const b = l.begin()
    // Starting the second request outdates the first ticket, with no need to cancel the first
    // request itself.
    expect([l.isCurrent(a), l.isCurrent(b)]).toEqual([false, true])
  })

  it('shares the newest ticket without starting a request, and drops every ticket at once', () => {
    const l = useLatest()
    const first = l.begin()
    // Follow-up work can join the running request through this call: it returns the same ticket,
    // so the first one stays current. A call to begin here would have outdated it.
    const more = l.last()
    expect([more === first, l.isCurrent(more)]).toEqual([true, true])
    l.drop()
    expect([l.isCurrent(first), l.isCurrent(more)]).toEqual([false, false])
    // Dropping outdates the tickets handed out so far but does not close the counter, so the next
    // request is current again.
    expect(l.isCurrent(l.begin())).toBe(true)
  })
})

// ---- the page ---------------------------------------------------------------------------

const ADDRESS = '/pages/indexIn/roomStateDiagram/roomStateDiagram'
/**
 * One room in each state, so every legend count but the reserved one is 1. Rooms 201, 203 and 205
 * are of type "1", rooms 202 and 204 of type "2".
 */
const NOW = [room('201', '1'), room('202', '3', '2', '大床房'), room('203', '4'), room('204', '2', '2', '大床房'), room('205', '5')]
/**
 * Two rooms of state "3" and none of state "5", which gives this answer a legend and a tile list
 * that cannot be mistaken for those of the real-time one.
 */
const AHEAD = [room('301', '1', '2', '大床房'), room('302', '3'), room('303', '3'), room('304', '4'), room('305', '2')]

/**
 * Installs the fake service before mounting, because the page sends its first request while it
 * opens. The returned helpers search the page again on each call, so they read what is drawn now
 * and not elements found before an update.
 */
async function openBoard(answer: (j: Jsons) => unknown) {
  const pms = fakePms(answer)
  const m = await mountPage(ADDRESS)
  const page = () => m.top()
  const legendText = () => page().findAll('.board__legend-item').map((e) => e.text())
  const tileSns = () => page().findAll('.tile__sn').map((e) => e.text()).join(',')
  const tab = async (name: string) => {
    // The button is matched by its exact text, and a wrong name fails here at the click. Settling
    // afterwards lets the request and the redraw finish, unless the test holds the answer back.
    await page().findAll('[role="tab"]').find((b) => b.text() === name)!.trigger('click')
    await settle()
  }
  const band = () => page().find('[data-test="date-band"]')
  const typeRow = () => page().find('[data-test="type-row"]').text()
  /** The list state shown in the tiles' place: loading, empty, failed, or null for none. */
  const state = () => {
    const el = page().find('[data-state]')
    return el.exists() ? el.attributes('data-state')! : null
  }
  /** The range date picker, opened from the band (it loads on its first opening). */
  const picker = async () => {
    await band().trigger('click')
    // Awaiting the same module here makes sure it is loaded before the page settles. Without it
    // the search below could run before the picker is drawn.
    await import('@/platform/ui/DayRangePicker.vue')
    await settle()
    return m.wrapper.findComponent(DayRangePicker)
  }
  return { ...m, pms, page, legendText, tileSns, tab, band, typeRow, state, picker }
}

function filterEntries() {
  // Searches the whole document and not the page wrapper, so the entries are found wherever the
  // pop-up is placed. Call it again after a tap to read the new state.
  return [...document.querySelectorAll<HTMLElement>('.board-filter [role="radio"]')]
}

describe('tile window', () => {
  // Rows of 4 tiles, 82 px a row (74 px tile and 8 px gap); a screen's height of rows is drawn
  // above and below the rows in view. Worked by hand for a 844 px screen and a grid at 300 px.
  it.each([
    ['at the top: the rows from the first to those two screens below the view', 500, 300, 0, 844, { from: 0, to: 4 * 17, offset: 0 }],
    ['scrolled 5000 px: a screen above and below', 500, 300, 5000, 844, { from: 4 * 47, to: 4 * 78, offset: 47 * 82 }],
    ['at the very end: the last room is drawn', 500, 300, 300 + 125 * 82 - 844, 844, { from: 4 * 104, to: 500, offset: 104 * 82 }],
    ['few rooms: all of them', 7, 300, 0, 844, { from: 0, to: 7, offset: 0 }],
    ['no rooms', 0, 300, 0, 844, { from: 0, to: 0, offset: 0 }],
    ['a grid below two screens: nothing to draw yet', 40, 2000, 0, 500, { from: 0, to: 0, offset: 0 }],
    // No margin (the first frame): 844 - 300 = 544 px of grid in view, 6.6 rows, so 7 rows.
    ['no margin, at the top: the rows in view only', 500, 300, 0, 844, { from: 0, to: 4 * 7, offset: 0 }, 0],
    // Scrolled 5000 px: the view spans grid 4700..5544 px, rows 57 (4674) to 67 (5494 + 74).
    ['no margin, scrolled 5000 px', 500, 300, 5000, 844, { from: 4 * 57, to: 4 * 68, offset: 57 * 82 }, 0],
  ])('%s', (_name, count, top, scrollTop, viewport, expected, margin?: number) => {
    // Rows without a last element pass undefined, so the default margin of one screen applies. For
    // 5000 px the view starts at 4700 in the grid: (4700 - 844) / 82 = 47.02 gives row 47, and
    // (4700 + 2 * 844) / 82 = 77.9 gives the exclusive end 78.
    const w = tileWindow(count, top, scrollTop, viewport, margin)
    // The end is exclusive and counted in rooms, not rows. The height is left out because the next
    // test covers it.
    expect({ from: w.from, to: w.to, offset: w.offset }).toEqual(expected)
  })

  it('keeps the height of every row, so the scroll reaches the last one', () => {
    // The last row has no gap below it, hence the 8 px taken off: 125 rows give 10242 px. One room
    // more opens a 126th row, and no rooms must give 0, not -8.
    expect(tileWindow(500, 0, 0, 844).height).toBe(125 * 82 - 8)
    expect(tileWindow(501, 0, 0, 844).height).toBe(126 * 82 - 8)
    expect(tileWindow(0, 0, 0, 844).height).toBe(0)
  })
})


describe('room-state board page', () => {
  it('draws the rooms near the view of a 500-room hotel, and the last one once scrolled to the end', async () => {
    // The rooms share one state, so the tile order is the order of the answer and the numbers run
    // from 1000 to 1499.
    const many = Array.from({ length: 500 }, (_, i) => room(String(1000 + i), '1'))
    const m = await openBoard(() => ({ status: 0, data: many }))
    const drawn = () => m.page().findAll('.tile__sn').map((e) => e.text())
    // The grid reports the full number of rooms although it draws just a part of them.
    expect(m.page().find('[data-test="tiles"]').attributes('data-count')).toBe('500')
    expect(drawn()[0]).toBe('1000')
    // The bounds are loose on purpose: what matters is that several rows are drawn and far fewer
    // than 500 tiles, whatever height the view has here.
    expect(drawn().length).toBeGreaterThan(20)
    expect(drawn().length).toBeLessThan(200)
    expect(drawn()).not.toContain('1499')
    // The root element of the page is what scrolls. The event is sent by hand and one animation
    // frame is waited for, so that a redraw tied to the frame has run before the tiles are read.
    const scroller = m.page().element as HTMLElement
    scroller.scrollTop = 125 * 82
    scroller.dispatchEvent(new Event('scroll'))
    await new Promise((r) => requestAnimationFrame(() => r(null)))
    await settle()
    expect(drawn()).toContain('1499')
    expect(drawn()).not.toContain('1000')
    m.wrapper.unmount()
  })

  it('loads the rooms of now, then the forward window on the forward tab', async () => {
    // Just the date is faked. Real timers keep running, which the settling between steps relies
    // on. The clock is set before the page opens because the forward window is worked out from
    // today.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 11, 28, 10, 0))
    const m = await openBoard((j) => ({ status: 0, data: j.class === 'HouseLists' ? NOW : AHEAD }))
    expect(m.pms.sent).toHaveLength(1)
    expect(m.pms.sent[0]).toMatchObject({ app: 'Store', class: 'HouseLists', type: '' })
    expect(m.page().find('.own-bar__title').text()).toBe('房态')
    expect(m.band().exists()).toBe(false)
    expect(m.tileSns()).toBe('201,204,202,203,205')
    expect(m.legendText()).toEqual(['住净房1', '空净房1', '维修房1', '住脏房1', '空脏房1', '已预订0'])
    expect(m.page().findAll('.tile__text').map((t) => t.text())).toEqual(['空净房', '空脏房', '住净房', '住脏房', '维修房'])

    // The operator signs in after the page has opened, so the hotel id "7" in the next request
    // shows that it is read when the request is made and not when the page is created.
    useAppStore().storeLogin({ phone: '13800138000', hotel_id: '7' })
    await m.tab('远期房态')
    const yq = m.pms.of('HouseListYQ')
    // Comparing the whole list also proves that one tab tap sends a single forward request. Its
    // dates use dashes, while the band shows the written form.
    expect(yq).toEqual([expect.objectContaining({ hotel_id: '7', stime: '2025-12-28', etime: '2026-01-04' })])
    expect(m.band().text()).toBe('2025年12月28日2026年01月04日')
    // Occupied-clean rooms are counted but get no tile on this tab.
    expect(m.tileSns()).toBe('301,305,304')
    expect(m.legendText()).toEqual(['住净房2', '空净房1', '维修房0', '住脏房1', '空脏房1', '已预订0'])
    expect(m.page().find('[role="tab"][aria-selected="true"]').text()).toBe('远期房态')
    m.wrapper.unmount()
  })

  it('empties the lists at once on the forward tab, showing the loading mark and no counts until an answer', async () => {
    const later = deferred<unknown>()
    let n = 0
    // The first request gets its rooms at once and the second one hangs, which leaves the forward
    // tab in its waiting state for as long as the test needs.
    const m = await openBoard(() => (n++ === 0 ? { status: 0, data: NOW } : later.promise))
    await m.tab('远期房态')
    expect(m.tileSns()).toBe('')
    expect(m.state()).toBe('loading')
    expect(m.legendText()).toEqual(['住净房', '空净房', '维修房', '住脏房', '空脏房', '已预订'])
    // A refusal lists nothing: the page says the rooms did not come instead of counting 0.
    later.resolve({ status: 1 })
    await settle()
    expect(m.tileSns()).toBe('')
    expect(m.state()).toBe('failed')
    // No digit may appear anywhere in the legend, since a 0 would claim that the hotel was
    // counted.
    expect(m.legendText().join('')).not.toMatch(/\d/)
    m.wrapper.unmount()
  })

  it.each([
    ['an answer with rooms', { status: 0, data: NOW }, null, ['住净房1', '空净房1', '维修房1', '住脏房1', '空脏房1', '已预订0']],
    ['an answer without rooms', { status: 0, data: [] }, 'empty', ['住净房0', '空净房0', '维修房0', '住脏房0', '空脏房0', '已预订0']],
    ['a refusal', { status: 1, error: '登录已失效' }, 'failed', ['住净房', '空净房', '维修房', '住脏房', '空脏房', '已预订']],
    ['no answer', NO_ANSWER, 'failed', ['住净房', '空净房', '维修房', '住脏房', '空脏房', '已预订']],
  ] as const)('shows the loading mark and no counts until the first answer, then the state for %s', async (_name, answer, after, legendAfter) => {
    const first = deferred<unknown>()
    // The answer is held back, so the state before it can be checked first. Resolving it
    // afterwards runs the same page through to its final state.
    const m = await openBoard(() => first.promise)
    expect(m.state()).toBe('loading')
    expect(m.legendText().join('')).not.toMatch(/\d/)
    first.resolve(answer)
    await settle()
    expect(m.state()).toBe(after)
    // An accepted empty list shows zeros and the empty state, while a refusal and a missing answer
    // show no counts at all.
    expect(m.legendText()).toEqual(legendAfter)
    m.wrapper.unmount()
  })

  it('a pull on the failure note asks again for what the tab asked, and shows the rooms', async () => {
    let answer: unknown = NO_ANSWER
    // The variable is read anew at each request, so changing it later alters what the pull gets
    // without mounting the page again.
    const m = await openBoard(() => answer)
    expect(m.state()).toBe('failed')
    answer = { status: 0, data: NOW }
    // The gesture starts on the failure note itself, so the note has to lie inside the area that
    // can be pulled.
    await pull(m.page().find('[data-state="failed"]').element as HTMLElement)
    expect(m.state()).toBe(null)
    expect(m.legendText()).toEqual(['住净房1', '空净房1', '维修房1', '住脏房1', '空脏房1', '已预订0'])
    m.wrapper.unmount()
  })

  it.each([
    ['住净房', '#00A0E9', '3'],
    ['空净房', '#2CBB85', '1'],
    ['维修房', '#E16B3E', '5'],
    ['住脏房', '#6588ED', '4'],
    ['空脏房', '#2CBB85', '2'],
  ])('the legend entry %s has the colour %s of the tiles in state %s', async (text, colour, code) => {
    const m = await openBoard(() => ({ status: 0, data: NOW }))
    // Matched by its beginning, because the count follows the name in the same text.
    const entry = m.page().findAll('[data-test="legend-entry"]').find((e) => e.text().startsWith(text))!
    // Just evens out the letter case. The comparison holds because the DOM used here returns a
    // colour the way it was written and not as rgb numbers.
    const hex = (css: string) => css.toUpperCase()
    expect(hex((entry.element as HTMLElement).style.color)).toBe(colour)
    const plain = entry.find('.board__mark--plain')
    // The plain mark is not required of an entry. Where there is one, its fill must have the
    // colour of the text.
    if (plain.exists()) expect(hex((plain.element as HTMLElement).style.background)).toBe(colour)
    // The tile of that state carries its text under the same state class.
    const tile = m.page().find('.tile--' + code)
    expect(tile.find('.tile__text').text()).toBe(text)
    m.wrapper.unmount()
  })

  it('filters by the tapped type from the answer lists, keeps the pop-up open, and a tab tap restores all rooms', async () => {
    const m = await openBoard(() => ({ status: 0, data: NOW }))
    await m.page().find('.board__types').trigger('click')
    await settle()
    const entries = filterEntries()
    expect(document.querySelector('.board-filter__head')!.textContent).toContain('请选择房间类型')
    // All rooms first, then each type once with its number of rooms.
    expect(entries.map((e) => e.textContent!.replace(/\s/g, ''))).toEqual(['全部房型5间', '标准间3间', '大床房2间'])
    expect(m.typeRow()).toBe('全部房型')

    entries[2].click()
    await settle()
    // Room 204 comes before 202 because the tiles stay in state order, "2" before "3", and not in
    // answer order.
    expect(m.tileSns()).toBe('204,202')
    expect(m.legendText()).toEqual(['住净房1', '空净房0', '维修房0', '住脏房0', '空脏房1', '已预订0'])
    expect(filterEntries()[2].getAttribute('aria-checked')).toBe('true')
    expect(m.typeRow()).toBe('大床房')
    // The pop-up is hidden by its style and stays in the document, so being open is read from the
    // display value.
    expect(document.querySelector<HTMLElement>('.board-filter')!.style.display).not.toBe('none')

    // Goes straight from one type to another. Narrowing the tiles already filtered would leave
    // nothing here.
    filterEntries()[1].click()
    await settle()
    expect(m.tileSns()).toBe('201,203,205')
    expect(m.typeRow()).toBe('标准间')

    // The entries take the keyboard too: Enter or Space on a focused entry picks it.
    for (const [key, index, shown, row] of [['Enter', 2, '204,202', '大床房'], [' ', 0, '201,204,202,203,205', '全部房型']] as const) {
      const entry = filterEntries()[index]
      expect(entry.tabIndex).toBe(0)
      // The event has to bubble, so that it also reaches a handler placed on an element above the
      // entry.
      entry.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      await settle()
      expect(m.tileSns()).toBe(shown)
      expect(m.typeRow()).toBe(row)
      expect(filterEntries()[index].getAttribute('aria-checked')).toBe('true')
    }
    // The loop ended on all rooms, so a type is picked again. Otherwise the tab tap below would
    // have nothing to restore.
    filterEntries()[1].click()
    await settle()
    expect(filterEntries().map((e) => e.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false'])

    await m.tab('实时房态')
    // Tapping the tab that is already active still asks again, which makes the second request.
    expect(m.pms.of('HouseLists')).toHaveLength(2)
    expect(m.tileSns()).toBe('201,204,202,203,205')
    expect(m.typeRow()).toBe('全部房型')
    expect(document.querySelector<HTMLElement>('.board-filter')!.style.display).toBe('none')
    m.wrapper.unmount()
  })

  it('fetches a confirmed range, shows it on the band with its rooms, and fetches nothing on cancel', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 0, 5, 8, 0))
    // The fake service tells the requests apart by class and start day, so room 401 can appear
    // just for the picked February range.
    const m = await openBoard((j) => ({ status: 0, data: j.class === 'HouseLists' ? NOW : j.stime === '2026-02-01' ? [room('401', '1')] : AHEAD }))
    await m.tab('远期房态')
    expect(m.band().text()).toBe('2026年01月05日2026年01月12日')

    // The picker is not part of the page until the band is first tapped.
    expect(m.wrapper.findComponent(DayRangePicker).exists()).toBe(false)
    const picker = await m.picker()
    expect(picker.props('show')).toBe(true)
    expect(picker.props('preset')).toEqual(['2026', '01', '05', '-', '2026', '01', '12'])
    ;(document.querySelector('.day-range .van-picker__cancel') as HTMLElement).click()
    await settle()
    expect(picker.props('show')).toBe(false)
    expect(m.pms.of('HouseListYQ')).toHaveLength(1)

    // The event is raised on the picker directly, without turning its wheels. What is tested here
    // is how the page handles a confirmed range.
    picker.vm.$emit('confirm', { from: '2026-02-01', to: '2026-02-09' })
    await settle()
    expect(picker.props('show')).toBe(false)
    expect(m.pms.of('HouseListYQ')[1]).toMatchObject({ stime: '2026-02-01', etime: '2026-02-09' })
    expect(m.band().text()).toBe('2026年02月01日2026年02月09日')
    expect(m.tileSns()).toBe('401')

    // The forward tab lists the default window again, and the band says so.
    await m.tab('远期房态')
    // Index 2 is the third forward request: the first tab tap, the picked range, then this tap,
    // which goes back to today plus 7 days.
    expect(m.pms.of('HouseListYQ')[2]).toMatchObject({ stime: '2026-01-05', etime: '2026-01-12' })
    expect(m.band().text()).toBe('2026年01月05日2026年01月12日')
    expect(m.tileSns()).toBe('301,305,304')
    m.wrapper.unmount()
  })

  it('keeps the band and rooms of the last range when a picked range brings no answer or status 1', async () => {
    // Three outcomes by start day: March fails outright, April is refused with the text "1", and
    // any other range brings rooms.
    const m = await openBoard((j) => (j.class === 'HouseLists' ? { status: 0, data: NOW } : j.stime === '2026-03-01' ? Promise.reject(new Error('x')) : j.stime === '2026-04-01' ? { status: '1', error: 'x' } : { status: 0, data: AHEAD }))
    await m.tab('远期房态')
    // The date is not faked in this test, so the band text depends on today and is remembered
    // instead of written out.
    const before = m.band().text()
    const picker = await m.picker()
    for (const from of ['2026-03-01', '2026-04-01']) {
      // A text pattern replaces its first match only, and in these two dates "-01" occurs just as
      // the day, so the range ends on the 5th of the same month.
      picker.vm.$emit('confirm', { from, to: from.replace('-01', '-05') })
      await settle()
      expect(m.band().text()).toBe(before)
      expect(m.tileSns()).toBe('301,305,304')
    }
    m.wrapper.unmount()
  })

  it('shows no rooms for an answer without data, and the filter then offers none of the old rooms', async () => {
    let n = 0
    // The second answer is accepted but has no list. That counts as zero rooms and replaces the
    // old ones, unlike a refusal.
    const m = await openBoard(() => (n++ === 0 ? { status: 0, data: NOW } : { status: 0 }))
    await m.tab('实时房态')
    expect(m.tileSns()).toBe('')
    expect(m.legendText().map((t) => t.replace(/\D/g, ''))).toEqual(['0', '0', '0', '0', '0', '0'])
    expect(m.state()).toBe('empty')
    await m.page().find('.board__types').trigger('click')
    await settle()
    // The types come from the newest answer, so the two types of the first one are gone and the
    // all-rooms entry alone is left.
    expect(filterEntries().map((e) => e.textContent!.replace(/\s/g, ''))).toEqual(['全部房型0间'])
    m.wrapper.unmount()
  })

  it('drops an answer that arrives after a newer request', async () => {
    const answers: Record<string, ReturnType<typeof deferred<unknown>>> = {}
    const m = await openBoard((j) => {
      // Range requests are filed under their start day. Real-time requests get the number of
      // entries so far, so the first is "now0" and a later one cannot overwrite it.
      const key = j.class === 'HouseLists' ? 'now' + Object.keys(answers).length : String(j.stime)
      answers[key] = deferred<unknown>()
      return answers[key].promise
    })
    // The first answer of now arrives after the operator went to the forward tab.
    await m.tab('远期房态')
    // The default window starts today, so its key is not known beforehand. It is the one key that
    // begins with a year at this point.
    const window = Object.keys(answers).find((k) => k.startsWith('20'))!
    answers[window].resolve({ status: 0, data: AHEAD })
    await settle()
    // This answer belongs to the tab that was left. It comes last and must not replace the forward
    // rooms.
    answers.now0.resolve({ status: 0, data: NOW })
    await settle()
    expect(m.tileSns()).toBe('301,305,304')

    // Two ranges picked in a row; the first one's answer comes last.
    const picker = await m.picker()
    picker.vm.$emit('confirm', { from: '2030-01-01', to: '2030-01-03' })
    // Both ranges are confirmed without waiting in between. Their answers can be resolved right
    // away because the page hands the request to the service within the event itself.
    picker.vm.$emit('confirm', { from: '2031-05-01', to: '2031-05-03' })
    answers['2031-05-01'].resolve({ status: 0, data: [room('501', '2')] })
    await settle()
    answers['2030-01-01'].resolve({ status: 0, data: [room('401', '1')] })
    await settle()
    expect(m.band().text()).toBe('2031年05月01日2031年05月03日')
    expect(m.tileSns()).toBe('501')

    // A picked range's answer that arrives after the switch to the real-time tab.
    picker.vm.$emit('confirm', { from: '2032-01-01', to: '2032-01-02' })
    await m.tab('实时房态')
    // Keys keep the order in which they were added, so the last one is the newest real-time
    // request. Five entries came before it, which makes it "now5".
    const nowKey = Object.keys(answers).filter((k) => k.startsWith('now')).pop()!
    answers[nowKey].resolve({ status: 0, data: NOW })
    await settle()
    answers['2032-01-01'].resolve({ status: 0, data: [room('601', '5')] })
    await settle()
    expect(m.tileSns()).toBe('201,204,202,203,205')
    m.wrapper.unmount()
  })
})

describe('range date picker', () => {
  function mountPicker(preset: string[]) {
    // The picker is attached to the body because the tests look for its buttons and messages in
    // the document. It starts open, so the wheels take the preset at once.
    return mount(DayRangePicker, { props: { show: true, preset }, attachTo: document.body })
  }

  it('confirms the preset days as YYYY-MM-DD', async () => {
    const w = mountPicker(['2025', '12', '28', '-', '2026', '01', '04'])
    await settle()
    ;(document.querySelector('.day-range .van-picker__confirm') as HTMLElement).click()
    await settle()
    // The outer list holds the events and the inner one the arguments of each, so this expects
    // exactly one event with one range.
    expect(w.emitted('confirm')).toEqual([[{ from: '2025-12-28', to: '2026-01-04' }]])
    w.unmount()
  })

  it('refuses an end before the start and reports nothing', async () => {
    // The end lies a single day before the start, the closest range that still has to be refused.
    const w = mountPicker(['2026', '03', '10', '-', '2026', '03', '09'])
    await settle()
    ;(document.querySelector('.day-range .van-picker__confirm') as HTMLElement).click()
    await settle()
    // Undefined means that the event was not raised once, so a parent would not start a request
    // for this range.
    expect(w.emitted('confirm')).toBeUndefined()
    expect(document.body.textContent).toContain('结束日期不能早于开始日期')
    w.unmount()
  })
})
