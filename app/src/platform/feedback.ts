// Toasts and the modal dialog.
import { showToast, showSuccessToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export const TOAST_DEFAULT_MS = 1500

/** A text-only toast (warnings and failures). */
export function toast(text: unknown, duration = TOAST_DEFAULT_MS) {
  showToast({ message: text == null ? '' : String(text), duration, forbidClick: false, wordBreak: 'break-word' })
}

/** A toast with the success mark. */
export function toastSuccess(text: string, duration = TOAST_DEFAULT_MS) {
  showSuccessToast({ message: text, duration })
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** The modal dialog; resolves with which button closed it. */
export async function modal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const base = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    confirmButtonColor: '#007DCC',
  }
  if (o.showCancel === false) {
    await showDialog(base)
    return { confirm: true, cancel: false }
  }
  try {
    await showConfirmDialog({ ...base, cancelButtonText: o.cancelText ?? '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
