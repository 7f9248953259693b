// The state and steps that the room-type and room-price add and edit forms share: the record (or
// the choices) on its way, one save at a time, and the move back to a fresh list after a
// success, dropped if the page closes first.
import { ref } from 'vue'
import { onUnload } from '@/platform/page'
import { replace } from '@/platform/navigator'
import { toast } from '@/platform/feedback'
import type { PmsResult } from '@/api/pms'

export const LEAVE_AFTER_MS = 1500

export interface SetupFormOptions {
  /** The form loads a record (or its choices) as it opens: it starts waiting for it. */
  loads?: boolean
  /** Whether the form has what it needs, when the page judges that itself (default: a record was taken). */
  hasRecord?: () => boolean
}

export function useSetupForm(listAddress: string, opts: SetupFormOptions = {}) {
  /** The form's record (or its choices) is on its way, the first time. */
  const waiting = ref(!!opts.loads)
  /** The record has arrived and was taken. */
  const loaded = ref(false)
  /** The record never came (no answer, or a refusal): the failure note stands in the form's place. */
  const failed = ref(false)
  const hasRecord = opts.hasRecord ?? (() => loaded.value)
  /** A save is on its way. */
  const busy = ref(false)
  /** The page is about to go (a delete on its way, or the move after a success). */
  const leaving = ref(false)
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(leaveTimer))

  /** No save is on its way and the page stays: a tap may send. */
  const canSave = () => !busy.value && !leaving.value

  /** Replaces the form by a fresh list page `ms` from now; the form takes no more taps. */
  function leaveToList(ms = LEAVE_AFTER_MS) {
    leaving.value = true
    leaveTimer = setTimeout(() => void replace(listAddress), ms)
  }

  let lastLoad: (() => Promise<void>) | null = null

  /**
   * Loads the record: `take` gets the answer's data and says whether it held what the form needs;
   * when it did not, the service's reason shows. Without an answer nothing changes. A form that
   * still has no record then shows the failure note, whose pull loads again (`reload`).
   */
  function load(request: () => Promise<PmsResult>, take: (data: unknown) => boolean): Promise<void> {
    lastLoad = async () => {
      const res = await request()
      waiting.value = false
      if (res.kind !== 'unreachable') {
        if (take(res.data)) loaded.value = true
        else if (res.error) toast(res.error)
      }
      failed.value = !hasRecord()
    }
    return lastLoad()
  }

  /** The last load again (the failure note's pull). */
  const reload = (): Promise<void> => (lastLoad ? lastLoad() : Promise.resolve())

  /**
   * Sends one save while no other is on its way and the page is not leaving: first the form's
   * checks (`check` gives the first failing one's toast, shown for `checkMs`), then the request;
   * `answered` gets the answer. Without an answer nothing changes and the form may be sent again.
   */
  async function save(
    request: () => Promise<PmsResult>,
    answered: (res: PmsResult) => void,
    check?: { problem: () => string | null; ms?: number },
  ): Promise<void> {
    if (!canSave()) return
    const problem = check?.problem()
    if (problem) {
      toast(problem, check?.ms)
      return
    }
    busy.value = true
    const res = await request()
    busy.value = false
    if (res.kind !== 'unreachable') answered(res)
  }

  /**
   * Sends a request after which the page goes (a delete); `answered` gets the answer and moves on.
   * Without an answer the page stays and takes taps again.
   */
  async function leaveWith(request: () => Promise<PmsResult>, answered: (res: PmsResult) => void): Promise<void> {
    if (leaving.value) return
    leaving.value = true
    const res = await request()
    if (res.kind === 'unreachable') {
      leaving.value = false
      return
    }
    answered(res)
  }

  return { waiting, loaded, failed, busy, leaving, canSave, leaveToList, load, reload, save, leaveWith }
}
