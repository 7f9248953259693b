// Wire formats shared by every operation: money, days and moments, and the guest entry text.

/** Cents as the service shows amounts: "1280.00", "-35.50". */
export function formatAmount(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * An amount typed by an operator ("288", "288.5", " 12.30 ") in cents, or null when the text is
 * not a plain non-negative decimal with at most two decimals.
 */
export function parseAmount(text: unknown): number | null {
  if (typeof text === 'number') text = String(text)
  if (typeof text !== 'string') return null
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const two = (n: number) => String(n).padStart(2, '0')

/** The local day of a moment: "2024-06-15". */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** A local moment: "2024-06-15 14:05:09". */
export function momentText(d: Date): string {
  return `${dayText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** True for a real calendar day written YYYY-MM-DD. */
export function isDayText(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const [y, m, d] = text.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/** The day `days` after (or before, when negative) a YYYY-MM-DD day. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d + days))
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
}

/** Whole days from `from` to `to` (both YYYY-MM-DD). */
export function daysBetween(from: string, to: string): number {
  const t = (s: string) => { const [y, m, d] = s.split('-').map(Number); return Date.UTC(y, m - 1, d) }
  return Math.round((t(to) - t(from)) / 86_400_000)
}

/** The first day of the month of a YYYY-MM-DD day. */
export function monthStart(day: string): string {
  return `${day.slice(0, 8)}01`
}

export interface GuestRow {
  house_sn: string
  pic: string
  name: string
  sex: string
  birth: string
  idcard: string
  address: string
  phone: string
}

/**
 * A guest as the order detail pages read it: one JSON text per guest. The in-house page reads the
 * identity number and registration place as `id`/`address`, the departed-order page as
 * `idcard`/`add`, so both spellings are written.
 */
export function guestUserinfoText(g: GuestRow): string {
  return JSON.stringify({
    house_sn: g.house_sn, pic: g.pic, name: g.name, sex: g.sex, birth: g.birth,
    id: g.idcard, address: g.address, idcard: g.idcard, add: g.address, phone: g.phone,
  })
}
