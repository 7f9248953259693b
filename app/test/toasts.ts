// The toasts and dialogs the app showed during a test, recorded by the setup file (the app still
// draws them). Reset before every test.
import type { ModalOptions } from '@/platform/feedback'

export type ToastKind = 'text' | 'success' | 'blocking' | 'loading'

export interface ShownToast {
  /** The text as the page handed it over, made a string. */
  text: string
  kind: ToastKind
  /** The duration the page asked for (undefined: the default). */
  ms?: number
}

/** Every toast shown since the test began, oldest first. */
export const toasts: ShownToast[] = []

/** The texts of the toasts shown, oldest first. */
export const toastTexts = () => toasts.map((t) => t.text)

/** The newest toast. */
export const lastToast = (): ShownToast | undefined => toasts[toasts.length - 1]

export const modals = {
  /** Every dialog shown since the test began. */
  shown: [] as ModalOptions[],
  /** How dialogs are answered: null draws the real dialog for the test to tap. */
  answer: null as 'confirm' | 'cancel' | null,
}

/** Dialogs in this test close with the given button at once instead of being drawn. */
export function answerModals(answer: 'confirm' | 'cancel') {
  modals.answer = answer
}

export function resetFeedback() {
  toasts.length = 0
  modals.shown.length = 0
  modals.answer = null
}

/** The toasts shown, oldest first, as lines: a success toast's text marked with "✓". */
export const toastLines = () => toasts.map((t) => (t.kind === 'success' ? '✓' : '') + t.text)
