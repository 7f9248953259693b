// The shared picture upload: what counts as success, and what each outcome shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { toasts } from './toasts'
import { pickAndUploadPicture, readUploadAnswer } from '@/api/upload'
import * as media from '@/platform/media'
import { clearStorageSync, setStorageSync } from '@/platform/storage'

const picked = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'room.png', { type: 'image/png' })
/**
 * The fetch stub appends one record per request, so comparing the whole array also checks how many
 * requests went out.
 */
const sent: { url: string; field: string; name: string; authorization: string | null }[] = []

/**
 * Picks the shared picture and replaces fetch. A string becomes the body of a 200 response, so a
 * refusal shows only in the JSON, while an Error makes the request itself fail.
 */
function answerWith(body: string | Error) {
  vi.spyOn(media, 'pickImage').mockResolvedValue(picked)
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const form = init.body as FormData
    const file = form.get('file') as File
    // Joining the keys exposes extra form fields: one field gives "file", a second would give
    // "file,other". A missing authorization header is recorded as null.
    sent.push({ url, field: [...form.keys()].join(','), name: file.name, authorization: new Headers(init.headers).get('authorization') })
    if (body instanceof Error) throw body
    return new Response(body, { status: 200 })
  })
}

beforeEach(() => {
  // Emptied in place, because the stub and the tests hold the same array.
  sent.length = 0
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('upload answer', () => {
  it.each([
    ['status 0 with an address', '{"status":0,"data":"http://h/uploads/a.png"}', 'http://h/uploads/a.png'],
    ['status "0" as text', '{"status":"0","data":"http://h/uploads/b.png"}', 'http://h/uploads/b.png'],
    ['status 1', '{"status":1,"error":"只能上传图片"}', null],
    ['a body that is not JSON', '<html>502</html>', null],
    ['status 0 without data', '{"status":0}', null],
  ])('%s', (_n, body, address) => {
    // Each rejected body must yield exactly null: toBe would fail on undefined, and a parse error
    // must not escape.
    expect(readUploadAnswer(body)).toBe(address)
  })
})

describe('pick and upload', () => {
  // Resolves to the addresses passed to onUploaded, so an empty array means the callback never
  // ran.
  const run = (successText?: string) => {
    const got: string[] = []
    return pickAndUploadPicture({ onUploaded: (a) => got.push(a), successText, failureText: '图片添加失败' }).then(() => got)
  }

  it('sends the picture alone in form field "file" to /addpic and hands the address over with the success toast', async () => {
    answerWith('{"status":0,"data":"http://h/uploads/c.png"}')
    expect(await run('图片添加成功')).toEqual(['http://h/uploads/c.png'])
    expect(sent).toEqual([{ url: expect.stringMatching(/\/addpic$/), field: 'file', name: 'room.png', authorization: null }])
    expect(toasts).toEqual([{ text: '图片添加成功', kind: 'success' }])
  })

  it.each([
    ['a signed-in record with a token', { phone: '13800138000', token: 'tok-123' }, 'Bearer tok-123'],
    ['a record without token', { phone: '13800138000' }, null],
  ])('sends the session token of %s as the PMS client does', async (_n, record, authorization) => {
    setStorageSync('userInfo', record)
    answerWith('{"status":0,"data":"http://h/uploads/e.png"}')
    await run()
    // A record without a token still produces one request, only without the header.
    expect(sent.map((s) => s.authorization)).toEqual([authorization])
    clearStorageSync()
  })

  it('shows no toast on success when the page has none', async () => {
    answerWith('{"status":0,"data":"http://h/uploads/d.png"}')
    expect(await run()).toEqual(['http://h/uploads/d.png'])
    expect(toasts).toEqual([])
  })

  it('shows the failure toast, text only, for a refusal and changes nothing', async () => {
    answerWith('{"status":1,"error":"图片不能超过 10MB"}')
    // The toast carries the caller's failureText, not the error text from the answer.
    expect(await run('图片添加成功')).toEqual([])
    expect(toasts).toEqual([{ text: '图片添加失败', kind: 'text' }])
  })

  it('shows nothing when no answer arrives', async () => {
    // Unlike a refusal, a rejected fetch leaves even the given failureText unshown, and the
    // promise must still resolve or this await would throw.
    answerWith(new TypeError('offline'))
    expect(await run('图片添加成功')).toEqual([])
    expect(toasts).toEqual([])
  })

  it('does nothing when the picker is cancelled', async () => {
    // A null file stands for a cancelled picker; the separate fetch spy then proves no request
    // started.
    vi.spyOn(media, 'pickImage').mockResolvedValue(null)
    const fetchSpy = vi.fn()
    vi.stubGlobal('fetch', fetchSpy)
    expect(await run('图片添加成功')).toEqual([])
    expect(fetchSpy).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })
})
