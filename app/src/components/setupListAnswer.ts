// How the room-type and room-price lists read an answer: the rows under the list's key, or, when
// the service refused, its message shown while the rows stay as they are (the paging helper then
// leaves the list alone). A refusal is an answer all the same: it ends the pull-down gesture and
// the bar's loading mark.
import { usePage } from '@/platform/page'
import { toast } from '@/platform/feedback'
import type { PmsResult } from '@/api/pms'

/** Registered in a page's setup; returns the reader of that page's list answers. */
export function useListAnswer() {
  const pageCtl = usePage()
  return function rowsOf(res: PmsResult, key: string): unknown[] | undefined {
    // No answer: nothing to show and nothing ended.
    if (res.kind === 'unreachable') return undefined
    const data = res.data
    const rows = data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined
    if (Array.isArray(rows)) return rows
    if (res.error) toast(res.error)
    pageCtl.stopPullDownRefresh()
    pageCtl.hideNavigationBarLoading()
    return undefined
  }
}
