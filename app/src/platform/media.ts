// Picking pictures and videos from the device, and multipart uploads.
import { reportUnreachable } from './feedback'

/**
 * Opens the device's picker for one file. Resolves with the file, or null when the operator
 * cancels. `capture` is left to the browser so that both the album and the camera are offered.
 */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    const done = (f: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

export function pickImage(): Promise<File | null> {
  return pickFile('image/*')
}

/** The video picker: one video from the camera or the album. */
export function pickVideo(): Promise<File | null> {
  return pickFile('video/*')
}

export interface UploadResult {
  /** HTTP status of the answer. */
  statusCode: number
  /** The answer's body as text; the caller parses it. */
  data: string
}

export const UPLOAD_TIMEOUT_MS = 60000

/**
 * Uploads one file as a multipart form with the given field name. Resolves with the answer,
 * whatever its HTTP status; rejects when no answer arrives (network failure, time-out).
 */
export function uploadFile(url: string, field: string, file: Blob, fileName?: string, headers?: Record<string, string>): Promise<UploadResult> {
  const form = new FormData()
  form.append(field, file, fileName ?? (file instanceof File ? file.name : 'upload'))
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT_MS)
  return fetch(url, { method: 'POST', body: form, headers, signal: ctrl.signal })
    .then(async (res) => ({ statusCode: res.status, data: await res.text() }))
    .catch((e) => {
      reportUnreachable(e)
      throw e
    })
    .finally(() => clearTimeout(timer))
}

