// The period picker: its rules as tables (wheels, initialisation and its refusals, choosing an
// end, wheel moves, the confirm check), then the component with Vant's picker columns.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import rangeDatePick from '@/components/range-dtpicker/rangeDatePick.vue'
import {
  chooseEnd,
  endNotBeforeStart,
  initialState,
  initialise,
  positionsOf,
  valueAt,
  wheelMoved,
  yearsOf,
  type Fields,
  type PickState,
} from '@/components/range-dtpicker/range'
import { settle } from './harness'

/**
 * The same year list serves the rule tests below. A year's position is its distance from 2000, so
 * 20 stands for 2020, 25 for 2025 and 200 for 2200.
 */
const YEARS = yearsOf('2000', '2200')
/**
 * Fills a whole state from the initial one and lays the given parts over it. The tables compare
 * with toEqual, so a part missing from the input has to come from initialState and not stay
 * undefined.
 */
const at = (fields: Fields, s: Partial<PickState> = {}): PickState => ({ ...initialState(fields), ...s })

describe('wheels', () => {
  it('offers every year from the lower to the upper bound, both included', () => {
    expect(YEARS).toHaveLength(201)
    expect([YEARS[0], YEARS[200]]).toEqual([2000, 2200])
    // Bounds with a month count by their year alone: 2200 - 2000 + 1 = 201, as for plain years.
    expect(yearsOf('2000-01', '2200-12')).toHaveLength(201)
    // Reversed bounds must give an empty list and not throw, because the refusal table below calls
    // yearsOf with such a pair before initialise gets to judge it.
    expect(yearsOf('2010', '2009')).toEqual([])
  })

  // Positions count from 0, so '2020-03' is year 20 and month 2. Each part falls back by itself:
  // '2020-13' keeps its year at 20 and only the month goes to 0. The number of positions follows
  // the fields, not the value, which is why '' still gives two zeros for a month.
  it.each([
    ['year', '2020', [20]],
    ['month', '2020-03', [20, 2]],
    ['month', '2200-12', [200, 11]],
    ['quarter', '2020-3', [20, 2]],
    ['quarter', '2020-4', [20, 3]],
    // Parts that are not on a wheel stand at 0.
    ['year', '1999', [0]],
    ['month', '2020-13', [20, 0]],
    ['quarter', '2020-7', [20, 0]],
    ['month', '', [0, 0]],
  ] as const)('%s value "%s" puts the wheels at %o', (fields, value, positions) => {
    expect(positionsOf(value, fields, YEARS)).toEqual(positions)
  })

  // The way back from positions to text. Months are padded to two digits and quarters are not:
  // [20, 0] gives '2020-01', while [200, 1] gives '2200-2'. The length checks in initialise depend
  // on this difference.
  it.each([
    ['year', [21], '2021'],
    ['month', [20, 0], '2020-01'],
    ['month', [0, 11], '2000-12'],
    ['quarter', [200, 1], '2200-2'],
  ] as const)('%s wheels at %o stand for "%s"', (fields, positions, value) => {
    expect(valueAt(positions, fields, YEARS)).toBe(value)
  })
})

describe('initialisation', () => {
  // The expected values are whole states, so each row also fixes which end is being edited.
  // Without a default the start takes the lower bound as written, so for quarters it is the bare
  // year '2000' with no quarter part, although both wheels stand at 0.
  it.each([
    // Default start and end: editing the end, wheels at the end.
    ['month', '2000-01', '2200-12', ['2020-02', '2020-03'], { startDate: '2020-02', endDate: '2020-03', dateType: 'endDate', pickerValue: [20, 2] }],
    ['quarter', '2000', '2200', ['2020-1', '2020-4'], { startDate: '2020-1', endDate: '2020-4', dateType: 'endDate', pickerValue: [20, 3] }],
    ['year', '2000', '2200', ['2019', '2020'], { startDate: '2019', endDate: '2020', dateType: 'endDate', pickerValue: [20] }],
    // A start alone: editing the start, wheels at it.
    ['month', '2000-01', '2200-12', ['2021-07'], { startDate: '2021-07', endDate: '', dateType: 'startDate', pickerValue: [21, 6] }],
    // No default ([0, 0]): the start is the lower bound.
    ['month', '2000-01', '2200-12', [0, 0], { startDate: '2000-01', endDate: '', dateType: 'startDate', pickerValue: [0, 0] }],
    ['quarter', '2000', '2200', [], { startDate: '2000', endDate: '', dateType: 'startDate', pickerValue: [0, 0] }],
  ] as const)('%s %s..%s with default %o', (fields, start, end, value, expected) => {
    const r = initialise(initialState(fields), { fields, start, end, value }, yearsOf(start, end))
    // A null `stopped` means the default was taken. In the refusals below it holds a value
    // instead, and the state comes back beside it in both cases.
    expect(r.stopped).toBeNull()
    expect(r.state).toEqual(expected)
  })

  // A state from an earlier default, with dates found in no row below, so anything written by a
  // refused initialisation shows up in the comparison.
  const before = at('month', { startDate: '2019-05', endDate: '2019-06', dateType: 'endDate', pickerValue: [19, 5] })
  // Bounds must fit their fields: 7 characters for a month, 4 for a year. In the last row the
  // start '2020-02' is already stored when '2020-3' fails, so the old end '2019-06', the edited
  // end and the wheels [19, 5] remain beside a new start.
  it.each([
    ['a lower bound of the wrong length', 'month', '2000-1', '2200-12', ['2020-02', '2020-03'], before],
    ['an upper bound of the wrong length', 'month', '2000-01', '2200', ['2020-02', '2020-03'], before],
    ['a year bound of 7 characters', 'year', '2000-01', '2200', ['2020', '2021'], before],
    ['a lower bound after the upper', 'month', '2200-12', '2000-01', ['2020-02', '2020-03'], before],
    ['an empty bound', 'quarter', '', '2200', ['2020-1', '2020-2'], before],
    ['a month default of 6 characters', 'month', '2000-01', '2200-12', ['2020-1', '2020-03'], before],
    // The start is taken before the end is found wrong.
    ['an end default of the wrong length', 'month', '2000-01', '2200-12', ['2020-02', '2020-3'], { ...before, startDate: '2020-02' }],
  ] as const)('stops at %s, keeping the previous ends', (_name, fields, start, end, value, expected) => {
    const r = initialise(before, { fields, start, end, value }, yearsOf(start, end))
    expect(r.stopped).toBeTruthy()
    expect(r.state).toEqual(expected)
  })
})

describe('editing', () => {
  // Tapping an end depends on the fields. In the second row the year wheel at 25 turns the start
  // '2020-2' into '2025-1'. In the month row without an end, [30, 8] is read as 2030 and the ninth
  // month, giving '2030-09'. An end that already has a value is never overwritten in the month
  // row; there the wheels follow the value.
  it.each([
    // Quarter: the tapped end becomes the first quarter of the wheel's year; the wheels stay.
    ['quarter', { startDate: '2020-1', endDate: '2020-3', dateType: 'endDate', pickerValue: [20, 2] }, 'startDate',
      { startDate: '2020-1', endDate: '2020-3', dateType: 'startDate', pickerValue: [20, 2] }],
    ['quarter', { startDate: '2020-2', endDate: '2020-3', dateType: 'endDate', pickerValue: [25, 2] }, 'startDate',
      { startDate: '2025-1', endDate: '2020-3', dateType: 'startDate', pickerValue: [25, 2] }],
    // Month with a value: the wheels move to it.
    ['month', { startDate: '2020-02', endDate: '2020-03', dateType: 'endDate', pickerValue: [20, 2] }, 'startDate',
      { startDate: '2020-02', endDate: '2020-03', dateType: 'startDate', pickerValue: [20, 1] }],
    // Month without a value: the end takes the wheels' value.
    ['month', { startDate: '2000-01', endDate: '', dateType: 'startDate', pickerValue: [30, 8] }, 'endDate',
      { startDate: '2000-01', endDate: '2030-09', dateType: 'endDate', pickerValue: [30, 8] }],
    ['year', { startDate: '2000', endDate: '', dateType: 'startDate', pickerValue: [5] }, 'endDate',
      { startDate: '2000', endDate: '2005', dateType: 'endDate', pickerValue: [5] }],
  ] as const)('%s: tapping %o → %s', (fields, s, end, expected) => {
    // `as const` makes the wheel positions readonly tuples, hence the cast by way of unknown
    // before they can serve as part of a PickState.
    expect(chooseEnd(at(fields, s as unknown as Partial<PickState>), end, fields, YEARS)).toEqual(expected)
  })

  it.each([
    ['quarter', { startDate: '2020-1', endDate: '2020-4', dateType: 'endDate' }, [20, 2], { endDate: '2020-3', pickerValue: [20, 2] }],
    ['month', { startDate: '2020-02', endDate: '2020-03', dateType: 'startDate' }, [21, 0], { startDate: '2021-01', pickerValue: [21, 0] }],
    ['year', { startDate: '2019', endDate: '2020', dateType: 'endDate' }, [30], { endDate: '2030', pickerValue: [30] }],
  ] as const)('%s: a wheel move edits only the edited end', (fields, s, positions, changed) => {
    const from = at(fields, s as unknown as Partial<PickState>)
    // Spreading `from` under the changes proves that the other end and the choice of edited end
    // stay as they were.
    expect(wheelMoved(from, positions, fields, YEARS)).toEqual({ ...from, ...changed })
  })

  // Equal ends pass, so a range may be a single month. The state is built for months throughout,
  // though some rows hold quarters or years.
  it.each([
    ['2020-02', '2020-03', true],
    ['2020-03', '2020-03', true],
    ['2020-03', '2020-02', false],
    ['2020-4', '2020-1', false],
    ['2019', '2020', true],
  ])('confirm of %s to %s allowed: %s', (startDate, endDate, allowed) => {
    expect(endNotBeforeStart(at('month', { startDate, endDate }))).toBe(allowed)
  })
})

describe('rangeDatePick component', { timeout: 20_000 }, () => {
  // Kept outside the tests so that afterEach can unmount the picker even when an expectation
  // fails. The helpers search the whole document, and a picker left behind could be found in place
  // of the next one.
  let w: VueWrapper | null = null
  afterEach(() => {
    w?.unmount()
    w = null
  })
  async function open(props: Record<string, unknown>) {
    // The picker has to be attached to the body because the helpers below query the document. The
    // caller's props come last, so a test can override `show`.
    w = mount(rangeDatePick, { props: { show: true, start: '', end: '', ...props }, attachTo: document.body })
    await settle()
    return w
  }
  // A selector that finds nothing makes the click throw, so a missing control fails the test at
  // this step.
  const tap = async (selector: string) => {
    ;(document.querySelector(selector) as HTMLElement).click()
    await settle()
  }
  const ends = () => [...document.querySelectorAll('.range-pick__end b')].map((b) => b.textContent)

  it('opens editing the end of a month default with the wheels there, and confirming at once reports it', async () => {
    const c = await open({ fields: 'month', start: '2000-01', end: '2200-12', value: ['2020-02', '2020-03'] })
    expect(ends()).toEqual(['2020-02', '2020-03'])
    expect(document.querySelector('[data-end="endDate"]')!.getAttribute('aria-pressed')).toBe('true')
    // The picker takes option values and not positions, so the wheels [20, 2] appear here as
    // '2020' and '03'.
    expect(c.findComponent(Picker).props('modelValue')).toEqual(['2020', '03'])
    await tap('.range-pick__btn--ok')
    // The outer list holds the emitted events, the next one the arguments of an event, and the
    // innermost is the pair itself.
    expect(c.emitted('change')).toEqual([[['2020-02', '2020-03']]])
    expect(c.emitted('showchange')).toEqual([[false]])
    // It never closes itself: still shown until the page flips `show`.
    expect(document.querySelector('.range-pick')!.getAttribute('style') ?? '').not.toContain('display: none')
  })

  it('moves the quarter wheel for the end, then a tap on the start sets it to the first quarter', async () => {
    const c = await open({ fields: 'quarter', start: '2000', end: '2200', value: ['2020-1', '2020-4'] })
    // Stands in for turning the wheel by hand. Position 2 on the quarter wheel is the third
    // quarter, so the end goes from '2020-4' to '2020-3'.
    c.findComponent(Picker).vm.$emit('change', { selectedIndexes: [20, 2], selectedValues: ['2020', '3'], selectedOptions: [], columnIndex: 1 })
    await settle()
    expect(ends()).toEqual(['2020-1', '2020-3'])
    expect(c.findComponent(Picker).props('modelValue')).toEqual(['2020', '3'])
    await tap('[data-end="startDate"]')
    // The year wheel stands at 2020, so the first quarter of that year is the start it already
    // had. The wheels keep showing quarter 3, as in the editing table.
    expect(ends()).toEqual(['2020-1', '2020-3'])
    expect(c.findComponent(Picker).props('modelValue')).toEqual(['2020', '3'])
    await tap('.range-pick__btn--ok')
    expect(c.emitted('change')).toEqual([[['2020-1', '2020-3']]])
  })

  it('refuses an end before the start with the toast and reports nothing', async () => {
    // A reversed default still opens the picker; the order of the ends is judged when the user
    // confirms.
    const c = await open({ fields: 'year', start: '2000', end: '2200', value: ['2021', '2020'] })
    await tap('.range-pick__btn--ok')
    expect(c.emitted('change')).toBeUndefined()
    expect(c.emitted('showchange')).toBeUndefined()
    expect(document.body.textContent).toContain('结束时间不得小于开始时间')
  })

  it('reports cancel then closing for the cancel control, and only closing for the dimmed layer', async () => {
    const c = await open({ fields: 'month', start: '2000-01', end: '2200-12', value: ['2020-02', '2020-03'] })
    await tap('.range-pick__btn--cancel')
    expect(c.emitted('cancel')).toHaveLength(1)
    expect(c.emitted('showchange')).toEqual([[false]])
    // The test leaves `show` at true, so the layer is still there to tap after the cancel. Emitted
    // events add up, which is why the closing list then has two entries while cancel keeps one.
    await tap('.van-overlay')
    expect(c.emitted('cancel')).toHaveLength(1)
    expect(c.emitted('showchange')).toEqual([[false], [false]])
    expect(c.emitted('change')).toBeUndefined()
  })

  it('starts again from each new default the page hands, and keeps its ends when a default is refused', async () => {
    // Silences the warning that a refused default causes and lets the test check that it was
    // given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const c = await open({ fields: 'month', start: '2000-01', end: '2200-12', value: ['2020-02', '2020-03'] })
    c.findComponent(Picker).vm.$emit('change', { selectedIndexes: [30, 0], selectedValues: ['2030', '01'], selectedOptions: [], columnIndex: 0 })
    await settle()
    expect(ends()).toEqual(['2020-02', '2030-01'])
    await c.setProps({ value: ['2021-05', '2021-06'] })
    await settle()
    expect(ends()).toEqual(['2021-05', '2021-06'])
    // '2021-5' has 6 characters where a month needs 7, so this default is refused and the ends of
    // the previous one stay.
    await c.setProps({ value: ['2021-5', '2021-06'] })
    await settle()
    expect(ends()).toEqual(['2021-05', '2021-06'])
    expect(warn).toHaveBeenCalled()
    // Put back here because afterEach in this block only unmounts.
    warn.mockRestore()
  })

  it('shows and hides with `show`', async () => {
    const c = await open({ fields: 'year', start: '2000', end: '2200', value: ['2019', '2020'], show: false })
    // A picker mounted hidden has no element in the document at all, so the test looks for
    // presence and not for a style.
    expect(document.querySelector('.range-pick')).toBeNull()
    await c.setProps({ show: true })
    await settle()
    expect(document.querySelector('.range-pick')).not.toBeNull()
  })
})
