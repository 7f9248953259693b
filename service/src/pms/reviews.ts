// Guest reviews of the signed-in hotel: the list page by page ("GetCommentList") and the hotel's
// response to one review ("AddReplyComments").
//
// A review is always looked up within the session's hotel: the response operation names the
// review by its identifier alone, so another hotel's review is refused as if it did not exist.
// Each review record carries, beside its own fields, the amount of the stay it reviews
// (`order_amount`, as the service formats amounts), which the app sorts by.
import { formatAmount, momentText } from '../format'
import { definePms, field, ok, pageNumber, PAGE_SIZE, refuse, requireHotel } from './registry'

/** Longest response the hotel may publish, in characters. */
export const REPLY_MAX_CHARS = 500

interface CommentRow {
  comment_id: number
  avatar: string
  username: string
  total_score: number
  comment: string
  ctime: string
  replay: string
  total_cents: number | null
}

const GetCommentList = definePms('GetCommentList', {
  auth: 'hotel',
  schema: { page: field.page() },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const page = pageNumber(ctx.fields.page)
    const rows = await ctx.db
      .prepare(
        `SELECT c.comment_id, c.avatar, c.username, c.total_score, c.comment, c.ctime, c.replay, o.total_cents
         FROM comments c LEFT JOIN orders o ON o.order_id = c.order_id
         WHERE c.hotel_id = ? ORDER BY c.ctime DESC, c.comment_id DESC LIMIT ? OFFSET ?`,
      )
      .all(hotelId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as CommentRow[]
    return ok({
      comments: rows.map((r) => ({
        comment_id: String(r.comment_id),
        avatar: r.avatar,
        username: r.username,
        total_score: String(r.total_score),
        comment: r.comment,
        ctime: r.ctime,
        replay: r.replay,
        order_amount: r.total_cents === null ? '' : formatAmount(r.total_cents),
      })),
    })
  },
})

const AddReplyComments = definePms('AddReplyComments', {
  auth: 'hotel',
  schema: {
    comment_id: field.text(20),
    replay: field.text(REPLY_MAX_CHARS, '回复内容', `回复内容不能超过${REPLY_MAX_CHARS}个字`),
  },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const id = ctx.fields.comment_id.trim()
    if (!/^\d{1,15}$/.test(id)) refuse('缺少评价编号')
    const replay = ctx.fields.replay.trim()
    if ([...replay].length > REPLY_MAX_CHARS) refuse(`回复内容不能超过${REPLY_MAX_CHARS}个字`)
    const found = await ctx.db.prepare('SELECT comment_id FROM comments WHERE comment_id = ? AND hotel_id = ?').get(Number(id), hotelId)
    if (!found) refuse('评价不存在')
    // An empty response withdraws the hotel's answer.
    await ctx.db.prepare('UPDATE comments SET replay = ?, replay_time = ? WHERE comment_id = ?')
      .run(replay, replay ? momentText(ctx.now) : null, Number(id))
    return ok()
  },
})

export const reviewOperations = [GetCommentList, AddReplyComments]
