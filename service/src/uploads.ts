// Picture upload (POST /addpic) and the stored uploads under /uploads/.
//
// Only a signed-in operator may upload (the app sends its session token as `Authorization:
// Bearer`, as with PMS requests), and each hotel (or account still without one) may keep at most
// the configured number of bytes. A picture is accepted for what its bytes are, not for its name
// or declared type; it is stored under a random name with the extension of its real type, so
// nothing the client sends reaches a path. It is written under a temporary name and renamed once
// complete; a file whose writing fails is removed again. The address answered (and stored by the
// app) is relative to the service, `/uploads/<name>`: it works at whatever address the app reached
// the service (LAN address, public name, behind a proxy, after the machine's address changed), and
// nothing from the request (Host, X-Forwarded-Host) goes into it. Video uploads
// (/shop/upload, /houseList/video) belong here as well and use the same pieces.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Db } from './db'
import type { Config } from './config'
import { momentText } from './format'
import { bearerToken, sessionOf, type Session } from './sessions'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

export type Upload = { status: 0; data: string } | { status: 1; error: string }

const PICTURE_KINDS: Array<{ ext: string; test: (b: Buffer) => boolean }> = [
  { ext: 'png', test: (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b) => b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The file extension of a picture's real type, or null when the bytes are no supported picture. */
export function pictureExtension(bytes: Buffer): string | null {
  return PICTURE_KINDS.find((k) => k.test(bytes))?.ext ?? null
}

/** The address of a stored upload, relative to the service: clients show it against their own service base. */
export function uploadAddress(name: string): string {
  return `/uploads/${name}`
}

/** A random file name with the given extension. */
export function storedName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

const fail = (error: string): Upload => ({ status: 1, error })

export interface UploadContext {
  db: Db
  config: Config
  uploadsDir: string
  now: () => Date
}

const NOT_SIGNED_IN = '请先登录后再上传'

/** The signed-in operator an upload request comes from, or null. */
export async function uploaderOf(ctx: UploadContext, req: FastifyRequest): Promise<Session | null> {
  const token = bearerToken(req.headers.authorization)
  return token ? sessionOf(ctx.db, token, ctx.now()) : null
}

/** Bytes already stored by the session's hotel (with its operators' uploads from before it had one). */
export async function storedBytes(db: Db, s: Session): Promise<number> {
  return (await (s.hotelId === null
    ? db.prepare('SELECT coalesce(sum(bytes), 0) FROM stored_uploads WHERE account_id = ? AND hotel_id IS NULL').pluck<number>().get(s.accountId)
    : db.prepare(`SELECT coalesce(sum(bytes), 0) FROM stored_uploads
        WHERE hotel_id = ? OR (hotel_id IS NULL AND account_id IN (SELECT account_id FROM accounts WHERE hotel_id = ?))`).pluck<number>()
      .get(s.hotelId, s.hotelId))) ?? 0
}

/** The refusal text when `bytes` more would exceed the quota, else null. */
export async function quotaRefusal(ctx: UploadContext, s: Session, bytes: number): Promise<string | null> {
  const used = await storedBytes(ctx.db, s)
  if (used + bytes <= ctx.config.uploadQuotaBytes) return null
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1)
  return `存储空间不足：已用 ${mb(used)}MB，上限 ${mb(ctx.config.uploadQuotaBytes)}MB，请删除不用的图片或视频后再试`
}

/**
 * Reserves `bytes` of the uploader's quota for a file to be stored as `name`: checked and recorded
 * in one transaction (also across service processes and nodes), so uploads running at the same
 * time cannot overrun the quota together: of two that both fit only alone, one sees the other's
 * record, or loses the race and is checked again. Nothing but the record is done inside it, as it
 * may run more than once; the file is written after it. Answers the refusal when the bytes do not
 * fit, else null.
 * The record is what the quota counts; `settleReservation` puts the real size in, and a record
 * whose file never arrived is dropped at the next start (`removeUnfinishedUploads`).
 */
export function reserveUpload(ctx: UploadContext, s: Session, name: string, bytes: number): Promise<string | null> {
  return ctx.db.transaction(async (tx) => {
    const refusal = await quotaRefusal({ ...ctx, db: tx }, s, bytes)
    if (!refusal) {
      await tx.prepare('INSERT INTO stored_uploads (name, account_id, hotel_id, bytes, ctime) VALUES (?, ?, ?, ?, ?)')
        .run(name, s.accountId, s.hotelId, bytes, momentText(ctx.now()))
    }
    return refusal
  })
}

/** Sets a reservation to the real size of its file. */
export async function settleReservation(db: Db, name: string, bytes: number): Promise<void> {
  await db.prepare('UPDATE stored_uploads SET bytes = ? WHERE name = ?').run(bytes, name)
}

/** Gives a reservation back (its upload failed or was refused). */
export async function dropReservation(db: Db, name: string): Promise<void> {
  await db.prepare('DELETE FROM stored_uploads WHERE name = ?').run(name)
}

/** On a database that several nodes share: how old a left-over must be before a start removes it. */
export const SHARED_UNFINISHED_AGE_MS = 60 * 60 * 1000

/**
 * Run at start, before this process takes an upload: removes partly written files (`.part`) that a
 * killed process left in the uploads folder, and the quota records whose file never arrived.
 * With `olderThan`, only files last written before it and records made before it count as left
 * behind. On PostgreSQL, where several service nodes share the folder and the database, that
 * bound is an hour ago unless given: the uploads another node is receiving right now (a `.part`
 * file still being written, a reservation whose file is not there yet) are kept. On SQLite (one
 * machine, started before any of its processes takes an upload) everything unfinished goes.
 * Answers what was removed, for the start-up log.
 */
export async function removeUnfinishedUploads(
  db: Db, uploadsDir: string,
  olderThan: Date | undefined = db.dialect === 'postgres' ? new Date(Date.now() - SHARED_UNFINISHED_AGE_MS) : undefined,
): Promise<{ files: number; bytes: number; records: number }> {
  let files = 0
  let bytes = 0
  let names: string[] = []
  try {
    names = fs.readdirSync(uploadsDir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const present = new Set<string>()
  for (const name of names) {
    if (name.startsWith('.') && name.endsWith('.part')) {
      const file = path.join(uploadsDir, name)
      try {
        const stat = fs.statSync(file)
        if (olderThan && stat.mtimeMs >= olderThan.getTime()) continue
        fs.rmSync(file, { force: true })
        bytes += stat.size
        files++
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
    } else {
      present.add(name)
    }
  }
  // Records made up to the end of time when no bound is given.
  const before = olderThan ? momentText(olderThan) : '9999-12-31 23:59:59'
  const recorded = await db.prepare('SELECT name FROM stored_uploads WHERE ctime < ?').pluck<string>().all(before)
  // Looked at again: a file may have been completed since the folder was listed.
  const missing = recorded.filter((name) => !present.has(name) && !fs.existsSync(path.join(uploadsDir, name)))
  let records = 0
  await db.transaction(async (tx) => {
    records = 0
    for (const name of missing) records += (await tx.prepare('DELETE FROM stored_uploads WHERE name = ? AND ctime < ?').run(name, before)).changes
  })
  return { files, bytes, records }
}

/**
 * Stores a new upload under a fresh name, counted against the uploader's quota: the bytes are
 * reserved before the file is written, so concurrent uploads cannot overrun the quota together.
 * A failed write (a full disk, say) leaves neither a file nor a record behind. Answers the
 * file's address (relative to the service).
 */
export async function storeUpload(ctx: UploadContext, s: Session, ext: string, bytes: Buffer): Promise<Upload> {
  const name = storedName(ext)
  const over = await reserveUpload(ctx, s, name, bytes.length)
  if (over) return fail(over)
  // Written under a temporary name and renamed once complete: a process killed mid-write leaves
  // only a `.part` file (removed at the next start), never a cut-off picture under a real name.
  const partial = path.join(ctx.uploadsDir, `.${randomBytes(16).toString('hex')}.part`)
  try {
    await fs.promises.writeFile(partial, bytes, { flag: 'wx' })
    await fs.promises.rename(partial, path.join(ctx.uploadsDir, name))
  } catch (err) {
    await fs.promises.rm(partial, { force: true }).catch(() => {})
    await dropReservation(ctx.db, name)
    throw err
  }
  return { status: 0, data: uploadAddress(name) }
}

async function receivePicture(ctx: UploadContext, req: FastifyRequest): Promise<Upload> {
  const uploader = await uploaderOf(ctx, req)
  if (!uploader) return fail(NOT_SIGNED_IN)
  if (!req.isMultipart()) return fail('请以 multipart/form-data 方式上传图片')
  const part = await req.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10 } })
  if (!part) return fail('请选择要上传的图片')
  if (part.fieldname !== 'file') {
    part.file.resume()
    return fail('图片应放在表单字段 file 中')
  }
  let bytes: Buffer
  try {
    bytes = await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024}MB`)
    throw err
  }
  const ext = pictureExtension(bytes)
  if (!ext) return fail('只能上传 PNG、JPEG、GIF 或 WebP 格式的图片')
  return storeUpload(ctx, uploader, ext, bytes)
}

export function registerUploads(app: FastifyInstance, ctx: UploadContext): void {
  const { uploadsDir } = ctx
  fs.mkdirSync(uploadsDir, { recursive: true })

  app.post('/addpic', async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await receivePicture(ctx, req)
    } catch (err) {
      req.log.error({ err }, 'picture upload failed')
      return reply.send(fail('图片上传失败，请重试'))
    }
  })
  app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '7d',
    immutable: true,
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox")
    },
  })
}
