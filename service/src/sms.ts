// Delivery of SMS verification codes. One small interface, two senders:
// - the development sink prints the code on the service's console and lets the answer carry it,
//   as the app expects when it runs against this service locally;
// - under NODE_ENV=production the code goes to an SMS gateway, an HTTP webhook (SMS_WEBHOOK_URL)
//   that receives {"phone", "type", "code"} as JSON, and never appears in an answer or a log.
import type { Config } from './config'

export type SmsType = 'register' | 'forgotpassword' | 'bind'

export interface SmsMessage {
  phone: string
  type: SmsType
  code: string
}

export interface SmsSender {
  /** True only for the development sink: the answer to "SendSms" carries the code. */
  readonly answersCode: boolean
  /** Delivers one code; rejects when the gateway did not take it. */
  send(message: SmsMessage): Promise<void>
}

export const WEBHOOK_TIMEOUT_MS = 10000

export function developmentSink(print?: (line: string) => void): SmsSender {
  return {
    answersCode: true,
    async send({ phone, type, code }) {
      ;(print ?? console.log)(`[短信] ${phone}（${type}）验证码：${code}`)
    },
  }
}

export function webhookSender(url: string): SmsSender {
  return {
    answersCode: false,
    async send(message) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: message.phone, type: message.type, code: message.code }),
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        redirect: 'error',
      })
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

const sink = developmentSink()
const webhooks = new Map<string, SmsSender>()

/** The sender the settings call for; null in production without a gateway (no code can be sent). */
export function senderFor(config: Config): SmsSender | null {
  if (!config.production) return sink
  if (!config.smsWebhookUrl) return null
  let sender = webhooks.get(config.smsWebhookUrl)
  if (!sender) webhooks.set(config.smsWebhookUrl, (sender = webhookSender(config.smsWebhookUrl)))
  return sender
}
