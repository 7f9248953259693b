// Rules of the period picker `rangeDatePick`: the wheels' entries, where a value puts the wheels,
// initialisation from the page's bounds and default, choosing the edited end, a wheel move and
// the confirm check. Plain functions over a state record, so they are tested as tables.
//
// Value forms: "year" YYYY, "month" YYYY-MM (two-digit month), "quarter" YYYY-Q (Q 1 to 4).

export type Fields = 'year' | 'month' | 'quarter'
export type End = 'startDate' | 'endDate'

export interface PickState {
  startDate: string
  endDate: string
  dateType: End
  /** Wheel positions: [year] for "year", [year, month] or [year, quarter] otherwise. */
  pickerValue: number[]
}

export const MONTHS: readonly string[] = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'))
export const QUARTERS: readonly string[] = ['1', '2', '3', '4']

export function initialState(fields: Fields): PickState {
  return { startDate: '', endDate: '', dateType: 'startDate', pickerValue: fields === 'year' ? [0] : [0, 0] }
}

/** The years from the year of the lower bound to that of the upper bound, both included. */
export function yearsOf(start: string, end: string): number[] {
  const first = parseInt(String(start).slice(0, 4), 10)
  const last = parseInt(String(end).slice(0, 4), 10)
  if (!Number.isFinite(first) || !Number.isFinite(last) || last < first) return []
  return Array.from({ length: last - first + 1 }, (_, i) => first + i)
}

/** Where a value puts the wheels; a part that is not on its wheel gives position 0. */
export function positionsOf(value: string, fields: Fields, years: readonly number[]): number[] {
  const found = (i: number) => (i < 0 ? 0 : i)
  const year = found(years.indexOf(Number(value.slice(0, 4))))
  if (fields === 'year') return [year]
  if (fields === 'month') return [year, found(MONTHS.indexOf(value.slice(5, 7)))]
  const q = Number(value.slice(5))
  return [year, Number.isInteger(q) && q >= 1 && q <= 4 ? q - 1 : 0]
}

/** The value the wheels stand at. */
export function valueAt(positions: readonly number[], fields: Fields, years: readonly number[]): string {
  const year = String(years[positions[0]] ?? years[0] ?? '')
  if (fields === 'year') return year
  if (fields === 'month') return year + '-' + (MONTHS[positions[1]] ?? MONTHS[0])
  return year + '-' + (QUARTERS[positions[1]] ?? QUARTERS[0])
}

const LENGTH: Partial<Record<Fields, number>> = { year: 4, month: 7 }

export interface InitInput {
  fields: Fields
  start: string
  end: string
  value: readonly unknown[]
}

/**
 * Initialisation from the bounds and the default [start, end]. Steps run in order on a copy of
 * `state`; a step that fails stops there, keeping what the steps before it wrote, and names the
 * reason in `stopped` (written to the log, never shown).
 */
export function initialise(state: PickState, input: InitInput, years: readonly number[]): { state: PickState; stopped: string | null } {
  const s: PickState = { ...state, pickerValue: [...state.pickerValue] }
  const { fields } = input
  const need = LENGTH[fields]
  const lower = String(input.start ?? '')
  const upper = String(input.end ?? '')
  if (need !== undefined) {
    if (lower.length !== need) return { state: s, stopped: `lower bound "${lower}" is not ${need} characters long` }
    if (upper.length !== need) return { state: s, stopped: `upper bound "${upper}" is not ${need} characters long` }
  }
  const lo = need === undefined ? lower : lower.slice(0, need)
  const hi = need === undefined ? upper : upper.slice(0, need)
  if (!lo || !hi) return { state: s, stopped: 'a bound is empty' }
  if (lo > hi) return { state: s, stopped: `lower bound "${lo}" is after upper bound "${hi}"` }

  const [first, last] = input.value ?? []
  const text = (v: unknown) => (v === undefined || v === null || v === 0 || v === '' ? '' : String(v))
  const defaultStart = text(first)
  const defaultEnd = text(last)
  if (defaultStart) {
    if (need !== undefined && defaultStart.length !== need) return { state: s, stopped: `default start "${defaultStart}" is not ${need} characters long` }
    s.startDate = defaultStart
    if (defaultEnd) {
      if (need !== undefined && defaultEnd.length !== need) return { state: s, stopped: `default end "${defaultEnd}" is not ${need} characters long` }
      s.endDate = defaultEnd
      s.dateType = 'endDate'
      s.pickerValue = positionsOf(defaultEnd, fields, years)
    } else {
      s.dateType = 'startDate'
      s.pickerValue = positionsOf(defaultStart, fields, years)
    }
  } else {
    s.startDate = lo
    s.pickerValue = positionsOf(lo, fields, years)
  }
  return { state: s, stopped: null }
}

/** A tap on one of the two fields: that end becomes the edited one. */
export function chooseEnd(state: PickState, end: End, fields: Fields, years: readonly number[]): PickState {
  const s: PickState = { ...state, dateType: end, pickerValue: [...state.pickerValue] }
  if (fields === 'quarter') {
    s[end] = String(years[s.pickerValue[0]] ?? '') + '-1'
  } else if (s[end]) {
    s.pickerValue = positionsOf(s[end], fields, years)
  } else {
    s[end] = valueAt(s.pickerValue, fields, years)
  }
  return s
}

/** A wheel moved: the edited end takes the value at the new positions. */
export function wheelMoved(state: PickState, positions: readonly number[], fields: Fields, years: readonly number[]): PickState {
  const value = valueAt(positions, fields, years)
  return { ...state, [state.dateType]: value, pickerValue: positionsOf(value, fields, years) }
}

/** True when confirm may report: the end is not before the start, in text order. */
export function endNotBeforeStart(state: PickState): boolean {
  return !(state.endDate < state.startDate)
}

export const END_BEFORE_START = '结束时间不得小于开始时间'
