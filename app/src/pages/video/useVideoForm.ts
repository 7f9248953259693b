// The state and actions of the room-video form that the add and the edit page share: the record,
// the room types offered and chosen, and the video being chosen and uploaded.
//
// The chosen file shows at once (a local preview) while it uploads; only the address the upload
// answers goes into `video_src`, because a path on this device is something nobody else can play.
// A refused upload takes the preview away again and shows the service's reason.
// "确定" while the upload runs waits for it; after a failed upload the video check refuses
// until an upload succeeds.
import { reactive, ref } from 'vue'
import { onUnload } from '@/platform/page'
import { useLatest } from '@/composables/useLatest'
import { pickVideo } from '@/platform/media'
import { toast, toastSuccess, toastLoading, closeToast } from '@/platform/feedback'
import { kovApi, type KovResponse } from '@/api/kov'
import { uploadVideo } from '@/api/video-upload'
import { checkVideoFields, checkVideoSource, findRoomType, isCodeOne, isUploadStored, refusalText, type RoomTypeEntry, type VideoRecord } from './video'

export interface VideoFormState {
  record: VideoRecord
  roomLists: { roomTypeId: string; roomTypeName: string }
  radioType: RoomTypeEntry[]
  flags: number
  /** The local preview of the chosen file, shown until the page has the stored address. */
  preview: string
  uploading: boolean
  layerOpen: boolean
  /** The room types have answered (or failed): the layer stops showing its loading mark. */
  typesLoaded: boolean
  /** No list of room types has come: the layer says so instead of "no room types". */
  typesFailed: boolean
}

export interface Sending {
  /** Runs the five checks first (add and update; not delete). */
  checks: boolean
  request: () => Promise<KovResponse>
  accepted: (body: unknown) => boolean
  successText: string
  /** The move to the list, 1500 ms after the success toast. */
  leave: () => void
  /** Shown when a refusal brings no `msg`. */
  failureText: string
}

export function useVideoForm(record: VideoRecord, picOnChoice: string) {
  const state = reactive<VideoFormState>({
    record,
    roomLists: { roomTypeId: '', roomTypeName: '' },
    radioType: [],
    flags: -1,
    preview: '',
    uploading: false,
    layerOpen: false,
    typesLoaded: false,
    typesFailed: false,
  })
  /** The upload under way; a newer choice or the close picture makes an older one count for nothing. */
  let running: Promise<void> | null = null
  const uploads = useLatest()

  function dropPreview() {
    if (state.preview.startsWith('blob:')) URL.revokeObjectURL(state.preview)
    state.preview = ''
  }
  onUnload(() => {
    uploads.drop()
    dropPreview()
  })

  let typesOf: unknown = ''
  function getRoomLists(hotelId: unknown = typesOf): Promise<void> {
    typesOf = hotelId
    return kovApi
      .getRoomLists({ hotel_id: hotelId })
      .then((res) => {
        if (isCodeOne(res.data) && Array.isArray(res.data.data)) {
          state.radioType = res.data.data
          state.typesFailed = false
        } else if (!state.radioType.length) state.typesFailed = true
      })
      .catch(() => {
        if (!state.radioType.length) state.typesFailed = true
      })
      .finally(() => (state.typesLoaded = true))
  }
  /** The layer's pull on its failure note: the room types again, for the same hotel. */
  const retryRoomLists = () => getRoomLists()

  /** A room type's choice mark tapped: the layer stays open. */
  function chooseRoomType(chosen: unknown) {
    const found = findRoomType(state.radioType, chosen)
    if (!found) return
    const { entry, index } = found
    state.roomLists.roomTypeName = entry.category_name
    state.roomLists.roomTypeId = String(entry.category_id)
    state.record.category_id = String(entry.category_id)
    state.record.category_name = entry.category_name
    state.record.house_price = String(entry.house_price ?? '')
    state.record.pic = picOnChoice
    state.flags = index
  }

  /** The video area tapped: choose and upload a video, only while none is shown. */
  async function chooseVideo() {
    if (state.record.video_src || state.preview || state.uploading) return
    const file = await pickVideo()
    if (!file) return
    const mine = uploads.begin()
    dropPreview()
    state.preview = URL.createObjectURL(file)
    state.uploading = true
    running = uploadVideo('/shop/upload', file, isUploadStored)
      .then((answer) => {
        if (!uploads.isCurrent(mine)) return
        if (answer.stored && answer.address) {
          state.record.video_src = answer.address
          toastSuccess('视频上传成功')
        } else {
          // Refused (a file that is no video, too large...): say why, and take the chosen file
          // off the form, so that no player stands there as if a video were attached.
          toast(answer.msg || '视频上传失败')
          dropPreview()
        }
      })
      .catch(() => undefined)
      .finally(() => {
        if (uploads.isCurrent(mine)) {
          state.uploading = false
          running = null
        }
      })
  }

  /** The close picture: the video is emptied, and the next tap chooses a new one. */
  function clearVideo() {
    uploads.drop()
    running = null
    state.uploading = false
    state.record.video_src = ''
    dropPreview()
  }

  /**
   * The five checks in order, waiting for a running upload before the video check.
   * Resolves with true when the record may be sent.
   */
  async function checked(): Promise<boolean> {
    const problem = checkVideoFields(state.record)
    if (problem) {
      toast(problem)
      return false
    }
    if (running) {
      toastLoading('视频上传中…')
      await running
      closeToast()
    }
    const missing = checkVideoSource(state.record)
    if (missing) {
      toast(missing)
      return false
    }
    return true
  }

  /** A request is on its way or the page is about to leave: the buttons do nothing meanwhile. */
  const busy = ref(false)
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(leaveTimer))


  /**
   * Sends one request of the form: on success its toast and, 1500 ms later, the move to the list;
   * on a refusal the body's `msg`; without an answer nothing, and the form stays as it is.
   */
  async function send(o: Sending) {
    if (busy.value) return
    busy.value = true
    try {
      if (o.checks && !(await checked())) return
      const res = await o.request()
      if (o.accepted(res.data)) {
        toastSuccess(o.successText)
        leaveTimer = setTimeout(o.leave, 1500)
        return
      }
      toast(refusalText(res.data, o.failureText))
    } catch {
      // No answer.
    } finally {
      if (!leaveTimer) busy.value = false
    }
  }

  return { state, busy, getRoomLists, retryRoomLists, chooseRoomType, chooseVideo, clearVideo, send }
}
