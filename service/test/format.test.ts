/*
 * Table-driven checks of the conversions between cents and amount text, of calendar days held as
 * text, and of the JSON text for a guest entry. The functions are called directly, without an app
 * or database. Each day row is checked in both directions, so adding days and counting them must
 * stay inverse.
 */
import { describe, expect, it } from 'vitest'
import { addDays, daysBetween, formatAmount, guestUserinfoText, isDayText, parseAmount } from '../src/format'

describe('amounts', () => {
  it.each([[0, '0.00'], [5, '0.05'], [50, '0.50'], [128000, '1280.00'], [123456, '1234.56'], [-3550, '-35.50']])('%i cents shows as %s', (cents, text) => {
    expect(formatAmount(cents)).toBe(text)
  })
  // Input is in whole currency units and may be text or a number: 99 gives 9900 cents. Refused
  // input gives null, so it cannot be mistaken for a valid 0.
  it.each([
    ['288', 28800], ['288.5', 28850], [' 12.30 ', 1230], ['0', 0], [99, 9900],
    ['', null], ['abc', null], ['-5', null], ['1.234', null], ['1e3', null], ['12,5', null], [null, null],
  ])('parseAmount(%j) = %j', (text, cents) => {
    expect(parseAmount(text)).toBe(cents)
  })
})

describe('days', () => {
  it.each([['2024-12-28', 7, '2025-01-04'], ['2024-02-28', 1, '2024-02-29'], ['2025-03-01', -1, '2025-02-28'], ['2025-01-05', 0, '2025-01-05']])(
    '%s plus %i days is %s', (day, n, result) => {
      expect(addDays(day, n)).toBe(result)
      expect(daysBetween(day, result)).toBe(n)
    })
  it.each([['2025-02-28', true], ['2024-02-29', true], ['2025-02-29', false], ['2025-13-01', false], ['2025-1-05', false], [20250105, false]])(
    'isDayText(%j) is %s', (text, valid) => {
      expect(isDayText(text)).toBe(valid)
    })
})

describe('guest entry text', () => {
  it('is JSON that both order pages can read (id/address and idcard/add)', () => {
    const entry = JSON.parse(guestUserinfoText({ house_sn: '101', pic: '/p.png', name: '王芳', sex: '女', birth: '1990-01-02', idcard: '330106199001020021', address: '浙江省杭州市', phone: '' }))
    expect(entry).toMatchObject({ house_sn: '101', name: '王芳', id: '330106199001020021', idcard: '330106199001020021', address: '浙江省杭州市', add: '浙江省杭州市' })
  })
})
