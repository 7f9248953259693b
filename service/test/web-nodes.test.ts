// Two service nodes on one PostgreSQL database and one shared upload folder, each with its own
// connection pool, as two machines behind a load balancer: a signed web request is taken once
// whichever node it reaches, and uploads and shop applications sent to both at once keep the
// quota and the one-application-under-review rule. (SQLite serves one machine; its several
// processes take turns on the file's write lock.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { migrate, type Db } from '../src/db'
import { seedDemo } from '../src/seed'
import { openPostgres } from '../src/sql/postgres'
import { DEMO_PASSWORD, FIXED_NOW, TEST_SIGN_KEY, TEST_WEB_KEY, multipartFile, signIn } from './helpers'
import { dropDatabase, freshDatabaseUrl, testEngine } from './db-engine'

/**
 * Hex digests of the UTF-8 text, in lower case. The hex text of the inner MD5, not its raw bytes,
 * is what goes into SHA-1 below.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const sha1 = (t: string) => createHash('sha1').update(t, 'utf8').digest('hex')
/**
 * Builds the three signature fields. The clock is cut to a whole second but kept in milliseconds,
 * so 1,999 ms becomes "1000". The three strings are sorted before joining, so the order they are
 * listed in does not matter.
 */
const signed = (nonce: string) => {
  const ts = String(Math.floor(FIXED_NOW.getTime() / 1000) * 1000)
  return { timestamp: ts, randomstr: nonce, signature: sha1(md5([ts, nonce, TEST_WEB_KEY].sort().join(''))).toUpperCase() }
}
/**
 * Shared by the whole file so that no nonce repeats unless a test means it to; a repeated one
 * would be refused as a replay. The first is "kovNNNNNNN1".
 */
let nonceSeq = 0
const freshNonce = () => 'kov' + String(++nonceSeq).padStart(8, 'N')

const MB = 1024 * 1024
const QUOTA_MB = 3
const MP4 = fs.readFileSync(path.join(import.meta.dirname, '../src/media/demo-room.mp4'))
/**
 * The eight-byte PNG signature and 64 filler bytes: no drawable image, but enough for the /addpic
 * uploads below to be accepted.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

describe.skipIf(testEngine() !== 'postgres')('two nodes on one PostgreSQL database', () => {
  let url = ''
  let dataDir = ''
  let uploadsDir = ''
  const dbs: Db[] = []
  const nodes: FastifyInstance[] = []
  let token = ''

  beforeAll(async () => {
    url = await freshDatabaseUrl()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nodes-'))
    uploadsDir = path.join(dataDir, 'shared-uploads')
    // Migration and seeding run once, through the first pool, and finish before the second pool
    // opens. Both nodes then start from the same finished tables.
    const first = await openPostgres(url)
    await migrate(first)
    await seedDemo(first, { today: '2025-03-15', password: DEMO_PASSWORD })
    dbs.push(first, await openPostgres(url))
    for (const [i, db] of dbs.entries()) {
      // Each node its own data folder; the upload folder is the one they share.
      const own = path.join(dataDir, `node${i}`)
      // Both nodes get the same signing keys, quota and upload folder, so a request signed once is
      // valid on either. Settings are passed as strings, as environment variables would be.
      const config = loadConfig({
        DATA_DIR: own, UPLOAD_DIR: uploadsDir, PMS_SIGN_KEY: TEST_SIGN_KEY, WEB_SIGN_KEY: TEST_WEB_KEY,
        UPLOAD_QUOTA_MB: String(QUOTA_MB), PUBLIC_URL: 'http://hotel.example:8443',
      })
      // The clock stands still at FIXED_NOW, the same moment signed() uses, so no request grows
      // stale while the tests run.
      const app = buildApp({ db, config, now: () => FIXED_NOW, appDist: null, webpicDir: null })
      await app.ready()
      nodes.push(app)
    }
    // Signed in on the first node, used on both.
    token = (await signIn(nodes[0], '13800138000')).token
  })
  afterAll(async () => {
    // Nodes close before their pools, and the pools before the drop, because PostgreSQL refuses an
    // ordinary drop of a database that still has sessions. An empty url means no database was
    // made.
    for (const app of nodes) await app.close()
    for (const db of dbs) await db.close()
    if (url) await dropDatabase(url)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The default signature is evaluated on each call, so each request gets a new nonce unless the
  // caller passes one to replay. Refusals also arrive with HTTP 200; the outcome is in the body's
  // code.
  const web = async (node: FastifyInstance, method: 'GET' | 'POST', url: string, fields: Record<string, string>, sig = signed(freshNonce())) => {
    const all = new URLSearchParams({ ...sig, ...fields }).toString()
    const res = await node.inject({
      method, url: method === 'GET' ? `${url}?${all}` : url, payload: method === 'POST' ? all : undefined,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; data: any; msg: string }
  }
  // Sends the bearer token but no signature fields, unlike web() above.
  const upload = async (node: FastifyInstance, url: string, bytes: Buffer, name: string, type: string) => {
    const { payload, headers } = multipartFile('file', name, type, bytes)
    return (await node.inject({ method: 'POST', url, payload, headers: { ...headers, authorization: `Bearer ${token}` } })).json()
  }
  // A sum over no rows is NULL in SQL; coalesce turns it into 0.
  const storedBytes = async () => (await dbs[0].prepare('SELECT coalesce(sum(bytes), 0) FROM stored_uploads').pluck<number>().get())!

  it('takes a signed request once, whichever node it reaches and also when both get it at once', async () => {
    const sig = signed(freshNonce())
    expect((await web(nodes[0], 'GET', '/api/store/type', {}, sig)).code).toBe(1)
    expect(await web(nodes[1], 'GET', '/api/store/type', {}, sig)).toMatchObject({ code: 0, msg: '重复的请求' })
    for (let round = 0; round < 5; round++) {
      const both = signed(freshNonce())
      // Each round sends four requests with one nonce, two to each node, so the race runs both
      // within a node and between nodes. One may win and three must be refused.
      const answers = await Promise.all(nodes.flatMap((node) => [web(node, 'GET', '/api/store/type', {}, both), web(node, 'GET', '/api/store/type', {}, both)]))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '重复的请求')).toBe(true)
    }
  })

  it('keeps the hotel within its quota with videos sent to both nodes at once, and counts every stored byte once', async () => {
    // The byte counts below take zero as their start, so this test has to run before the one that
    // uploads pictures.
    const before = await storedBytes()
    expect(before).toBe(0)
    // The length of the demo file cancels out, leaving 1,048,576 - 4,096 = 1,044,480 bytes. Three
    // make 3,133,440, within the quota of 3,145,728; a fourth would pass it.
    const video = Buffer.concat([MP4, Buffer.alloc(MB - MP4.length - 4096, 3)])
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(nodes[i % 2], '/shop/upload', video, 'room.mp4', 'video/mp4')))
    const stored = answers.filter((a) => a.code === 0)
    // How many get in depends on how the uploads overlap, so anything from one to three passes.
    expect(stored.length).toBeGreaterThan(0)
    expect(stored.length).toBeLessThanOrEqual(QUOTA_MB)
    expect(answers.filter((a) => a.code !== 0).every((a) => String(a.msg).includes('存储空间不足'))).toBe(true)
    // A refused upload that left its row behind, or a stored one counted twice, would break this
    // equality.
    expect(await storedBytes()).toBe(stored.length * video.length)
    const files = fs.readdirSync(uploadsDir)
    expect(files.filter((n) => n.endsWith('.mp4'))).toHaveLength(stored.length)
    expect(files.filter((n) => n.endsWith('.part'))).toEqual([])
    // Each stored video is served by both nodes.
    for (const a of stored) {
      for (const node of nodes) expect((await node.inject({ method: 'GET', url: a.data })).statusCode).toBe(200)
    }
  })

  it('keeps one shop application under review with applications sent to both nodes at once', async () => {
    const pictures: string[] = []
    for (let i = 0; i < 4; i++) {
      const body = await upload(nodes[i % 2], '/addpic', PNG, 'p.png', 'image/png')
      expect(body.status).toBe(0)
      pictures.push(body.data)
    }
    // Login names run from 13612347000 to 13612347007, so no two forms clash on that field. All
    // eight share the same four pictures.
    const form = (i: number) => ({
      store_name: '湖边小馆', store_type: '1', store_logo: pictures[0], store_login_name: `1361234${String(7000 + i)}`, store_login_pass: 'shop-secret-9',
      store_license: pictures[1], store_front_id_card: pictures[2], store_reverse_id_card: pictures[3],
      store_legal_person: '王测试', store_id_number: '11010519491231002X', store_phone: '13512345678',
      store_province: '广东省', store_city: '广州市', store_county: '白云区', store_address: '机场路 1 号',
    })
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => web(nodes[i % 2], 'POST', '/api/store/save', form(i))))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '已有一份入驻申请正在审核中，审核完成前不能再次提交')).toBe(true)
    // Read through the second node's pool, so the count is what the database holds for both nodes.
    expect(await dbs[1].prepare("SELECT count(*) FROM shops WHERE status = '0'").pluck().get()).toBe(1)
  })
})
