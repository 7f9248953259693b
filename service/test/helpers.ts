// Test helpers for the service: an app on a private in-memory database and temp data folder, and
// PMS requests signed with Node's own crypto (independently of the service's code).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { columnNames, migrate, openMemoryDb, SqliteDb, type Db } from '../src/db'
import Database from 'better-sqlite3'
import { loadConfig, type Config } from '../src/config'
import { seedDemo } from '../src/seed'
import type { PmsDefinition } from '../src/pms/registry'
import { openPostgres } from '../src/sql/postgres'
import { dropDatabase, freshDatabaseUrl, testEngine } from './db-engine'

/** 37 printable characters, like a deployment's key, and unlike the built-in default. */
export const TEST_SIGN_KEY = 'Tk3-test-signing-key-for-vitest-0037!'
export const DEMO_PASSWORD = 'demo-pass-42'
/** 32 lower-case hexadecimal digits, like a deployment's web-service key. */
export const TEST_WEB_KEY = '5f0c3a9e7d21b84c6e09f1a2b3c4d5e6'

export const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex')
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/**
 * The `params` value the app sends for an operation record: `sign` = SHA-1 of app + class + key,
 * kept in its place when the record has a placeholder, appended last otherwise; compact JSON;
 * Base64 of its UTF-8 bytes.
 */
export function envelope(jsons: Record<string, unknown>, key = TEST_SIGN_KEY): string {
  const record = { ...jsons, sign: sha1(String(jsons.app) + String(jsons.class) + key) }
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64')
}

/** A fixed local moment: the service's "today" in tests that use it. */
export const FIXED_NOW = new Date(2025, 2, 15, 10, 30, 0) // 2025-03-15 10:30 local

export interface TestApp {
  app: FastifyInstance
  db: Db
  /** The PostgreSQL database's address (TEST_DB_ENGINE=postgres), else null. */
  databaseUrl: string | null
  config: Config
  dataDir: string
  /** The clock the service reads; move it with `clock.now = new Date(...)`. */
  clock: { now: Date }
  close: () => Promise<void>
}

export interface TestAppOptions {
  /** Seed the demo hotel (default true) on the clock's day, with DEMO_PASSWORD. */
  seed?: boolean
  now?: Date
  appDist?: string | null
  webpicDir?: string | null
  /** Further settings, as environment variables (e.g. PUBLIC_URL, UPLOAD_QUOTA_MB, SMS_DAILY_LIMIT). */
  env?: Record<string, string>
  /** The PMS operations served, when not the service's own (a test's own operations added). */
  operations?: readonly PmsDefinition[]
}

export { testEngine }

export interface SeedChoice { today: string; password: string }

/** Databases with the schema (and the demo seed of a day), copied for each test that asks for the same. */
const templates = new Map<string, Promise<string>>()

function template(seed: SeedChoice | null): Promise<string> {
  const key = seed ? `${seed.today}|${seed.password}` : ''
  let made = templates.get(key)
  if (!made) {
    made = (async () => {
      const url = await freshDatabaseUrl()
      const db = await openPostgres(url)
      try {
        await migrate(db)
        if (seed) await seedDemo(db, seed)
      } finally {
        await db.close()
      }
      return decodeURIComponent(new URL(url).pathname.slice(1))
    })()
    templates.set(key, made)
  }
  return made
}

/**
 * A private database with the full schema, seeded with the demo hotel when asked: in memory on
 * SQLite, a new database copied from a template on PostgreSQL (dropped again by `drop`).
 */
export async function openTestDb(seed: SeedChoice | null = null): Promise<{ db: Db; drop: () => Promise<void>; url: string | null }> {
  if (testEngine() === 'sqlite') {
    const db = await openMemoryDb()
    if (seed) await seedDemo(db, seed)
    return { db, drop: () => db.close(), url: null }
  }
  const url = await freshDatabaseUrl(await template(seed))
  const db = await openPostgres(url)
  return {
    db,
    url,
    drop: async () => {
      await db.close()
      await dropDatabase(url)
    },
  }
}

export async function makeApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, PMS_SIGN_KEY: TEST_SIGN_KEY, WEB_SIGN_KEY: TEST_WEB_KEY, ...opts.env })
  const clock = { now: opts.now ?? FIXED_NOW }
  const d = clock.now
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  const { db, drop, url: databaseUrl } = await openTestDb(opts.seed !== false ? { today, password: DEMO_PASSWORD } : null)
  const app = buildApp({ db, config, now: () => clock.now, appDist: opts.appDist ?? null, webpicDir: opts.webpicDir ?? null, operations: opts.operations })
  await app.ready()
  return {
    app, db, databaseUrl, config, dataDir, clock,
    close: async () => {
      await app.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface PmsReply { httpStatus: number; body: { status: number; error?: string; data?: any } }

/** Posts a raw `params` value to /apis, as a form, with an optional bearer token. */
export async function postParams(app: FastifyInstance, params: string | undefined, token?: string): Promise<PmsReply> {
  const res = await app.inject({
    method: 'POST',
    url: '/apis',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: params === undefined ? '' : new URLSearchParams({ params }).toString(),
  })
  return { httpStatus: res.statusCode, body: res.json() }
}

/** Sends one signed operation record. */
export function pms(app: FastifyInstance, jsons: Record<string, unknown>, token?: string, key = TEST_SIGN_KEY): Promise<PmsReply> {
  return postParams(app, envelope(jsons, key), token)
}

/** Sends one signed operation record over real HTTP to a running service (`base` is http://host:port). */
export async function pmsOverHttp(base: string, jsons: Record<string, unknown>, token?: string): Promise<PmsReply['body']> {
  const res = await fetch(`${base}/apis`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ params: envelope(jsons) }).toString(),
  })
  return res.json() as Promise<PmsReply['body']>
}

/** Signs in like the app does ("LoginUser", `sign` last) and returns the answer's data. */
export async function signIn(app: FastifyInstance, phone: string, password = DEMO_PASSWORD) {
  const { body } = await pms(app, { app: 'Store', class: 'LoginUser', phone, password })
  if (body.status !== 0) throw new Error(`sign-in of ${phone} failed: ${body.error}`)
  return body.data as { phone: string; username: string; hotel_id: string; hotel_userid: string; avatar: string; token: string }
}

/** A multipart/form-data body with one file part. */
export function multipartFile(field: string, filename: string, contentType: string, bytes: Buffer) {
  const boundary = '----qvtest' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The schema version just before the migration that makes `brought(db)` true, found by migrating
 * a scratch database one step at a time: tests of a migration start from there, wherever the
 * migration stands among later ones.
 */
export async function versionBefore(brought: (db: Db) => Promise<boolean>): Promise<number> {
  const scratch = new SqliteDb(new Database(':memory:'))
  try {
    let version = 0
    while (!(await brought(scratch))) await migrate(scratch, ++version)
    return version - 1
  } finally {
    await scratch.close()
  }
}

/** True when the table has the column. */
export const hasColumn = async (db: Db, table: string, column: string) => (await columnNames(db, table)).includes(column)
