import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { makeApp, type TestApp } from './helpers'
import { openDb, SCHEMA_VERSION } from '../src/db'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-app-'))
const dist = path.join(tmp, 'dist')
const webpic = path.join(tmp, 'webpic')
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

let t: TestApp
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dist, 'static'), { recursive: true })
  fs.mkdirSync(webpic, { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorvel</title>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'static', 'logo.png'), PNG)
  fs.writeFileSync(path.join(webpic, 'indexImgOne.png'), PNG)
  t = await makeApp({ seed: false, appDist: dist, webpicDir: webpic })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

describe('serving the app and pictures', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/static/logo.png', 'image/png', 'no-cache'],
  ])('serves %s from the built app', async (url, type, cache) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('serves the fixed pictures under /webpic/', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/webpic/indexImgOne.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  it('says how to build the app when there is none', async () => {
    const bare = await makeApp({ seed: false, appDist: path.join(tmp, 'missing') })
    const res = await bare.app.inject({ method: 'GET', url: '/' })
    await bare.close()
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build')
  })

  it('answers a broken /apis request in its envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/apis', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'params=' + 'A'.repeat(3 * 1024 * 1024) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 1, error: '请求内容过大' })
  })
})

describe('database file', () => {
  it('is migrated once and keeps its data when opened again', () => {
    const dir = path.join(tmp, 'data')
    const first = openDb(dir)
    first.prepare("INSERT INTO shop_types (type_name) VALUES ('kept')").run()
    first.close()
    const again = openDb(dir)
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(again.prepare('SELECT type_name FROM shop_types').pluck().all()).toEqual(['kept'])
    again.close()
  })
})
