/*
 * Exercises picture and video uploads through the HTTP service, looking at the answer, the uploads
 * folder and the stored_uploads table together. Most tests share one app, so files pile up in its
 * folder and a test compares with a listing taken beforehand. Tests that need their own quota,
 * proxy setting or database start a separate app and close it in a finally block. The last two
 * groups go below HTTP: one calls the cleanup of unfinished uploads directly, the other reopens a
 * database set back to an earlier schema version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { vi } from 'vitest'
import os from 'node:os'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { FILE_ADDRESS_REWRITE_VERSION, openDb } from '../src/db'
import { seedDemo } from '../src/seed'
import { momentText } from '../src/format'
import { removeUnfinishedUploads } from '../src/uploads'
import { DEMO_PASSWORD, TEST_SIGN_KEY, TEST_WEB_KEY, makeApp, multipartFile, pms, signIn, type TestApp } from './helpers'

/**
 * These buffers carry only the opening bytes that identify a format, followed by filler. They are
 * no viewable pictures, which suffices because the service judges the type by the start of the
 * file. This one is 80 bytes long, a size the quota test relies on.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('0000000d49484452', 'hex'), Buffer.alloc(64, 7)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(52, 3)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 2)])

let t: TestApp
let uploads = ''
let token = ''
beforeAll(async () => {
  // PUBLIC_URL is set to a recognisable host so that an address built from it would fail the
  // relative-address checks.
  t = await makeApp({ env: { PUBLIC_URL: 'https://pics.hotel.test' } })
  uploads = t.config.uploadsDir
  token = (await signIn(t.app, '13800138000')).token
})
afterAll(async () => { await t.close() })

/**
 * Reads the folder anew on each call, so a listing kept in a variable is a snapshot to compare
 * with later.
 */
const stored = () => fs.readdirSync(uploads)
/**
 * The default token is read when the function is called, after beforeAll has signed in. Passing
 * null sends no Authorization header at all, whereas undefined would fall back to that default.
 */
const upload = (field: string, filename: string, type: string, bytes: Buffer, bearer: string | null = token, app = t.app) => {
  const { payload, headers } = multipartFile(field, filename, type, bytes)
  return app.inject({
    method: 'POST', url: '/addpic', payload,
    headers: { ...headers, host: 'evil.example', ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }) },
  })
}

describe('answered addresses', () => {
  const MP4 = fs.readFileSync(path.join(import.meta.dirname, '../src/media/demo-room.mp4'))
  const forged = [
    ['a forged Host', { host: 'evil.example' }],
    ['X-Forwarded-Host and -Proto', { host: 'hotel.test', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }],
    ['a Host with a path and port', { host: 'evil.example:444/uploads' }],
  ] as const
  // The last entry of each row pulls the address out of the answer. It yields false when the
  // answer reports failure, so the address check then fails too. /shop/upload signals success with
  // code, the other two with status.
  const endpoints = [
    ['/addpic', 'photo.png', 'image/png', PNG, (b: any) => b.status === 0 && b.data],
    ['/shop/upload', 'room.mp4', 'video/mp4', MP4, (b: any) => b.code === 0 && b.data],
    ['/houseList/video', 'room.mp4', 'video/mp4', MP4, (b: any) => b.status === 0 && b.data],
  ] as const

  // Also behind a proxy the service trusts: forwarded headers still decide nothing of the address.
  it.each([['directly', {}], ['behind a trusted proxy', { TRUST_PROXY: 'true' }]] as const)(
    'are relative to the service and carry no request header, %s', async (_n, env) => {
      // The proxy setting is part of the configuration, so each variant needs an app of its own.
      // It then takes nine uploads: three endpoints times three sets of headers.
      const app = await makeApp({ env: { PUBLIC_URL: 'https://pics.hotel.test', ...env } })
      try {
        const bearer = (await signIn(app.app, '13800138000')).token
        for (const [url, name, type, bytes, address] of endpoints) {
          for (const [label, sent] of forged) {
            const { payload, headers } = multipartFile('file', name, type, bytes)
            // The forged headers are spread after the multipart ones, so they win where both name
            // the same header.
            const res = await app.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...sent, authorization: `Bearer ${bearer}` } })
            const got = address(res.json())
            expect(got, `${url} with ${label}`).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|mp4)$/)
            // Fetched without a token: stored files are served to anyone who has the address.
            expect((await app.app.inject({ method: 'GET', url: got })).statusCode).toBe(200)
          }
        }
      } finally {
        await app.close()
      }
    })
})

describe('/addpic', () => {
  // The expected extension and content type follow the bytes, not the name or the declared type.
  // The JPEG sent as photo.png therefore ends in .jpg, and the WebP sent as x.bin is still
  // recognised.
  it.each([
    ['PNG', 'photo.png', 'image/png', PNG, 'png', 'image/png'],
    ['JPEG named .png', 'photo.png', 'image/png', JPEG, 'jpg', 'image/jpeg'],
    ['WebP sent as octet-stream', 'x.bin', 'application/octet-stream', WEBP, 'webp', 'image/webp'],
    ['GIF', 'a.gif', 'image/gif', GIF, 'gif', 'image/gif'],
  ])('stores a %s under a random name with its real extension and serves it back', async (_n, name, type, bytes, ext, served) => {
    const res = await upload('file', name, type, bytes)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).toBe(0)
    // The address is relative to the service, whatever Host the request named.
    const m = new RegExp(`^/uploads/([0-9a-f]{32}\\.${ext})$`).exec(body.data)
    expect(m).not.toBeNull()
    expect(stored()).toContain(m![1])

    const got = await t.app.inject({ method: 'GET', url: `/uploads/${m![1]}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(served)
    // nosniff tells browsers to keep to the declared type and not guess another from the content.
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(bytes)).toBe(true)
  })

  // Each request is wrapped in a function so that it is sent inside its test, once the app and
  // token exist. The oversized PNG exceeds 10 MB by just the 80 bytes of its header and filler. An
  // empty file has no opening bytes to recognise, so it gets the format message.
  it.each([
    ['a text file renamed .png', () => upload('file', 'evil.png', 'image/png', Buffer.from('<script>alert(1)</script>')), /格式/],
    ['an SVG picture', () => upload('file', 'a.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), /格式/],
    ['an empty file', () => upload('file', 'empty.png', 'image/png', Buffer.alloc(0)), /格式/],
    ['a PNG over 10 MB', () => upload('file', 'big.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])), /10MB/],
    ['a picture in another field', () => upload('picture', 'photo.png', 'image/png', PNG), /file/],
    ['a request that is no upload', () => t.app.inject({ method: 'POST', url: '/addpic', payload: { file: 'x' }, headers: { authorization: `Bearer ${token}` } }), /multipart/],
    ['a picture from a stranger without token', () => upload('file', 'photo.png', 'image/png', PNG, null), /登录/],
    ['a picture with an unknown token', () => upload('file', 'photo.png', 'image/png', PNG, 'not-a-session'), /登录/],
  ])('refuses %s with status 1 and stores nothing', async (_n, send, message) => {
    const before = stored()
    const res = await send()
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).toBe(1)
    expect(body.error).toMatch(message)
    // Comparing the whole listing also catches a temporary file left behind, not just a finished
    // picture.
    expect(stored()).toEqual(before)
  })

  it('keeps each hotel within its storage quota, counting what it already stores', async () => {
    // The quota is configured in megabytes; this fraction comes to 150 bytes.
    const small = await makeApp({ env: { UPLOAD_QUOTA_MB: String(150 / 1024 / 1024) } })
    try {
      const owner = (await signIn(small.app, '13800138000')).token
      const newcomer = (await signIn(small.app, '13900139000')).token
      // Pads the 80-byte PNG to exactly 100 bytes. The first upload fits into 150, while a second
      // would bring the owner to 200 and is refused.
      const picture = Buffer.concat([PNG, Buffer.alloc(100 - PNG.length)])
      expect((await upload('file', 'a.png', 'image/png', picture, owner, small.app)).json().status).toBe(0)
      const over = (await upload('file', 'b.png', 'image/png', picture, owner, small.app)).json()
      expect(over.status).toBe(1)
      expect(over.error).toMatch(/存储空间不足/)
      // Another account has its own quota.
      expect((await upload('file', 'c.png', 'image/png', picture, newcomer, small.app)).json().status).toBe(0)
      // Two files remain, the owner's first and the newcomer's; the refused one left nothing on
      // disk.
      expect(fs.readdirSync(small.config.uploadsDir)).toHaveLength(2)
    } finally {
      await small.close()
    }
  })

  it('leaves no partly written file when writing fails', async () => {
    const before = stored()
    const write = vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file) => {
      // A full disk: the file is created, then the write fails.
      fs.writeFileSync(file as string, '')
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
    })
    try {
      const res = await upload('file', 'photo.png', 'image/png', PNG)
      expect(res.json()).toEqual({ status: 1, error: '图片上传失败，请重试' })
      expect(stored()).toEqual(before)
      // The table has to agree with the folder: one row per stored file and none for the failed
      // attempt. A leftover row would go on counting for an upload that never arrived.
      expect(await t.db.prepare('SELECT count(*) FROM stored_uploads').pluck().get()).toBe(before.length)
    } finally {
      // Restored even when an assertion fails, otherwise the faked write could hit a later test's
      // upload.
      write.mockRestore()
    }
  })

  it('has only a temporary .part file in the folder while a picture is being written', async () => {
    const before = stored()
    let during: string[] = []
    const write = vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data) => {
      // Half the bytes are on disk when the process is killed.
      fs.writeFileSync(file as string, (data as Buffer).subarray(0, 10))
      // The folder must be inspected from within the write, since the temporary file exists only
      // for that moment. Names present beforehand are filtered out, leaving what this upload
      // created.
      during = stored().filter((n) => !before.includes(n))
      throw Object.assign(new Error('killed'), { code: 'EINTR' })
    })
    try {
      await upload('file', 'photo.png', 'image/png', PNG)
      expect(during).toHaveLength(1)
      // The leading dot and the .part ending set an unfinished file apart from a finished one,
      // whose name is 32 hex digits and a picture extension.
      expect(during[0]).toMatch(/^\.[0-9a-f]{32}\.part$/)
    } finally {
      write.mockRestore()
    }
  })

  it('answers 404 for a file that is not there, and never outside the uploads folder', async () => {
    // A real file in the data folder gives the dotted addresses something to find, so the check on
    // the body means more than a 404 for a name that exists nowhere.
    fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'TOP-SECRET-CONTENT')
    for (const url of ['/uploads/nothing.png', '/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('TOP-SECRET-CONTENT')
    }
  })
})

describe('what an interrupted upload leaves behind', () => {
  it('is removed at start, and with a bound only what is older than it: another node may be receiving the rest right now', async () => {
    const own = await makeApp()
    try {
      // A folder apart from the app's own uploads, handed to the cleanup directly, so that it
      // holds nothing but what this test puts there.
      const dir = path.join(own.dataDir, 'shared-uploads')
      fs.mkdirSync(dir)
      const accountId = await own.db.prepare('SELECT account_id FROM accounts WHERE phone = ?').pluck<number>().get('13800138000')
      // Writes a row as an upload would reserve it, always with 100 bytes. The file sizes below
      // differ from that on purpose of telling the two apart in the cleanup's byte count.
      const record = (name: string, ctime: string) =>
        own.db.prepare('INSERT INTO stored_uploads (name, account_id, hotel_id, bytes, ctime) VALUES (?, ?, NULL, 100, ?)').run(name, accountId!, ctime)
      const hex = (c: string) => c.repeat(32)
      // Left two hours ago: a half-written file and a reservation whose file never came.
      const oldPart = path.join(dir, `.${hex('1')}.part`)
      fs.writeFileSync(oldPart, Buffer.alloc(300))
      const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
      // A file's age is taken from its modification time, so it is set back here. A row's age
      // comes from its ctime column instead.
      fs.utimesSync(oldPart, twoHoursAgo, twoHoursAgo)
      await record(`${hex('2')}.part`, momentText(twoHoursAgo))
      // Being received now: a file still written to, a reservation of a minute ago, and a stored file.
      fs.writeFileSync(path.join(dir, `.${hex('3')}.part`), Buffer.alloc(700))
      await record(`${hex('4')}.png`, momentText(new Date(Date.now() - 60_000)))
      fs.writeFileSync(path.join(dir, `${hex('5')}.png`), PNG)
      // As old as the abandoned row, yet it must survive: its file is in the folder, so the upload
      // was completed. Age alone does not condemn a row.
      await record(`${hex('5')}.png`, momentText(twoHoursAgo))

      const names = async () => own.db.prepare('SELECT name FROM stored_uploads ORDER BY name').pluck().all()
      // Both lists are in sorted order, with the dot of the temporary name ahead of the digits.
      const fresh = { files: [`.${hex('3')}.part`, `${hex('5')}.png`], records: [`${hex('4')}.png`, `${hex('5')}.png`] }
      // With the bound one hour back, only the items from two hours ago go. The 300 bytes are the
      // size of the removed file on disk; the removed row's 100 are not added.
      const bounded = await removeUnfinishedUploads(own.db, dir, new Date(Date.now() - 3600_000))
      expect(bounded).toEqual({ files: 1, bytes: 300, records: 1 })
      expect(fs.readdirSync(dir).sort()).toEqual(fresh.files)
      expect(await names()).toEqual(fresh.records)

      // Without a bound: on SQLite (one machine, nothing else is running yet) everything unfinished
      // goes; on PostgreSQL, whose nodes share the folder, what is younger than an hour stays.
      const unbounded = await removeUnfinishedUploads(own.db, dir)
      if (own.db.dialect === 'postgres') {
        expect(unbounded).toEqual({ files: 0, bytes: 0, records: 0 })
        expect(fs.readdirSync(dir).sort()).toEqual(fresh.files)
        expect(await names()).toEqual(fresh.records)
        // Once they are old enough, the next start takes them.
        expect(await removeUnfinishedUploads(own.db, dir, new Date(Date.now() + 1000))).toEqual({ files: 1, bytes: 700, records: 1 })
      } else {
        expect(unbounded).toEqual({ files: 1, bytes: 700, records: 1 })
      }
      // Whichever database is used, the finished picture and its row are all that is left.
      expect(fs.readdirSync(dir)).toEqual([`${hex('5')}.png`])
      expect(await names()).toEqual([`${hex('5')}.png`])
    } finally {
      await own.close()
    }
  })
})

describe('addresses stored by earlier versions', () => {
  it('rewrites absolute addresses of this service\'s uploads and fixed pictures to relative ones once, whatever host they named, and they show', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-old-'))
    try {
      // Opened first at the current schema so that it can be seeded, then filled with old-style
      // addresses, set back one version and reopened. The second opening does the rewriting under
      // test.
      let db = await openDb(dataDir)
      await seedDemo(db, { today: '2025-03-15', password: DEMO_PASSWORD })
      const dir = path.join(dataDir, 'uploads')
      fs.mkdirSync(dir, { recursive: true })
      const name = (n: number) => `${String(n).repeat(32)}.png`
      // The files must exist before reopening, because an upload address is rewritten only if its
      // file is in the folder. The nines in the list of kept addresses show the opposite case.
      for (const n of [1, 2, 3]) fs.writeFileSync(path.join(dir, name(n)), PNG)
      const hotelId = await db.prepare('SELECT hotel_id FROM accounts WHERE phone = ?').pluck<number>().get('13800138000')
      // As the old service answered them: on PUBLIC_URL's localhost default, and on a LAN address set later.
      await db.prepare('UPDATE hotels SET hotel_pic = ? WHERE hotel_id = ?').run(`http://localhost:8080/uploads/${name(1)}`, hotelId!)
      await db.prepare('UPDATE accounts SET avatar = ? WHERE phone = ?').run(`http://192.168.1.5:8080/uploads/${name(2)}`, '13800138000')
      // A preset avatar the app stored on the address it was opened at.
      await db.prepare('UPDATE accounts SET avatar = ? WHERE phone = ?').run('http://192.168.1.7:8080/webpic/headimgs2.png', '13900139000')
      const guest = (await db.prepare('SELECT guest_id FROM guests ORDER BY guest_id LIMIT 1').pluck<number>().get())!
      // Left as they are: a name with no file here, an address with a query, a picture elsewhere.
      const kept = [
        `http://localhost:8080/uploads/${'9'.repeat(32)}.png`,
        `http://localhost:8080/uploads/${name(3)}?v=1`,
        'https://cdn.example/pictures/a.png',
        'http://localhost:8080/webpic/not-a-fixed-picture.png',
      ]
      const setGuestPic = db.prepare('UPDATE guests SET pic = ? WHERE guest_id = ?')
      await setGuestPic.run(`https://hotel.example/uploads/${name(3)}`, guest)
      // Takes as many other guests as there are kept addresses, four, so the seed must supply at
      // least five guests in all.
      const others = await db.prepare('SELECT guest_id FROM guests WHERE guest_id <> ? ORDER BY guest_id LIMIT 4').pluck<number>().all(guest)
      for (const [i, address] of kept.entries()) await setGuestPic.run(address, others[i])
      // As a database of the version before the addresses were rewritten.
      await db.exec(`PRAGMA user_version = ${FILE_ADDRESS_REWRITE_VERSION - 1}`)
      await db.close()

      db = await openDb(dataDir)
      const guestPic = (id: number) => db.prepare('SELECT pic FROM guests WHERE guest_id = ?').pluck().get(id)
      // Read straight from the tables before any app is built, which shows that opening the
      // database did the rewriting.
      expect(await db.prepare('SELECT avatar FROM accounts WHERE phone = ?').pluck().get('13900139000')).toBe('/webpic/headimgs2.png')
      expect(await guestPic(guest)).toBe(`/uploads/${name(3)}`)
      // Queried in the order of others, the same order in which the addresses were assigned, so
      // the two lists line up.
      expect(await Promise.all(others.map(guestPic))).toEqual(kept)
      const config = loadConfig({ DATA_DIR: dataDir, PMS_SIGN_KEY: TEST_SIGN_KEY, WEB_SIGN_KEY: TEST_WEB_KEY, PUBLIC_URL: 'https://hotel.example' })
      const app = buildApp({ db, config, appDist: null, webpicDir: null })
      try {
        const owner = await signIn(app, '13800138000')
        expect(owner.avatar).toBe(`/uploads/${name(2)}`)
        // Follows one address the whole way: the relative path comes out of the hotel's details,
        // is requested as it stands and returns the bytes written at the start.
        const { body } = await pms(app, { app: 'Store', class: 'GetHotelInfo', sign: '', hotel_id: owner.hotel_id }, owner.token)
        expect(body.data.hotelInfo.hotel_pic).toBe(`/uploads/${name(1)}`)
        const shown = await app.inject({ method: 'GET', url: body.data.hotelInfo.hotel_pic })
        expect(shown.statusCode).toBe(200)
        expect(shown.rawPayload.equals(PNG)).toBe(true)
      } finally {
        // The app goes first because it still uses the database handle, and the folder is deleted
        // only after both are closed.
        await app.close()
        await db.close()
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
