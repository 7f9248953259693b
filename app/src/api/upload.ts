// The picture upload every picture-taking page uses: pick one picture, send it to /addpic,
// hand the stored address to the page. Each page brings its own toasts. The upload carries the
// session token as PMS requests do, since the service stores pictures only for signed-in operators.
import { settings } from '@/settings'
import { pickImage, uploadFile } from '@/platform/media'
import { compressPicture } from '@/platform/picture'
import { toast, toastSuccess } from '@/platform/feedback'
import { sessionToken } from '@/store/session'

export interface PictureUploadOptions {
  /** Receives the address of the stored picture. */
  onUploaded: (address: string) => void
  /** Success toast (with the success mark); none when omitted. */
  successText?: string
  /** Failure toast (text only). */
  failureText: string
}

/** Reads an upload answer: the picture's address on success, null on refusal or an unreadable body. */
export function readUploadAnswer(body: unknown): string | null {
  let v: any = body
  if (typeof body === 'string') {
    try {
      v = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (!v || typeof v !== 'object') return null
  if (v.status !== 0 && v.status !== '0') return null
  return typeof v.data === 'string' ? v.data : v.data == null ? null : String(v.data)
}

export async function uploadPicture(file: Blob): Promise<string | null> {
  const body = await compressPicture(file)
  const original = file instanceof File ? file.name : 'picture'
  const name = body === file ? original : original.replace(/\.[^.]*$/, '') + '.jpg'
  const token = sessionToken()
  const headers = token ? { Authorization: 'Bearer ' + token } : undefined
  return uploadFile(settings.webServiceBase + '/addpic', 'file', body, name, headers).then((r) => readUploadAnswer(r.data))
}

/**
 * Picks one picture and uploads it. Cancelling the picker does nothing; a refusal shows the
 * failure toast; no answer at all shows nothing and changes nothing.
 */
export async function pickAndUploadPicture(o: PictureUploadOptions): Promise<void> {
  const file = await pickImage()
  if (!file) return
  let address: string | null
  try {
    address = await uploadPicture(file)
  } catch {
    return
  }
  if (address === null) {
    toast(o.failureText)
    return
  }
  o.onUploaded(address)
  if (o.successText) toastSuccess(o.successText)
}
