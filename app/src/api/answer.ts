// Reading a PMS answer on the report pages: the answer's record when the service took the request;
// a refusal's `error` is shown as a toast (a refused period or range says why) and gives null, as
// does an answer that is no record at all.
import { toast } from '@/platform/feedback'

export function accepted(res: unknown): { data?: unknown } | null {
  if (!res || typeof res !== 'object' || Array.isArray(res)) return null
  const r = res as { status?: unknown; error?: unknown; data?: unknown }
  if (String(r.status) === '1') {
    if (typeof r.error === 'string' && r.error) toast(r.error)
    return null
  }
  return r
}
