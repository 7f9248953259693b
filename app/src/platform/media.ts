// Picking pictures and videos from the device, and multipart uploads.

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
export function uploadFile(url: string, field: string, file: Blob, fileName?: string): Promise<UploadResult> {
  const form = new FormData()
  form.append(field, file, fileName ?? (file instanceof File ? file.name : 'upload'))
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT_MS)
  return fetch(url, { method: 'POST', body: form, signal: ctrl.signal })
    .then(async (res) => ({ statusCode: res.status, data: await res.text() }))
    .finally(() => clearTimeout(timer))
}

/** Pictures above this size are sent as a compressed copy. */
export const COMPRESS_ABOVE_BYTES = 1.5 * 1024 * 1024
const MAX_EDGE_PX = 1920

/**
 * The compressed version of a large picture (longest edge 1920 px, JPEG at 85 %), as the platform's
 * "compressed" size type; the original when it is small, not a decodable picture, or no smaller.
 */
export async function compressPicture(file: File): Promise<Blob> {
  if (file.size <= COMPRESS_ABOVE_BYTES || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_EDGE_PX / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close?.()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}
