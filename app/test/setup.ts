// Set-up shared by every app test: toasts and dialogs recorded, every page chunk and the frame
// parts loaded once before the first test (so no test waits for a first import), and after each
// test the mounted app taken down with its pages, the clock, fetch and the body put back.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { resetFeedback, toasts, modals, type ToastKind } from './toasts'
import { unmountAll } from './harness'
import { routes } from '@/pages'
import { loadPlatformBar, loadPullDown } from '@/platform/ui/frame-parts'
import { slowLoads } from './slow-loads'

vi.mock('@/platform/feedback', async (orig) => {
  const real = await orig<typeof import('@/platform/feedback')>()
  const record = (kind: ToastKind, text: unknown, ms?: number) => toasts.push({ text: String(text), kind, ms })
  return {
    ...real,
    toast: (text: unknown, ms?: number) => (record('text', text, ms), real.toast(text, ms)),
    toastSuccess: (text: string, ms?: number) => (record('success', text, ms), real.toastSuccess(text, ms)),
    toastBlocking: (text: string, ms?: number) => (record('blocking', text, ms), real.toastBlocking(text, ms)),
    toastLoading: (text: string) => (record('loading', text), real.toastLoading(text)),
    modal: async (o: import('@/platform/feedback').ModalOptions) => {
      modals.shown.push(o)
      if (modals.answer) return { confirm: modals.answer === 'confirm', cancel: modals.answer === 'cancel' }
      return real.modal(o)
    },
  }
})

// Files that run without a DOM (`@vitest-environment node`) test no pages.
const withDom = typeof document !== 'undefined'

if (withDom) {
  slowLoads(routes)
  beforeAll(async () => {
    await Promise.all([import('@/platform/feedback-vant'), loadPullDown(), loadPlatformBar(), ...routes.map((r) => r.load())])
  }, 60_000)
}

beforeEach(() => resetFeedback())

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  if (!withDom) return
  unmountAll()
  // Vant keeps one toast and one dialog for the whole app: drop them with the page, so the next
  // test's are drawn into the fresh body instead of the wiped one.
  closeToast(true)
  closeDialog()
  document.body.innerHTML = ''
})
