// Room videos: the form's check order, the room-type choice, and the add page's video upload
// (local preview at once, the stored address sent, "确定" waiting for a running upload, a failed
// upload refused by the video check), against a fake web service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkVideoFields, checkVideoSource, emptyVideo, findRoomType, isCodeOne, isCodeOneLoose, type VideoRecord } from '@/pages/video/video'
import { setStorageSync, clearStorageSync } from '@/platform/storage'
import { deferred, fakeFetch, mountPage, NO_ANSWER, passTime, pull, settle, stackPaths, useFakeClock } from './harness'
import { answerModals, modals, toasts } from './toasts'

/** The dialogs asked, by their title and buttons. */
const dialogs = () => modals.shown.map(({ title, confirmText, cancelText }) => ({ title, confirmText, cancelText }))
const picked: { file: File | null } = { file: null }
vi.mock('@/platform/media', async (orig) => {
  const real = await orig<typeof import('@/platform/media')>()
  return { ...real, pickVideo: async () => picked.file }
})

beforeEach(() => answerModals('confirm'))
afterEach(() => clearStorageSync())

const full: VideoRecord = { ...emptyVideo(), video_sort: 'A', video_title: '名', category_name: '亲子房', video_note: '注', video_src: 'http://h/uploads/x.mp4' }

describe('the video form checks, in order', () => {
  it.each([
    ['order number', { video_sort: '' }, '请填写视频排序'],
    ['name', { video_title: '' }, '请填写视频名称'],
    ['room type', { category_name: '' }, '请选择关联房间'],
    ['note', { video_note: '' }, '请填写视频备注'],
    ['everything empty: the order number first', { video_sort: '', video_title: '', category_name: '', video_note: '' }, '请填写视频排序'],
    ['name and note empty: the name first', { video_title: '', video_note: '' }, '请填写视频名称'],
    ['room and video empty: the room first', { category_name: '', video_src: '' }, '请选择关联房间'],
    ['an order number made of letters passes', { video_sort: 'abc' }, null],
  ])('%s', (_n, change, message) => {
    const v = { ...full, ...change }
    expect(checkVideoFields(v) ?? checkVideoSource(v)).toBe(message)
  })
  it('asks for the video last', () => {
    expect(checkVideoFields({ ...full, video_src: '' })).toBeNull()
    expect(checkVideoSource({ ...full, video_src: '' })).toBe('请上传视频')
  })
})

describe('choosing a room type and judging answers', () => {
  const list = [
    { category_id: '3', category_name: '标准间', house_price: '128.00' },
    { category_id: 5, category_name: '亲子房', house_price: '268.00' },
    { category_id: '5', category_name: '重复的亲子房', house_price: '1' },
  ]
  it.each([
    ['a text id', '3', 0, '标准间'],
    ['a number id against a text choice: the first match', '5', 1, '亲子房'],
    ['a number choice', 3, 0, '标准间'],
  ])('finds %s', (_n, chosen, index, name) => {
    expect(findRoomType(list, chosen)).toEqual({ index, entry: expect.objectContaining({ category_name: name }) })
  })
  it('changes nothing for an id that matches no entry', () => {
    expect(findRoomType(list, '9')).toBeNull()
    expect(findRoomType([], '')).toBeNull()
  })
  it.each([
    [{ code: 1 }, true, true],
    [{ code: '1' }, false, true],
    [{ code: 0 }, false, false],
    [{ code: 2 }, false, false],
    ['not json', false, false],
    [null, false, false],
  ])('code of %j: exact %s, loose %s', (body, exact, loose) => {
    expect(isCodeOne(body)).toBe(exact)
    expect(isCodeOneLoose(body)).toBe(loose)
  })
})

describe('the add page', () => {
  const TYPES = [{ category_id: '4', category_name: '亲子房', house_price: '268.00' }]
  function fakeService(upload: Promise<unknown>, roomCode: unknown = 1) {
    const sent: { path: string; fields: Record<string, string>; headers: Record<string, string> }[] = []
    fakeFetch((url, init) => {
      const u = new URL(url)
      const fields = Object.fromEntries(new URLSearchParams(init.method === 'GET' ? u.search : typeof init.body === 'string' ? init.body : ''))
      sent.push({ path: u.pathname, fields, headers: (init.headers ?? {}) as Record<string, string> })
      return u.pathname === '/shop/upload' ? upload
        : u.pathname === '/api/house/video/hotel' ? { code: roomCode, data: TYPES, msg: '' }
        : u.pathname === '/api/house/video/save' ? { code: '1', data: { video_id: '9' }, msg: '添加成功' }
        : { code: 0, msg: '?' }
    })
    return sent
  }

  async function filledForm(upload: Promise<unknown>) {
    setStorageSync('hotel_id', '1')
    setStorageSync('userInfo', { phone: '13800138000', hotel_id: '1', token: 'tk' })
    const sent = fakeService(upload)
    picked.file = new File([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])], 'room.mp4', { type: 'video/mp4' })
    const m = await mountPage('/pages/video/videoAdd/videoAdd')
    const page = m.top()
    await page.find('input[placeholder="请输入视频排序"]').setValue('1')
    await page.find('input[placeholder="请输入视频名称"]').setValue('亲子房实拍')
    await page.find('input[placeholder="请输入视频备注"]').setValue('游戏角')
    await page.find('input[placeholder="请选择关联房间"]').trigger('click')
    await settle()
    const radio = m.wrapper.find('.video-form__choice')
    await radio.trigger('click')
    await settle()
    await page.find('.video-form__area').trigger('click')
    await settle()
    return { m, page, sent }
  }

  it('shows the chosen file at once, waits for the upload on "确定", and sends the stored address', async () => {
    const upload = deferred()
    const { m, page, sent } = await filledForm(upload.promise)
    // The layer stayed open on the choice.
    expect(m.wrapper.find('.video-form__layer').isVisible()).toBe(true)
    expect(page.find('video').attributes('src')).toMatch(/^blob:/)
    await page.find('.footer-bar button').trigger('click')
    await settle()
    expect(toasts.at(-1)).toEqual({ text: '视频上传中…', kind: 'loading' })
    expect(sent.some((s) => s.path === '/api/house/video/save')).toBe(false)

    useFakeClock()
    upload.resolve({ code: 0, data: 'http://localhost:8080/uploads/0123456789abcdef0123456789abcdef.mp4' })
    await settle()
    const save = sent.find((s) => s.path === '/api/house/video/save')!
    expect(save.fields).toMatchObject({ video_sort: '1', video_title: '亲子房实拍', video_note: '游戏角', category_id: '4', category_name: '亲子房',
      house_price: '268.00', pic: 'sss', hotel_id: '1', video_src: 'http://localhost:8080/uploads/0123456789abcdef0123456789abcdef.mp4' })
    expect(sent.find((s) => s.path === '/shop/upload')!.headers).toEqual({ Authorization: 'Bearer tk' })
    expect(toasts.map((t) => t.text)).toEqual(['视频上传中…', '视频上传成功', '添加成功！'])
    await passTime(1500)
    expect(stackPaths(m.nav)).toEqual(['/pages/video/videoAdmin/videoAdmin'])
    m.wrapper.unmount()
  })

  it.each([
    ['a refused upload says why, in the service\'s words', { code: 1, msg: '只能上传 MP4、MOV 或 WebM 格式的视频' }, '只能上传 MP4、MOV 或 WebM 格式的视频'],
    ['a refusal without a reason', { code: 1 }, '视频上传失败'],
    ['an upload answered with code "0" as text', { code: '0', data: 'http://x/uploads/a.mp4' }, '视频上传失败'],
  ])('after %s the player is taken off the form and "确定" refuses with 请上传视频', async (_n, answer, text) => {
    const { m, page, sent } = await filledForm(Promise.resolve(answer))
    expect(toasts.map((t) => t.text)).toContain(text)
    expect(page.find('video').exists()).toBe(false)
    expect(page.find('.video-form__close').exists()).toBe(false)
    expect(page.find('.video-form__area').text()).toContain('添加视频')
    await page.find('.footer-bar button').trigger('click')
    await settle()
    expect(toasts.at(-1)).toEqual({ text: '请上传视频', kind: 'text' })
    expect(sent.some((s) => s.path === '/api/house/video/save')).toBe(false)
    // The area takes a new choice at once.
    await page.find('.video-form__area').trigger('click')
    await settle()
    expect(sent.filter((s) => s.path === '/shop/upload')).toHaveLength(2)
    m.wrapper.unmount()
  })

  it.each([
    ['an answer with code "1" as text is no list: the failure note', '1', '加载失败'],
    ['an empty list is a real answer: 暂无房型', 'empty', '暂无房型'],
  ])('room types: %s', async (_n, roomCode, text) => {
    setStorageSync('hotel_id', '1')
    if (roomCode === 'empty') fakeFetch(() => ({ code: 1, data: [] }))
    else fakeService(Promise.resolve({}), roomCode)
    const m = await mountPage('/pages/video/videoAdd/videoAdd')
    await m.top().find('input[placeholder="请选择关联房间"]').trigger('click')
    await settle()
    expect(m.wrapper.findAll('.video-form__choice')).toHaveLength(0)
    const layer = m.wrapper.find('.video-form__layer').text()
    expect(layer).toContain(text)
    expect(layer.includes('暂无房型') && layer.includes('加载失败')).toBe(false)
    m.wrapper.unmount()
  })

  it('room types that never came: the layer says 加载失败, and a pull on it asks again and offers them', async () => {
    setStorageSync('hotel_id', '1')
    let reachable = false
    const asked: string[] = []
    fakeFetch((url) => {
      asked.push(new URL(url).searchParams.get('hotel_id') ?? '')
      return reachable ? { code: 1, data: TYPES } : NO_ANSWER
    })
    const m = await mountPage('/pages/video/videoAdd/videoAdd')
    await m.top().find('input[placeholder="请选择关联房间"]').trigger('click')
    await settle()
    const note = m.wrapper.find('.video-form__layer [data-state="failed"]')
    expect(note.text()).toContain('加载失败')
    expect(m.wrapper.find('.video-form__layer').text()).not.toContain('暂无房型')
    reachable = true
    await pull(note.element as HTMLElement)
    await settle()
    expect(asked).toEqual(['1', '1'])
    expect(m.wrapper.findAll('.video-form__choice').map((c) => c.text())).toEqual(['亲子房'])
    m.wrapper.unmount()
  })
})

describe('the edit page', () => {
  const VIDEO = { video_id: '7', video_sort: '2', video_title: '亲子房实拍', video_src: 'http://localhost:8080/uploads/0123456789abcdef0123456789abcdef.mp4',
    video_note: '游戏角', category_id: '4', category_name: '亲子房', pic: '', house_price: '268.00', hotel_id: '1' }
  function fakeService(answers: Record<string, unknown>) {
    const sent: { path: string; fields: Record<string, string> }[] = []
    fakeFetch((url, init) => {
      const u = new URL(url)
      sent.push({ path: u.pathname, fields: Object.fromEntries(new URLSearchParams(init.method === 'GET' ? u.search : String(init.body ?? ''))) })
      return answers[u.pathname] ?? { code: 0, msg: '?' }
    })
    return sent
  }
  const own = (fields: Record<string, string>) => Object.fromEntries(Object.entries(fields).filter(([k]) => !['timestamp', 'randomstr', 'signature'].includes(k)))

  it('fills the form, sends the shown room type with the video id, and marks no room type until one is chosen', async () => {
    setStorageSync('hotel_id', '1')
    const sent = fakeService({
      '/api/house/video/detail': { code: 1, data: VIDEO },
      '/api/house/video/hotel': { code: 1, data: [{ category_id: '4', category_name: '亲子房', house_price: '268.00' }, { category_id: '5', category_name: '套房', house_price: '388.00' }] },
      '/api/house/video/update': { code: 0, msg: '请选择关联房间' },
    })
    const m = await mountPage('/pages/video/videoEdit/videoEdit?data=7')
    expect(own(sent.find((s) => s.path === '/api/house/video/detail')!.fields)).toEqual({ video_id: '7' })
    expect((m.top().find('input[placeholder="请输入视频名称"]').element as HTMLInputElement).value).toBe('亲子房实拍')
    expect(m.wrapper.findAll('.video-form__choice [aria-checked="true"]')).toHaveLength(0)
    await m.top().find('.footer-bar button').trigger('click')
    await settle()
    expect(own(sent.find((s) => s.path === '/api/house/video/update')!.fields)).toEqual({
      video_sort: '2', video_title: '亲子房实拍', video_src: VIDEO.video_src, video_note: '游戏角', category_id: '4', category_name: '亲子房',
      pic: '', house_price: '268.00', video_id: '7' })
    // A refusal shows the service's message and the page stays.
    expect(toasts.at(-1)).toEqual({ text: '请选择关联房间', kind: 'text' })
    expect(stackPaths(m.nav)).toEqual(['/pages/video/videoEdit/videoEdit?data=7'])
    m.wrapper.unmount()
  })

  it.each([
    ['deletes after the confirmation and replaces itself by the list', { code: 1, msg: '删除成功' }, '删除成功', ['/pages/video/videoAdmin/videoAdmin']],
    ['stays with the message when the answer is code "1" as text', { code: '1', msg: '删除未确认' }, '删除未确认', ['/pages/video/videoEdit/videoEdit?data=7']],
  ])('"删除" asks first, then %s', async (_n, answer, text, stack) => {
    const sent = fakeService({ '/api/house/video/detail': { code: 1, data: VIDEO }, '/api/house/video/hotel': { code: 1, data: [] }, '/api/house/video/delete': answer })
    const m = await mountPage('/pages/video/videoEdit/videoEdit?data=7')
    useFakeClock()
    await m.top().findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    await settle()
    expect(dialogs()).toEqual([{ title: '确定删除该视频？', confirmText: '删除', cancelText: '取消' }])
    expect(own(sent.find((s) => s.path === '/api/house/video/delete')!.fields)).toEqual({ video_id: '7' })
    expect(toasts.at(-1)!.text).toBe(text)
    await passTime(1700)
    expect(stackPaths(m.nav)).toEqual(stack)
    m.wrapper.unmount()
  })

  it('"删除" answered with 取消 deletes nothing and leaves the form as it was', async () => {
    answerModals('cancel')
    const sent = fakeService({ '/api/house/video/detail': { code: 1, data: VIDEO }, '/api/house/video/hotel': { code: 1, data: [] }, '/api/house/video/delete': { code: 1 } })
    const m = await mountPage('/pages/video/videoEdit/videoEdit?data=7')
    await m.top().findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    await settle()
    expect(dialogs()).toHaveLength(1)
    expect(sent.some((s) => s.path === '/api/house/video/delete')).toBe(false)
    expect(toasts).toEqual([])
    expect((m.top().find('input[placeholder="请输入视频名称"]').element as HTMLInputElement).value).toBe('亲子房实拍')
    expect(stackPaths(m.nav)).toEqual(['/pages/video/videoEdit/videoEdit?data=7'])
    m.wrapper.unmount()
  })

  it.each([
    ['no answer: the failure note, and a pull brings the video', 'none', '加载失败'],
    ['the service has no such video: 未找到该视频', 'missing', '未找到该视频'],
  ])('%s', async (_n, kind, text) => {
    let reachable = false
    fakeFetch((url) => {
      const path = new URL(url).pathname
      if (kind === 'none' && !reachable) return NO_ANSWER
      if (path === '/api/house/video/detail') return kind === 'missing' ? { code: 0, msg: '视频不存在' } : { code: 1, data: VIDEO }
      return { code: 1, data: [] }
    })
    const m = await mountPage('/pages/video/videoEdit/videoEdit?data=7')
    expect(m.top().text()).toContain(text)
    expect(m.top().find('input[placeholder="请输入视频名称"]').exists()).toBe(false)
    const other = kind === 'none' ? '未找到该视频' : '加载失败'
    expect(m.top().text()).not.toContain(other)
    if (kind === 'none') {
      reachable = true
      await pull(m.top().find('[data-state="failed"]').element as HTMLElement)
      await settle()
      expect((m.top().find('input[placeholder="请输入视频名称"]').element as HTMLInputElement).value).toBe('亲子房实拍')
    }
    m.wrapper.unmount()
  })
})

describe('the list page', () => {
  it('shows a loading mark until the list answers, then one line per video whose edit mark opens its edit page', async () => {
    setStorageSync('hotel_id', '1')
    const list = deferred<unknown>()
    const asked: string[] = []
    fakeFetch((url) => {
      asked.push(new URL(url).searchParams.get('hotel_id') ?? '')
      return list.promise
    })
    const m = await mountPage('/pages/video/videoAdmin/videoAdmin')
    expect(asked).toEqual(['1'])
    expect(m.top().findAll('[role="row"]')).toHaveLength(1) // the header only
    expect(m.top().text()).toContain('加载中')
    list.resolve({ data: [
      { video_id: '8', video_title: '湖景房', category_name: '豪华大床房', video_note: '看湖' },
      { video_id: '3', video_title: '套房', category_name: '商务套房', video_note: '会客区' },
    ] })
    await settle()
    const rows = m.top().findAll('[role="row"]').slice(1)
    expect(rows.map((r) => r.findAll('[role="cell"]').map((c) => c.text()).slice(0, 4))).toEqual([
      ['1', '湖景房', '豪华大床房', '看湖'],
      ['2', '套房', '商务套房', '会客区'],
    ])
    await rows[1].find('button').trigger('click')
    await settle()
    expect(stackPaths(m.nav)).toEqual(['/pages/video/videoAdmin/videoAdmin', '/pages/video/videoEdit/videoEdit?data=3'])
    m.wrapper.unmount()
  })

  it.each([
    ['an empty list', { code: 1, data: [] }, '暂无视频'],
    ['an answer without a list', { code: 0, msg: '请先登录' }, '加载失败'],
  ])('says what it has for %s', async (_n, answer, text) => {
    fakeFetch(() => answer)
    const m = await mountPage('/pages/video/videoAdmin/videoAdmin')
    expect(m.top().findAll('[role="row"]')).toHaveLength(1)
    expect(m.top().text()).toContain(text)
    m.wrapper.unmount()
  })
})

describe('the standalone upload page', () => {
  it.each([
    ['plays the stored video after status 0', { status: 0, data: 'http://localhost:8080/uploads/0123456789abcdef0123456789abcdef.webm' }, '视频上传成功', 'http://localhost:8080/uploads/0123456789abcdef0123456789abcdef.webm'],
    ['keeps its empty player after a refusal and says why', { status: 1, error: '只能上传 MP4、MOV 或 WebM 格式的视频' }, '只能上传 MP4、MOV 或 WebM 格式的视频', undefined],
    ['counts only the number 0', { status: '0', data: 'http://x/uploads/a.mp4' }, '视频上传失败', undefined],
  ])('%s', async (_n, answer, text, src) => {
    const sent: string[] = []
    fakeFetch((url) => {
      sent.push(new URL(url).pathname)
      return answer
    })
    picked.file = new File([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], 'room.webm', { type: 'video/webm' })
    const m = await mountPage('/pages/vedioGoods/vedioGoods')
    await m.top().find('.vedio-goods__stage').trigger('click')
    await settle()
    expect(sent).toEqual(['/houseList/video'])
    expect(toasts.at(-1)!.text).toBe(text)
    expect(m.top().find('video').attributes('src')).toBe(src)
    m.wrapper.unmount()
  })
})
