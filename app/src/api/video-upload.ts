// Video uploads: one picked video sent as the form field "file" to /shop/upload (the room-video
// form) or /houseList/video (the standalone upload page), with the operator's session token.
import { settings } from '@/settings'
import { uploadFile } from '@/platform/media'
import { sessionToken } from '@/store/session'

function parsed(body: string): any {
  try {
    return JSON.parse(body)
  } catch {
    return null
  }
}

/** What an upload answered: the stored video's address, or why it was refused (the service's `msg`). */
export interface VideoUploadAnswer {
  stored: boolean
  address: string
  /** The refusal's text as the service gave it (`msg`, or `error`); empty when it gave none. */
  msg: string
}

/**
 * Uploads a video to the given path. `ok` judges the parsed answer: the room-video form takes
 * `code` 0 (the number), the standalone page `status` 0. Rejects when no answer arrives.
 */
export async function uploadVideo(path: '/shop/upload' | '/houseList/video', file: Blob, ok: (answer: any) => boolean): Promise<VideoUploadAnswer> {
  const token = sessionToken()
  const res = await uploadFile(settings.webServiceBase + path, 'file', file, file instanceof File ? file.name : 'video.mp4', token ? { Authorization: 'Bearer ' + token } : undefined)
  const answer = parsed(res.data)
  const stored = !!answer && typeof answer === 'object' && ok(answer)
  // The room-video endpoint says why in `msg`, the standalone one in `error`.
  const why = !stored && answer && typeof answer === 'object' ? (answer.msg ?? answer.error) : ''
  const msg = typeof why === 'string' ? why : ''
  return { stored, address: stored && typeof answer.data === 'string' ? answer.data : '', msg }
}
