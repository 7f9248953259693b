import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { definePms, fail, ok } from '../src/pms/registry'
import { decodeParams, signIsValid } from '../src/pms/envelope'
import { makeApp, postParams, pms, sha1, TEST_SIGN_KEY, DEMO_PASSWORD, type TestApp } from './helpers'

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64')
const login = { app: 'Store', class: 'LoginUser', phone: '13800138000', password: DEMO_PASSWORD }
const signed = (record: Record<string, unknown>, key = TEST_SIGN_KEY) => ({ ...record, sign: sha1(`${record.app}${record.class}${key}`) })

// Operations that write and then refuse or crash: their writes must not survive.
definePms('TestWriteThenRefuse', {
  auth: 'none',
  handler: async ({ db }) => {
    await db.prepare("INSERT INTO shop_types (type_name) VALUES ('written-then-refused')").run()
    return fail('拒绝')
  },
})
definePms('TestWriteThenCrash', {
  auth: 'none',
  handler: async ({ db }) => {
    await db.prepare("INSERT INTO shop_types (type_name) VALUES ('written-then-crashed')").run()
    throw new Error('boom')
  },
})
definePms('TestWrite', {
  auth: 'none',
  handler: async ({ db }) => {
    await db.prepare("INSERT INTO shop_types (type_name) VALUES ('written')").run()
    return ok()
  },
})

let t: TestApp
beforeAll(async () => { t = await makeApp() })
afterAll(async () => { await t.close() })

const sessions = () => t.db.prepare('SELECT count(*) FROM sessions').pluck().get()

describe('PMS envelope refusals', () => {
  const cases: Array<[string, string | undefined, RegExp]> = [
    ['no params field', undefined, /参数/],
    ['params not Base64', '%%%not-base64%%%', /Base64/],
    ['Base64 of bytes that are not UTF-8', b64(Buffer.from([0xff, 0xfe, 0x7b, 0x7d])), /UTF-8/],
    ['Base64 of text that is not JSON', b64('{"app":"Store","class":'), /JSON/],
    ['JSON that is a list, not a record', b64('[1,2,3]'), /JSON/],
    ['JSON null', b64('null'), /JSON/],
    ['record without class', b64(JSON.stringify({ app: 'Store', sign: sha1('Store' + TEST_SIGN_KEY) })), /class/],
    ['sign made with another key', b64(JSON.stringify(signed(login, 'some-other-key'))), /签名/],
    ['sign missing', b64(JSON.stringify(login)), /签名/],
    ['sign in upper-case hex', b64(JSON.stringify({ ...login, sign: sha1(`StoreLoginUser${TEST_SIGN_KEY}`).toUpperCase() })), /签名/],
    ['sign of another class', b64(JSON.stringify({ ...login, sign: sha1(`StoreTurnover${TEST_SIGN_KEY}`) })), /签名/],
    ['unknown class, properly signed', b64(JSON.stringify(signed({ app: 'Store', class: 'NoSuchThing' }))), /^未知操作$/],
    ['known class under another app', b64(JSON.stringify(signed({ ...login, app: 'User' }))), /^未知操作$/],
  ]
  it.each(cases)('%s: HTTP 200, status 1 with a message, no session made', async (_name, params, message) => {
    const before = await sessions()
    const { httpStatus, body } = await postParams(t.app, params)
    expect(httpStatus).toBe(200)
    expect(body.status).toBe(1)
    expect(body.error).toMatch(message)
    expect(await sessions()).toBe(before)
  })

  it('the same record, correctly signed, is accepted', async () => {
    const { body } = await postParams(t.app, b64(JSON.stringify(signed(login))))
    expect(body.status).toBe(0)
  })

  it('a form body with "+" left as a space still decodes', async () => {
    // Find a record whose Base64 holds a "+", then send it with the "+" unescaped.
    let params = ''
    for (let i = 0; !params.includes('+'); i++) params = b64(JSON.stringify(signed({ ...login, pad: 'x'.repeat(i) + '>?' })))
    const res = await t.app.inject({
      method: 'POST', url: '/apis', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `params=${params}`,
    })
    expect(res.json().status).toBe(0)
  })
})

describe('envelope decoding', () => {
  it('carries Chinese text, null and numbers through UTF-8 Base64 intact', () => {
    const record = { app: 'Store', class: 'AddReplyComments', sign: '', comment_id: 7, replay: '感谢您的好评，欢迎再次光临！', extra: null }
    const decoded = decodeParams(Buffer.from(JSON.stringify(record), 'utf8').toString('base64'))
    expect(decoded).toEqual({ ok: true, jsons: record })
  })

  it('signs with SHA-1 of app + class + key only (operation fields do not enter)', async () => {
    const sign = createHash('sha1').update(`StoreLoginUser${TEST_SIGN_KEY}`).digest('hex')
    const { body } = await postParams(t.app, b64(JSON.stringify({ ...login, sign, anything: '额外字段' })))
    expect(body.status).toBe(0)
  })
})

describe('signature checks repeated for the same operation', () => {
  it('accept only the right sign for the key in use, however often an operation was seen', () => {
    const keyA = 'first-signing-key-for-this-check-001'
    const keyB = 'second-signing-key-for-this-check-02'
    const withA = signed({ app: 'Store', class: 'HouseLists' }, keyA)
    const seen: boolean[] = []
    for (let i = 0; i < 3; i++) {
      seen.push(signIsValid(withA, keyA), signIsValid(withA, keyB), signIsValid({ ...withA, class: 'HouseListYQ' }, keyA))
    }
    expect(seen).toEqual([true, false, false, true, false, false, true, false, false])
  })

  it('still checks made-up operations once many have been seen', () => {
    const results = Array.from({ length: 700 }, (_, i) => {
      const record = signed({ app: 'Store', class: `Made${i}` })
      return [signIsValid(record, TEST_SIGN_KEY), signIsValid({ ...record, sign: sha1(`StoreMade${i + 1}${TEST_SIGN_KEY}`) }, TEST_SIGN_KEY)]
    })
    expect(results.filter(([right, wrong]) => right && !wrong)).toHaveLength(700)
  })
})

describe('operations run in one transaction', () => {
  const written = (name: string) => t.db.prepare('SELECT count(*) FROM shop_types WHERE type_name = ?').pluck().get(name)

  it.each([
    ['a refusal', 'TestWriteThenRefuse', 'written-then-refused', /^拒绝$/],
    ['an error', 'TestWriteThenCrash', 'written-then-crashed', /服务器繁忙/],
  ])('%s rolls back what the operation wrote', async (_n, cls, row, message) => {
    const { body } = await pms(t.app, { app: 'Store', class: cls, sign: '' })
    expect(body.status).toBe(1)
    expect(body.error).toMatch(message)
    expect(await written(row)).toBe(0)
  })

  it('a success keeps what the operation wrote', async () => {
    const { body } = await pms(t.app, { app: 'Store', class: 'TestWrite', sign: '' })
    expect(body.status).toBe(0)
    expect(await written('written')).toBe(1)
  })
})
