// Video uploads: POST /shop/upload (the room-video form) and POST /houseList/video (the standalone
// upload page). One file in the form field "file", from a signed-in operator with a hotel
// (Authorization: Bearer). The file is streamed to disk under a random name while it arrives, so a
// large video never sits in memory; it is kept only when its first bytes show an MP4/MOV (`ftyp`
// box) or a WebM file and it stays within the size limit (VIDEO_MAX_MB). Before a byte is written
// the upload reserves its declared length of the hotel's quota, and writing stops the moment the
// file would pass it. It is then served under /uploads/ with its content type and with range requests,
// so that a player can seek; its address is answered relative to the service (`/uploads/<name>`).
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { momentText } from './format'
import { dropReservation, reserveUpload, storedName, uploadAddress, uploaderOf, type UploadContext } from './uploads'

/** Enough of a file's start to tell its type: the `ftyp` box, or the EBML header with its doc type. */
const HEAD_BYTES = 64

/** The extension of a video's real type from its first bytes, or null when it is no MP4, MOV or WebM. */
export function videoExtension(head: Buffer): 'mp4' | 'mov' | 'webm' | null {
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') {
    return head.subarray(8, 12).toString('latin1') === 'qt  ' ? 'mov' : 'mp4'
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // The EBML header names its doc type; Matroska files other than WebM are refused.
    const docType = head.indexOf(Buffer.from([0x42, 0x82]))
    if (docType > 0 && head.subarray(docType + 3, docType + 7).toString('latin1') === 'webm') return 'webm'
  }
  return null
}

export type VideoReceipt = { ok: true; address: string } | { ok: false; msg: string }

const refused = (msg: string): VideoReceipt => ({ ok: false, msg })

export interface VideoUploadOptions extends UploadContext {
  maxBytes: number
}

/** The bytes an upload request may bring at most: its declared length, within the size limit. */
function declaredBytes(req: FastifyRequest, maxBytes: number): number {
  const declared = Number(req.headers['content-length'])
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, maxBytes) : maxBytes
}

async function receiveVideo(req: FastifyRequest, o: VideoUploadOptions): Promise<VideoReceipt> {
  const session = await uploaderOf(o, req)
  if (!session || session.hotelId === null) {
    // Nothing is read from an unauthorised upload.
    return refused(session ? '请先添加酒店信息' : '请先登录后再上传')
  }
  if (!req.isMultipart()) return refused('请以 multipart/form-data 方式上传视频')
  // The quota is reserved for the declared length (the file cannot be longer than the request)
  // before a byte is written, so uploads at the same time cannot overrun it together; once the
  // file is complete the reservation is set to its real size.
  const name = storedName('part')
  const reserved = declaredBytes(req, o.maxBytes)
  const full = await reserveUpload(o, session, name, reserved)
  if (full) return refused(full)
  const partial = path.join(o.uploadsDir, `.${randomBytes(16).toString('hex')}.part`)
  let kept = false
  try {
    const part = await req.file({ limits: { fileSize: o.maxBytes, files: 1, fields: 10 }, throwFileSizeLimit: false })
    if (!part) return refused('请选择要上传的视频')
    if (part.fieldname !== 'file') {
      part.file.resume()
      return refused('视频应放在表单字段 file 中')
    }

    let head = Buffer.alloc(0)
    let ext: ReturnType<typeof videoExtension> | undefined
    let written = 0
    // Decides the type from the first bytes; a file of another type is read to its end (so the
    // request completes) but nothing more of it is written. Writing stops the moment the file
    // would pass its reservation.
    const sniff = new Transform({
      transform(chunk: Buffer, _enc, done) {
        written += chunk.length
        if (written > reserved) return done(new OverReservation())
        if (ext === null) return done()
        if (ext === undefined) {
          head = Buffer.concat([head, chunk])
          if (head.length < HEAD_BYTES) return done()
          ext = videoExtension(head)
          if (ext === null) return done()
          const held = head
          head = Buffer.alloc(0)
          return done(null, held)
        }
        done(null, chunk)
      },
      flush(done) {
        if (ext === undefined) {
          ext = videoExtension(head)
          if (ext !== null && head.length) this.push(head)
        }
        done()
      },
    })
    try {
      await pipeline(part.file, sniff, fs.createWriteStream(partial, { flags: 'wx' }))
    } catch (err) {
      if (err instanceof OverReservation) return refused(`视频不能超过 ${Math.round(o.maxBytes / 1024 / 1024)}MB`)
      throw err
    }
    if (part.file.truncated) return refused(`视频不能超过 ${Math.round(o.maxBytes / 1024 / 1024)}MB`)
    if (!ext) return refused('只能上传 MP4、MOV 或 WebM 格式的视频')
    const stored = storedName(ext)
    const { size } = await fs.promises.stat(partial)
    // The reservation becomes the file's record at its real size, in one step: the quota never
    // counts the file twice nor loses it.
    await o.db.transaction(async (tx) => {
      await dropReservation(tx, name)
      await tx.prepare('INSERT INTO stored_uploads (name, account_id, hotel_id, bytes, ctime) VALUES (?, ?, ?, ?, ?)')
        .run(stored, session.accountId, session.hotelId, size, momentText(o.now()))
    })
    try {
      await fs.promises.rename(partial, path.join(o.uploadsDir, stored))
    } catch (err) {
      await dropReservation(o.db, stored)
      throw err
    }
    kept = true
    return { ok: true, address: uploadAddress(stored) }
  } finally {
    if (!kept) {
      await dropReservation(o.db, name)
      await fs.promises.rm(partial, { force: true })
    }
  }
}

/** A file that would pass the bytes reserved for it. */
class OverReservation extends Error {}

async function answered(req: FastifyRequest, o: VideoUploadOptions): Promise<VideoReceipt> {
  try {
    return await receiveVideo(req, o)
  } catch (err) {
    req.log.error({ err }, 'video upload failed')
    return refused('视频上传失败，请重试')
  }
}

export function registerVideoUploads(app: FastifyInstance, o: VideoUploadOptions): void {
  fs.mkdirSync(o.uploadsDir, { recursive: true })
  // The room-video form reads `code` (0 = stored) and the stored address in `data`.
  app.post('/shop/upload', async (req) => {
    const r = await answered(req, o)
    return r.ok ? { code: 0, data: r.address, msg: '上传成功' } : { code: 1, data: '', msg: r.msg }
  })
  // The standalone upload page reads `status` (0 = stored) and the address in `data`.
  app.post('/houseList/video', async (req) => {
    const r = await answered(req, o)
    return r.ok ? { status: 0, data: r.address } : { status: 1, error: r.msg }
  })
}

const STORED = /^\/uploads\/([0-9a-f]{32}\.([a-z0-9]+))$/

/**
 * The stored file an address names, when it is an upload of this service of one of the given
 * types that exists in the uploads folder: the relative address the upload endpoints answer
 * (`/uploads/<name>`), or the absolute form on PUBLIC_URL that older versions answered; null
 * otherwise (another site, a path outside the uploads, a file that is not there).
 */
export function storedUpload(address: unknown, origin: string, uploadsDir: string, exts: readonly string[]): string | null {
  if (typeof address !== 'string' || address.length > 500) return null
  let pathname = address
  if (!address.startsWith('/')) {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return null
    }
    if (url.origin !== origin || url.search || url.hash) return null
    pathname = url.pathname
  }
  const m = STORED.exec(pathname)
  if (!m || !exts.includes(m[2])) return null
  const file = path.join(uploadsDir, m[1])
  return fs.existsSync(file) ? m[1] : null
}

/** Who asks: a signed-in operator, with the hotel of the account (null while it has none). */
export interface Uploader { accountId: number; hotelId: number | null }

/**
 * Like `storedUpload`, and only when the upload is the asker's hotel's own: recorded for the
 * hotel, or uploaded by one of its operators before the hotel existed (an account without hotel:
 * only its own uploads from that time). Another hotel's upload is refused like a missing one.
 */
export async function ownUpload(db: Db, address: unknown, origin: string, uploadsDir: string, exts: readonly string[], who: Uploader): Promise<string | null> {
  const name = storedUpload(address, origin, uploadsDir, exts)
  if (!name) return null
  const row = await db.prepare<{ hotel_id: number | null; account_id: number; uploader_hotel: number | null }>(`SELECT u.hotel_id,
    u.account_id, a.hotel_id AS uploader_hotel FROM stored_uploads u JOIN accounts a ON a.account_id = u.account_id WHERE u.name = ?`).get(name)
  if (!row) return null
  if (who.hotelId === null) return row.hotel_id === null && row.account_id === who.accountId ? name : null
  if (row.hotel_id !== null) return row.hotel_id === who.hotelId ? name : null
  return row.uploader_hotel === who.hotelId ? name : null
}

export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'webm'] as const
export const PICTURE_EXTENSIONS = ['png', 'jpg', 'gif', 'webp'] as const
