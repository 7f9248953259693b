// Each endpoint answers a request that is broken before its handler runs (a body over the size
// limit, JSON that does not parse, a body type nobody reads) in its own answer format, with HTTP
// 200, so that the app shows the text and keeps its page. The chat test control, used by the
// end-to-end tests, says what failed with HTTP 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { chatTestControl } from '../src/chat/test-control'
import { makeApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => { t = await makeApp({ seed: false }) })
afterAll(async () => { await t.close() })

const TOO_LARGE = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `x=${'A'.repeat(3 * 1024 * 1024)}` }
const BAD_JSON = { headers: { 'content-type': 'application/json' }, payload: '{"params":' }
const UNREAD_TYPE = { headers: { 'content-type': 'text/csv' }, payload: 'a,b' }

const pms = (error: string) => ({ status: 1, error })
const web = (msg: string) => ({ code: 0, data: '', msg })
const shop = (msg: string) => ({ code: 1, data: '', msg })

describe('a broken request', () => {
  it.each([
    ['/apis', pms],
    ['/addpic', pms],
    ['/houseList/video', pms],
    ['/api/store/save', web],
    ['/api/house/video/save', web],
    ['/shop/upload', shop],
  ])('to %s is answered in its own format', async (url, answer) => {
    const cases = [[TOO_LARGE, '请求内容过大'], [BAD_JSON, '请求格式错误'], [UNREAD_TYPE, '请求格式错误']] as const
    for (const [request, text] of cases) {
      const res = await t.app.inject({ method: 'POST', url, ...request })
      expect([url, text, res.statusCode, res.json()]).toEqual([url, text, 200, answer(text)])
    }
  })

})

describe('the chat test control', () => {
  it('stops and starts the chat server, and says why when it cannot', async () => {
    const calls: string[] = []
    const app = Fastify()
    await app.register(chatTestControl, {
      chat: {
        stop: async () => { calls.push('stop') },
        start: async () => { calls.push('start'); throw new Error('端口 9421 已被占用') },
      },
    })
    try {
      const stopped = await app.inject({ method: 'POST', url: '/test/chat/stop' })
      expect([stopped.statusCode, stopped.json()]).toEqual([200, { stopped: true }])
      const started = await app.inject({ method: 'POST', url: '/test/chat/start' })
      expect([started.statusCode, started.json()]).toEqual([500, { error: '端口 9421 已被占用' }])
      expect(calls).toEqual(['stop', 'start'])
    } finally {
      await app.close()
    }
  })
})
