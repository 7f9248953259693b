// Picture upload (POST /addpic) and the stored uploads under /uploads/.
//
// A picture is accepted for what its bytes are, not for its name or declared type; it is stored
// under a random name with the extension of its real type, so nothing the client sends reaches
// a path. Video uploads (/shop/upload, /houseList/video) belong here as well.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'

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

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The address this request reached the service at, e.g. "http://192.168.1.5:8080". */
export function originOf(req: FastifyRequest): string {
  const host = HOST.test(req.host) ? req.host : 'localhost'
  return `${req.protocol}://${host}`
}

/** A random file name with the given extension. */
export function storedName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

const fail = (error: string): Upload => ({ status: 1, error })

async function receivePicture(req: FastifyRequest, uploadsDir: string): Promise<Upload> {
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
  const name = storedName(ext)
  await fs.promises.writeFile(path.join(uploadsDir, name), bytes, { flag: 'wx' })
  return { status: 0, data: `${originOf(req)}/uploads/${name}` }
}

export function registerUploads(app: FastifyInstance, uploadsDir: string): void {
  fs.mkdirSync(uploadsDir, { recursive: true })

  app.post('/addpic', async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await receivePicture(req, uploadsDir)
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
