// The dispatcher hands each operation its fields parsed by its schema: texts as strings (numbers
// as their digits, '' when absent or null), pages as numbers (1 when absent), flags as booleans,
// inside lists and records too; the raw record stays as the app sent it. Operations come from
// an explicit list: a class name listed twice is refused when the table is built.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { definePms, field, ok, operationTable } from '../src/pms/registry'
import { pmsOperations } from '../src/pms/operations'
import { makeApp, pms, type TestApp } from './helpers'

const echo = definePms('TestEchoFields', {
  auth: 'none',
  mode: 'read',
  schema: {
    name: field.text(10),
    page: field.page(),
    hourly: field.flag(),
    rooms: field.list(field.record({ house_sn: field.text(20) }), 5),
  },
  handler: async (ctx) => ok({ fields: ctx.fields, jsons: ctx.jsons }),
})

let t: TestApp
beforeAll(async () => { t = await makeApp({ seed: false, operations: [...pmsOperations, echo] }) })
afterAll(async () => { await t.close() })

const call = async (fields: Record<string, unknown>) => {
  const { body } = await pms(t.app, { app: 'Store', class: 'TestEchoFields', sign: '', ...fields })
  expect(body.status).toBe(0)
  return body.data as { fields: Record<string, unknown>; jsons: Record<string, unknown> }
}

describe('parsed fields', () => {
  it.each([
    ['absent fields', {}, { name: '', page: 1, hotel_id: '', hotel_userid: '' }],
    ['nulls', { name: null, page: null, hourly: null, hotel_id: null }, { name: '', page: 1, hotel_id: '', hotel_userid: '' }],
    ['numbers for texts and digits for a page', { name: 42, page: '7', hourly: '1', hotel_userid: 9 }, { name: '42', page: 7, hourly: true, hotel_id: '', hotel_userid: '9' }],
    ['an empty page and flags as numbers and booleans', { page: '', hourly: 0, name: '甲' }, { name: '甲', page: 1, hourly: false, hotel_id: '', hotel_userid: '' }],
    ['a flag as true', { hourly: true, page: 3 }, { name: '', page: 3, hourly: true, hotel_id: '', hotel_userid: '' }],
  ])('%s', async (_n, sent, parsed) => {
    const { fields, jsons } = await call(sent)
    // Fields the schema does not name come as they are; JSON drops the undefined of an absent flag.
    expect(fields).toEqual({ app: 'Store', class: 'TestEchoFields', sign: expect.any(String), ...parsed })
    expect(jsons).toEqual({ app: 'Store', class: 'TestEchoFields', sign: expect.any(String), ...sent })
  })

  it('parses inside lists of records, leaving fields the schema does not name as they came', async () => {
    const { fields } = await call({ rooms: [{ house_sn: 101, note: [1] }, {}], other: { x: 1 } })
    expect(fields.rooms).toEqual([{ house_sn: '101', note: [1] }, { house_sn: '' }])
    expect(fields.other).toEqual({ x: 1 })
  })

  it('refuses a record that does not fit before the handler runs', async () => {
    const { body } = await pms(t.app, { app: 'Store', class: 'TestEchoFields', sign: '', hourly: 'yes' })
    expect(body).toEqual({ status: 1, error: '参数 hourly 应为 0 或 1' })
  })
})

describe('the operation table', () => {
  it('serves only the listed operations', async () => {
    const plain = await makeApp({ seed: false })
    try {
      const { body } = await pms(plain.app, { app: 'Store', class: 'TestEchoFields', sign: '' })
      expect(body).toEqual({ status: 1, error: '未知操作' })
    } finally {
      await plain.close()
    }
  })

  it('refuses a class name listed twice', () => {
    const again = definePms('LoginUser', { auth: 'none', handler: async () => ok() })
    expect(() => operationTable([...pmsOperations, again])).toThrow('PMS operation "LoginUser" is defined twice')
  })
})
