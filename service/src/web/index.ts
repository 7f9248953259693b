// The web service under /api/...: room videos and shop applications. Every request is signed
// (signature.ts) and comes from a signed-in operator (Authorization: Bearer, as on the PMS
// endpoint); every operation answers only for the session's hotel. Answers are
// {code, data, msg} with code 1 for success and 0 for a refusal, always with HTTP 200, also when
// the request itself is broken.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Session } from '../sessions'
import type { UploadContext } from '../uploads'
import { failureText } from '../request-errors'
import { checkSignature } from './signature'
import { videoOperations } from './videos'
import { shopOperations } from './shops'
import { refusal, text, WebRefusal, type WebAnswer, type WebContext } from './operation'

export type WebServiceOptions = UploadContext

export const webService: FastifyPluginAsync<WebServiceOptions> = async (scope, o) => {
  scope.setErrorHandler((err, req, reply) => reply.code(200).send(refusal(failureText(err, req))))
  for (const op of [...videoOperations, ...shopOperations]) {
    const run = async (req: FastifyRequest): Promise<WebAnswer> => {
      const fields = ((op.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
      const now = o.now()
      const signed = await checkSignature(o.db, fields, o.config.webSignKey, now)
      if (!signed.ok) return refusal(signed.msg)
      const session = await req.session
      if (!session) return refusal(req.sessionToken ? '登录已失效，请重新登录' : '请先登录')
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
    if (op.method === 'GET') scope.get(op.path, run)
    else scope.post(op.path, run)
  }
}
