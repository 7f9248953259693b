// Guest reviews: the filter rules as tables, and the page against a fake service (loading, paging,
// the filter bar acting on the list, sending a response).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shownReviews, stars, withReplayText, type Review } from '@/pages/customerSay/reviews'
import { fakePms, mountPage, NO_ANSWER, settle, type Jsons } from './harness'

/**
 * Picked for the edge cases: A and E share an amount, so sorting must keep their order; C has
 * neither an amount nor a comment; B and D carry a response.
 */
const rows: Review[] = [
  { comment_id: '1', username: 'A', order_amount: '300.00', replay: '', comment: '早餐很好' },
  { comment_id: '2', username: 'B', order_amount: '1280.50', replay: '谢谢', comment: 'Quiet room' },
  { comment_id: '3', username: 'C', order_amount: '', replay: '' },
  { comment_id: '4', username: 'D', order_amount: '99.00', replay: '欢迎再来', comment: '早餐一般' },
  { comment_id: '5', username: 'E', order_amount: '300.00', replay: '' },
]
/**
 * Saved responses, matched to the reviews by position. The filter takes them apart from the rows
 * because a row's own text changes while someone types.
 */
const saved = rows.map((r) => String(r.replay))
/**
 * shownReviews returns positions in the list and not reviews; this turns them into a short string
 * of names to compare.
 */
const names = (idx: number[]) => idx.map((i) => rows[i].username).join('')

describe('review filter', () => {
  // -1 means no choice. For the order, 0 is descending and 1 ascending; for the response, 0 is
  // with and 1 without. In the last row A, C and E remain; A and E at 300.00 keep their order, and
  // C without an amount goes last.
  it.each([
    ['no choice keeps the service order', -1, -1, 'ABCDE'],
    ['price descending; equal amounts keep their order; unknown amounts last', 0, -1, 'BAEDC'],
    ['price ascending; unknown amounts last', 1, -1, 'DAEBC'],
    ['with a response', -1, 0, 'BD'],
    ['without a response', -1, 1, 'ACE'],
    ['without a response, price descending', 0, 1, 'AEC'],
  ])('%s', (_n, order, replied, want) => {
    expect(names(shownReviews(rows, saved, { order, replied }))).toBe(want)
  })

  // Search and filter bar must both accept a review. '早餐' finds A and D; leaving out the answered
  // ones drops D, while ascending order puts D at 99.00 before A at 300.00. Blank text after
  // trimming counts as no search.
  it.each([
    ['text of the review', '早餐', -1, -1, 'AD'],
    ['ignoring case and outer spaces', '  quiet ', -1, -1, 'B'],
    ["the reviewer's name", 'c', -1, -1, 'C'],
    ['the saved response', '欢迎', -1, -1, 'D'],
    ['together with the filter bar', '早餐', 1, 1, 'A'],
    ['in the chosen order', '早餐', 1, -1, 'DA'],
    ['nothing found', '停车', -1, -1, ''],
    ['blank text: every review', '   ', -1, -1, 'ABCDE'],
  ])('search finds by %s', (_n, text, order, replied, want) => {
    expect(names(shownReviews(rows, saved, { order, replied, text }))).toBe(want)
  })

  it('filters by the saved response, not by a text being typed', () => {
    // A copy in which A has text typed but not saved. A must stay among the reviews without a
    // response, or its line would vanish under the user's hands.
    const typing = rows.map((r, i) => (i === 0 ? { ...r, replay: '正在输入' } : r))
    expect(names(shownReviews(typing, saved, { order: -1, replied: 1 }))).toBe('ACE')
  })

  // Scores are held between 0 and 5, number strings are accepted, and anything that is no number
  // gives 0.
  it.each([[0, 0], ['3', 3], [5, 5], [7, 5], [-1, 0], ['x', 0], [undefined, 0]])('score %s shows %s stars', (score, n) => {
    expect(stars(score)).toBe(n)
  })

  it('gives every review a response text', () => {
    // Null and missing both become an empty string, so the response field always has text to show.
    expect(withReplayText([{ replay: null }, {}, { replay: '好' }]).map((r) => r.replay)).toEqual(['', '', '好'])
  })
})

const PAGE = '/pages/customerSay/customerSay'
/**
 * Name and comment are built from the id, so the tests can tell from a name which review is on
 * show.
 */
const review = (id: number, replay = '', amount = '100.00') =>
  ({ comment_id: String(id), avatar: '', username: '客' + id, total_score: '4', comment: '评价' + id, ctime: '2025-01-0' + (id % 9) + ' 10:00:00', replay, order_amount: amount })

describe('review list page', () => {

  it('loads page 1, shows a loading mark until then, and the next page at the bottom', async () => {
    // The promise's executor runs at once, so `release` is set before anyone calls it. The `!`
    // tells TypeScript so.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const pms = fakePms(async (j: Jsons) => {
      if (j.class !== 'GetCommentList') return NO_ANSWER
      // The first page waits at the gate, which gives the test time to see the loading mark. It is
      // answered with ten reviews, the second page with one, later pages with none.
      if (j.page === 1) { await gate; return { status: 0, data: { comments: Array.from({ length: 10 }, (_, i) => review(i + 1)) } } }
      return { status: 0, data: { comments: j.page === 2 ? [review(11, '已回复')] : [] } }
    })
    const m = await mountPage(PAGE)
    expect(m.top().find('.van-loading').exists()).toBe(true)
    expect(m.top().findAll('[data-review]')).toHaveLength(0)
    release()
    await settle()
    expect(m.top().findAll('[data-review]')).toHaveLength(10)
    expect(pms.of('GetCommentList')[0]).toMatchObject({ app: 'Store', page: 1 })
    // Calls the page's bottom hooks directly in place of scrolling.
    m.nav.top!.hooks.reachBottom.forEach((f) => f())
    await settle()
    expect(pms.of('GetCommentList').map((j) => j.page)).toEqual([1, 2])
    expect(m.top().findAll('[data-review]')).toHaveLength(11)
    // Position 10 is the eleventh review, so its saved response shows that the second page was
    // added after the first.
    expect((m.top().findAll('[data-replay]')[10].element as HTMLInputElement).value).toBe('已回复')
  })

  it('shows an empty state for a hotel without reviews, under the filter bar', async () => {
    fakePms(() => ({ status: 0, data: { comments: [] } }))
    const m = await mountPage(PAGE)
    expect(m.top().findAll('[data-tab]').map((t) => t.text())).toEqual(['评价内容', '评价星级'])
    expect(m.top().find('.van-empty').text()).toContain('暂无评价')
  })

  it('the filter bar narrows the list; a sent response counts as a response', async () => {
    const pms = fakePms((j: Jsons) =>
      j.class === 'GetCommentList' ? { status: 0, data: { comments: [review(1), review(2, '谢谢')] } } : { status: 0 })
    const m = await mountPage(PAGE)
    const names = () => m.top().findAll('[data-review] .review__name').map((n) => n.text())
    // The options are looked up after the click on the tab, since their numbers belong to the tab
    // then open. Tab 0 holds the price order and tab 1 the response filter.
    const pick = async (tab: number, option: number) => {
      await m.top().findAll('[data-tab]')[tab].trigger('click')
      await m.top().findAll('[data-option]')[option].trigger('click')
      await settle()
    }
    await pick(1, 1) // 无评价
    expect(names()).toEqual(['客1'])
    const input = m.top().find('[data-replay]')
    await input.setValue('欢迎再来')
    // The response goes out through the form's submit event, as it would when confirmed from the
    // keyboard.
    await input.element.closest('form')!.dispatchEvent(new Event('submit'))
    await settle()
    expect(pms.of('AddReplyComments')).toEqual([expect.objectContaining({ comment_id: '1', replay: '欢迎再来' })])
    // Once accepted, the text counts as saved, so the review leaves the list without responses and
    // shows up in the opposite one below.
    expect(names()).toEqual([])
    await pick(1, 0) // 有评价
    expect(names()).toEqual(['客1', '客2'])
    expect(document.body.textContent).toContain('回复成功')
  })

  it('shows the option in force on each tab, also while the other tab is open', async () => {
    fakePms((j: Jsons) =>
      j.class === 'GetCommentList'
        ? { status: 0, data: { comments: [review(1, '', '300.00'), review(2, '谢谢', '99.00'), review(3, '', '120.00')] } }
        : NO_ANSWER)
    const m = await mountPage(PAGE)
    const tabs = () => m.top().findAll('[data-tab]').map((t) => [t.text(), t.attributes('aria-label')])
    const names = () => m.top().findAll('[data-review] .review__name').map((n) => n.text())
    const pick = async (tab: number, option: number) => {
      await m.top().findAll('[data-tab]')[tab].trigger('click')
      await m.top().findAll('[data-option]')[option].trigger('click')
      await settle()
    }
    await pick(1, 1) // 无评价
    await pick(0, 1) // 价格升序
    // The visible text changes to the chosen option, while the label for screen readers keeps the
    // tab's title in front of it.
    expect(tabs()).toEqual([['价格升序', '评价内容：价格升序'], ['无评价', '评价星级：无评价']])
    expect(m.top().findAll('.choose-cade__tab--set')).toHaveLength(2)
    // Review 2 has a response and drops out; the others follow by amount, 120.00 before 300.00.
    expect(names()).toEqual(['客3', '客1'])
    // Choosing the option in force again clears it, and the tab shows its title again.
    await pick(1, 1)
    expect(tabs()).toEqual([['价格升序', '评价内容：价格升序'], ['评价星级', '评价星级']])
    // With the filter cleared, review 2 returns and leads with 99.00; the price order is still in
    // force.
    expect(names()).toEqual(['客2', '客3', '客1'])
  })

  it('an empty response where there was none sends nothing and says nothing', async () => {
    const pms = fakePms((j: Jsons) => (j.class === 'GetCommentList' ? { status: 0, data: { comments: [review(1)] } } : { status: 0 }))
    const m = await mountPage(PAGE)
    const input = m.top().find('[data-replay]')
    // Spaces alone are treated like no text. Neither differs from the empty saved response, so
    // there is nothing to send.
    for (const text of ['', '   ']) {
      await input.setValue(text)
      await input.element.closest('form')!.dispatchEvent(new Event('submit'))
      await settle()
    }
    expect(pms.of('AddReplyComments')).toEqual([])
    expect(document.body.textContent).not.toContain('回复成功')
  })

  it('the search button opens a field whose text narrows the loaded reviews; 取消 shows them all again', async () => {
    fakePms((j: Jsons) =>
      j.class === 'GetCommentList'
        ? { status: 0, data: { comments: [{ ...review(1), comment: '早餐很好' }, { ...review(2, '谢谢'), comment: '房间安静' }, { ...review(3), comment: '早餐一般' }] } }
        : NO_ANSWER)
    const m = await mountPage(PAGE)
    const names = () => m.top().findAll('[data-review] .review__name').map((n) => n.text())
    expect(m.top().find('[data-search-text]').exists()).toBe(false)
    await m.top().find('[data-search]').trigger('click')
    await settle()
    const field = m.top().find('[data-search-text]')
    // Opening the search moves the focus into the field, so typing can start without another tap.
    expect(document.activeElement).toBe(field.element)
    await field.setValue('早餐')
    expect(names()).toEqual(['客1', '客3'])
    // This text occurs in a reviewer's name and in no comment, so the match comes from the name.
    // The new text replaces the earlier search and does not narrow its result.
    await field.setValue('客2')
    expect(names()).toEqual(['客2'])
    await field.setValue('停车')
    expect(names()).toEqual([])
    // Finding nothing has its own wording, distinct from the one for a hotel that has no reviews.
    expect(m.top().find('.van-empty').text()).toContain('没有符合条件的评价')
    await m.top().find('.reviews__find-cancel').trigger('click')
    await settle()
    expect(m.top().find('[data-search-text]').exists()).toBe(false)
    expect(names()).toEqual(['客1', '客2', '客3'])
    // Opened again, the field starts empty.
    await m.top().find('[data-search]').trigger('click')
    await settle()
    expect((m.top().find('[data-search-text]').element as HTMLInputElement).value).toBe('')
  })

  it('confirming an empty response sends it empty; a refusal shows nothing and keeps the text', async () => {
    const pms = fakePms((j: Jsons) =>
      j.class === 'GetCommentList' ? { status: 0, data: { comments: [review(1, '旧回复')] } } : { status: 1, error: '评价不存在' })
    const m = await mountPage(PAGE)
    const input = m.top().find('[data-replay]')
    // Clearing a saved response is a change, so here the empty text is sent, unlike in the test
    // above where none was saved.
    await input.setValue('')
    await input.element.closest('form')!.dispatchEvent(new Event('submit'))
    await settle()
    expect(pms.of('AddReplyComments')[0]).toMatchObject({ comment_id: '1', replay: '' })
    // The review's id identifies the target by itself; the request carries no hotel id.
    expect(pms.of('AddReplyComments')[0]).not.toHaveProperty('hotel_id')
    expect(document.body.textContent).not.toContain('回复成功')
    // The service's refusal text must not reach the screen either, so a refused response gives
    // neither success nor error message.
    expect(document.body.textContent).not.toContain('评价不存在')
  })
})
