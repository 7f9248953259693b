// What a page changed for the pages under it. A page that loads once keeps showing what it loaded
// when the operator comes back to it; when the page above changed that very thing (deleted a
// price, checked an order in), it leaves a note here, and the page below, shown again, takes the
// note and loads afresh. Notes live in memory for as long as the app runs.

const notes = new Set<string>()

const keyOf = (what: string, id?: string) => (id === undefined ? what : what + '\u0000' + id)

/** Notes that `what` (one record of it when `id` is given) was changed. */
export function noteChanged(what: string, id?: string): void {
  notes.add(keyOf(what, id))
}

/** True, once, when `what` (or that record of it) was changed since the last look. */
export function takeChanged(what: string, id?: string): boolean {
  return notes.delete(keyOf(what, id))
}

/** The room prices of the hotel (the price list). */
export const PRICES = 'prices'
/** One order, by its number. */
export const ORDER = 'order'
