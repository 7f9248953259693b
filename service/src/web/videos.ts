// Room videos of the session's hotel: the room types to link them to, the list, one video, add,
// update and delete. A video's file must be a video this hotel uploaded (/shop/upload), its
// picture one this hotel uploaded or a fixed one of the app; no text holds control characters.
import type { Db } from '../db'
import { formatAmount, momentText } from '../format'
import { ownUpload, PICTURE_EXTENSIONS, VIDEO_EXTENSIONS } from '../video-uploads'
import { webpicNames } from '../webpic/manifest'
import { done, refuse, refuseUnsafe, text, type WebContext, type WebOperation } from './operation'

interface VideoRow {
  video_id: number
  video_sort: string
  video_title: string
  video_src: string
  video_note: string
  category_id: number | null
  category_name: string | null
  pic: string
  house_price: string
  hotel_id: number
}

const VIDEO_SELECT = `SELECT v.video_id, v.video_sort, v.video_title, v.video_src, v.video_note, v.category_id,
  c.category_name, v.pic, v.house_price, v.hotel_id
  FROM videos v LEFT JOIN room_categories c ON c.category_id = v.category_id`

/** A video as the app reads it: every field a text. */
function videoRecord(r: VideoRow) {
  return {
    video_id: String(r.video_id),
    video_sort: r.video_sort,
    video_title: r.video_title,
    video_src: r.video_src,
    video_note: r.video_note,
    category_id: r.category_id === null ? '' : String(r.category_id),
    category_name: r.category_name ?? '',
    pic: r.pic,
    house_price: r.house_price,
    hotel_id: String(r.hotel_id),
  }
}

/**
 * The room types of a hotel with the price a video shows: the nightly price of the first guest
 * source (the walk-in guest in the demo), or '' while the type has no price.
 */
async function roomTypes(db: Db, hotelId: number) {
  return (await db.prepare<{ category_id: number; category_name: string; price_cents: number | null }>(`
    SELECT c.category_id, c.category_name,
      (SELECT p.price_cents FROM room_prices p JOIN guest_sources g ON g.group_detail_id = p.group_detail_id
        WHERE p.category_id = c.category_id AND p.is_zd = 0 ORDER BY g.sort, g.group_detail_id LIMIT 1) AS price_cents
    FROM room_categories c WHERE c.hotel_id = ? ORDER BY c.category_id`).all(hotelId))
    .map((r) => ({
      category_id: String(r.category_id),
      category_name: r.category_name,
      house_price: r.price_cents === null ? '' : formatAmount(r.price_cents),
    }))
}

async function videoOfHotel(ctx: WebContext): Promise<VideoRow> {
  const id = text(ctx.fields, 'video_id')
  if (!/^\d{1,12}$/.test(id)) refuse('视频不存在')
  const row = await ctx.db.prepare<VideoRow>(`${VIDEO_SELECT} WHERE v.video_id = ? AND v.hotel_id = ?`).get(Number(id), ctx.session.hotelId)
  if (!row) refuse('视频不存在')
  return row
}

const LIMITS = { video_sort: 20, video_title: 50, video_note: 200, pic: 200 } as const

/**
 * The texts the app itself puts in `pic` when a room type is chosen (on the add and the edit
 * page); they name no picture and are kept as they come.
 */
const APP_PIC_MARKS = ['sss', 'sscfd']
const WEBPIC = /^\/webpic\/([A-Za-z0-9_.-]+)$/

/**
 * A video's picture: none, one of the app's marks, one of the fixed pictures under /webpic/
 * (as a path or on this service's address), or a picture this hotel uploaded; an update may keep
 * the value the video has.
 */
async function acceptablePic(ctx: WebContext, pic: string, current: string | undefined): Promise<boolean> {
  if (pic === '' || APP_PIC_MARKS.includes(pic) || pic === current) return true
  if (await ownUpload(ctx.db, pic, ctx.origin, ctx.uploadsDir, PICTURE_EXTENSIONS, ctx.session)) return true
  const pathname = pic.startsWith(ctx.origin + '/') ? pic.slice(ctx.origin.length) : pic
  const fixed = WEBPIC.exec(pathname)
  return !!fixed && webpicNames.includes(fixed[1])
}

/** The fields of an add or update, checked; the room type and its price come from this hotel. */
async function videoInput(ctx: WebContext, current?: VideoRow) {
  const f = ctx.fields
  const value = (name: keyof typeof LIMITS, label: string, required = true) => {
    const v = text(f, name).trim()
    if (required && !v) refuse(`请填写${label}`)
    if (v.length > LIMITS[name]) refuse(`${label}不能超过 ${LIMITS[name]} 个字`)
    return refuseUnsafe(label, v)
  }
  const video_sort = value('video_sort', '视频排序')
  const video_title = value('video_title', '视频名称')
  const video_note = value('video_note', '视频备注')
  const pic = value('pic', '图片', false)
  if (!await acceptablePic(ctx, pic, current?.pic)) refuse('视频图片无效，请重新选择')
  const categoryId = text(f, 'category_id')
  const type = /^\d{1,12}$/.test(categoryId)
    ? (await roomTypes(ctx.db, ctx.session.hotelId)).find((t) => t.category_id === String(Number(categoryId)))
    : undefined
  if (!type) refuse('请选择关联房间')
  const video_src = text(f, 'video_src')
  // The video's own file may stay as it is (the demo videos' file is no upload of the hotel).
  const unchanged = current !== undefined && video_src === current.video_src
  if (!unchanged && !await ownUpload(ctx.db, video_src, ctx.origin, ctx.uploadsDir, VIDEO_EXTENSIONS, ctx.session)) refuse('请上传视频')
  return { video_sort, video_title, video_note, pic, video_src, category_id: Number(type.category_id), house_price: type.house_price }
}

const moment = momentText

/** The number an order number starts with (sign, decimals and exponent included), or 0. */
function leadingNumber(sort: string): number {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(sort)
  const n = m ? Number(m[0]) : 0
  return Number.isFinite(n) ? n : 0
}

/**
 * The list's order by order number: those that start with a digit first, by the number they
 * start with; then the other texts (by their leading number, if any); then by text, compared by
 * code point as the database compares; ties by age.
 */
function byOrderNumber(a: VideoRow, b: VideoRow): number {
  const digitA = /^[0-9]/.test(a.video_sort)
  const digitB = /^[0-9]/.test(b.video_sort)
  if (digitA !== digitB) return digitA ? -1 : 1
  return leadingNumber(a.video_sort) - leadingNumber(b.video_sort)
    || Buffer.compare(Buffer.from(a.video_sort, 'utf8'), Buffer.from(b.video_sort, 'utf8'))
    || a.video_id - b.video_id
}

export const videoOperations: WebOperation[] = [
  {
    method: 'GET', path: '/api/house/video/hotel', auth: 'hotel',
    handler: async (ctx) => done(await roomTypes(ctx.db, ctx.session.hotelId)),
  },
  {
    method: 'GET', path: '/api/house/video', auth: 'hotel',
    handler: async (ctx) => {
      const rows = await ctx.db.prepare<VideoRow>(`${VIDEO_SELECT} WHERE v.hotel_id = ? ORDER BY v.video_id`).all(ctx.session.hotelId)
      return done(rows.sort(byOrderNumber).map(videoRecord))
    },
  },
  {
    method: 'GET', path: '/api/house/video/detail', auth: 'hotel',
    handler: async (ctx) => done(videoRecord(await videoOfHotel(ctx))),
  },
  {
    method: 'POST', path: '/api/house/video/save', auth: 'hotel',
    handler: async (ctx) => {
      const v = await videoInput(ctx)
      const at = moment(ctx.now)
      const id = await ctx.db.prepare(`INSERT INTO videos (hotel_id, video_sort, video_title, video_src, video_note, category_id, pic, house_price, ctime, utime)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING video_id`).pluck<number>()
        .get(ctx.session.hotelId, v.video_sort, v.video_title, v.video_src, v.video_note, v.category_id, v.pic, v.house_price, at, at)
      return done({ video_id: String(id) }, '添加成功')
    },
  },
  {
    method: 'POST', path: '/api/house/video/update', auth: 'hotel',
    handler: async (ctx) => {
      const row = await videoOfHotel(ctx)
      const v = await videoInput(ctx, row)
      await ctx.db.prepare(`UPDATE videos SET video_sort = ?, video_title = ?, video_src = ?, video_note = ?, category_id = ?, pic = ?, house_price = ?, utime = ?
        WHERE video_id = ?`).run(v.video_sort, v.video_title, v.video_src, v.video_note, v.category_id, v.pic, v.house_price, moment(ctx.now), row.video_id)
      return done({ video_id: String(row.video_id) }, '更新成功')
    },
  },
  {
    method: 'GET', path: '/api/house/video/delete', auth: 'hotel',
    handler: async (ctx) => {
      const row = await videoOfHotel(ctx)
      await ctx.db.prepare('DELETE FROM videos WHERE video_id = ?').run(row.video_id)
      return done('', '删除成功')
    },
  },
]
