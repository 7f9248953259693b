// What an endpoint tells the app when the request itself failed before its handler answered (a
// body too large, an unreadable form) or the handler crashed: each endpoint says it in its own
// answer format, with HTTP 200, so that the app shows the text and keeps its page.
import type { FastifyRequest } from 'fastify'

/** The operator's text for a failed request; failures of the service itself are logged. */
export function failureText(err: unknown, req: FastifyRequest): string {
  const status = (err as { statusCode?: number } | null)?.statusCode ?? 500
  if (status >= 500) req.log.error({ err }, 'request failed')
  return status === 413 ? '请求内容过大' : status >= 500 ? '服务器繁忙，请稍后再试' : '请求格式错误'
}
