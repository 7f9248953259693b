import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { vi } from 'vitest'
import { makeApp, multipartFile, signIn, type TestApp } from './helpers'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('0000000d49484452', 'hex'), Buffer.alloc(64, 7)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(52, 3)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 2)])

let t: TestApp
let uploads = ''
let token = ''
beforeAll(async () => {
  t = await makeApp({ env: { PUBLIC_URL: 'https://pics.hotel.test' } })
  uploads = path.join(t.dataDir, 'uploads')
  token = (await signIn(t.app, '13800138000')).token
})
afterAll(async () => { await t.close() })

const stored = () => fs.readdirSync(uploads)
const upload = (field: string, filename: string, type: string, bytes: Buffer, bearer: string | null = token, app = t.app) => {
  const { payload, headers } = multipartFile(field, filename, type, bytes)
  return app.inject({
    method: 'POST', url: '/addpic', payload,
    headers: { ...headers, host: 'evil.example', ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }) },
  })
}

describe('/addpic', () => {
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
    // The address comes from PUBLIC_URL, whatever Host the request named.
    const m = new RegExp(`^https://pics\\.hotel\\.test/uploads/([0-9a-f]{32}\\.${ext})$`).exec(body.data)
    expect(m).not.toBeNull()
    expect(stored()).toContain(m![1])

    const got = await t.app.inject({ method: 'GET', url: `/uploads/${m![1]}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(served)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(bytes)).toBe(true)
  })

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
    expect(stored()).toEqual(before)
  })

  it('keeps each hotel within its storage quota, counting what it already stores', async () => {
    const small = await makeApp({ env: { UPLOAD_QUOTA_MB: String(150 / 1024 / 1024) } })
    try {
      const owner = (await signIn(small.app, '13800138000')).token
      const newcomer = (await signIn(small.app, '13900139000')).token
      const picture = Buffer.concat([PNG, Buffer.alloc(100 - PNG.length)])
      expect((await upload('file', 'a.png', 'image/png', picture, owner, small.app)).json().status).toBe(0)
      const over = (await upload('file', 'b.png', 'image/png', picture, owner, small.app)).json()
      expect(over.status).toBe(1)
      expect(over.error).toMatch(/存储空间不足/)
      // Another account has its own quota.
      expect((await upload('file', 'c.png', 'image/png', picture, newcomer, small.app)).json().status).toBe(0)
      expect(fs.readdirSync(path.join(small.dataDir, 'uploads'))).toHaveLength(2)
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
      expect(t.db.prepare('SELECT count(*) FROM stored_uploads').pluck().get()).toBe(before.length)
    } finally {
      write.mockRestore()
    }
  })

  it('has only a temporary .part file in the folder while a picture is being written', async () => {
    const before = stored()
    let during: string[] = []
    const write = vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data) => {
      // Half the bytes are on disk when the process is killed.
      fs.writeFileSync(file as string, (data as Buffer).subarray(0, 10))
      during = stored().filter((n) => !before.includes(n))
      throw Object.assign(new Error('killed'), { code: 'EINTR' })
    })
    try {
      await upload('file', 'photo.png', 'image/png', PNG)
      expect(during).toHaveLength(1)
      expect(during[0]).toMatch(/^\.[0-9a-f]{32}\.part$/)
    } finally {
      write.mockRestore()
    }
  })

  it('answers 404 for a file that is not there, and never outside the uploads folder', async () => {
    fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'TOP-SECRET-CONTENT')
    for (const url of ['/uploads/nothing.png', '/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('TOP-SECRET-CONTENT')
    }
  })
})
