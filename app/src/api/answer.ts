// Reading a PMS answer, once, for every page: `pms()` hands each page a result instead of the raw
// body, so no page checks `status` by hand.
//
// - ok: the body is a record whose `status` is 0 (the number or the text "0"); `exactZero` says
//   whether it was the number, for the pages that accept only that.
// - refused: a record whose `status` is 1 (the number or the text "1"); `error` is its text.
// - other: a record with another status or none (the pages that apply "anything but 1" take it).
// The answered kinds keep the body's `status` as it came, for the few pages with a rule of their own.
// - unreadable: a body that is no JSON object (a text, a number, null).
// - unreachable: no answer came (the request layer has already said so).
// Every answered kind keeps the body's `data`, for the pages that read it whatever the status.
import { toast } from '@/platform/feedback'

export type PmsResult<D = unknown> =
  | { ok: true; kind: 'ok'; data: D; exactZero: boolean; error: string; status: unknown }
  | { ok: false; kind: 'refused' | 'other'; data: unknown; error: string; status: unknown }
  | { ok: false; kind: 'unreadable' | 'unreachable'; data: undefined; error: ''; status: undefined }

/** Any JSON object body counts as an answer record (the pages read its fields, absent or not). */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object'
}

/** Loose comparison of a status or code with a value, as the pages compare them (1 == "1"). */
export function same(a: unknown, b: string | number): boolean {
  return a !== undefined && a !== null && String(a) === String(b)
}

/** The one reader of a PMS answer body. */
export function readPmsAnswer<D = unknown>(body: unknown): PmsResult<D> {
  if (!isRecord(body)) return { ok: false, kind: 'unreadable', data: undefined, error: '', status: undefined }
  const error = typeof body.error === 'string' ? body.error : ''
  const status = body.status
  if (same(status, 0)) return { ok: true, kind: 'ok', data: body.data as D, exactZero: status === 0, error, status }
  return { ok: false, kind: same(status, 1) ? 'refused' : 'other', data: body.data, error, status }
}

/** The result of a request that brought no answer. */
export const UNREACHABLE: PmsResult<never> = { ok: false, kind: 'unreachable', data: undefined, error: '', status: undefined }

/** True when the answer is not a refusal: the pages that apply anything but status 1. */
export function notRefused<D>(r: PmsResult<D>): boolean {
  return r.kind === 'ok' || r.kind === 'other'
}

/**
 * The report pages' reading: the answer's data when the service took the request (anything but
 * status 1); a refusal's `error` is shown as a toast (a refused period or range says why) and
 * gives null, as does no answer or a body that is no record.
 */
export function accepted<D>(r: PmsResult<D>): { data: unknown } | null {
  if (r.kind === 'refused') {
    if (r.error) toast(r.error)
    return null
  }
  return notRefused(r) ? { data: r.data } : null
}

/** The text a page shows for a refusal: the service's `error`, or its own when there is none. */
export function refusalText(r: PmsResult<unknown>, fallback: string): string {
  return r.error.trim() ? r.error : fallback
}
