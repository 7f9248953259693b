// Finding the card number in what the OCR engine read from a photo of an identity card's front.
import { isValidIdNumber } from '../../../../shared/identity'

export { isValidIdNumber, idCheckChar } from '../../../../shared/identity'

/**
 * The first 18-character run of digits (the last one may be "X") in the read text that passes the
 * check-character rule; null when there is none. Spaces inside a line are ignored (the engine
 * often splits the number into groups), and a run longer than 18 is searched at every offset.
 */
export function findCardNumber(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const compact = line.replace(/[\s.·,'-]/g, '').toUpperCase()
    for (const run of compact.match(/[\dX]{18,}/g) ?? []) {
      for (let i = 0; i + 18 <= run.length; i++) {
        const candidate = run.slice(i, i + 18)
        if (!candidate.slice(0, 17).includes('X') && isValidIdNumber(candidate)) return candidate
      }
    }
  }
  return null
}
