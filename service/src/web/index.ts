// The web service under /api/...: room videos and shop applications. Every request is signed
// (signature.ts) and comes from a signed-in operator (Authorization: Bearer, as on the PMS
// endpoint); every operation answers only for the session's hotel. Answers are
// {code, data, msg} with code 1 for success and 0 for a refusal, always with HTTP 200.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import type { Config } from '../config'
import { bearerToken, sessionOf, type Session } from '../sessions'
import type { UploadContext } from '../uploads'
import { checkSignature } from './signature'
import { videoOperations } from './videos'
import { shopOperations } from './shops'
import { refusal, text, WebRefusal, type WebAnswer, type WebContext } from './operation'

export type WebServiceOptions = UploadContext

export function registerWebService(app: FastifyInstance, o: WebServiceOptions): void {
  for (const op of [...videoOperations, ...shopOperations]) {
    const run = async (req: FastifyRequest): Promise<WebAnswer> => {
      const fields = ((op.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
      const now = o.now()
      const signed = await checkSignature(o.db, fields, o.config.webSignKey, now)
      if (!signed.ok) return refusal(signed.msg)
      const token = bearerToken(req.headers.authorization)
      const session = token ? await sessionOf(o.db, token, now) : null
      if (!session) return refusal(token ? '登录已失效，请重新登录' : '请先登录')
      if (session.hotelId === null && op.auth === 'hotel') return refusal('请先添加酒店信息')
      const askedHotel = text(fields, 'hotel_id')
      if (askedHotel !== '' && askedHotel !== String(session.hotelId ?? '0')) return refusal('无权访问该酒店')
      const ctx: WebContext = {
        db: o.db, config: o.config, fields, now, origin: o.config.publicUrl, uploadsDir: o.uploadsDir,
        session: session as Session & { hotelId: number },
      }
      try {
        if (op.async) return await op.handler(ctx)
        const handler = op.handler
        // The handler reads and writes on the transaction's own handle.
        return await o.db.transaction((tx) => handler({ ...ctx, db: tx }))
      } catch (err) {
        if (err instanceof WebRefusal) return refusal(err.message)
        req.log.error({ err }, `web operation ${op.path} failed`)
        return refusal('服务器繁忙，请稍后再试')
      }
    }
    if (op.method === 'GET') app.get(op.path, run)
    else app.post(op.path, run)
  }
}
