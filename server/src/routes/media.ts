/*
 * Takes in images, files and video from signed-in users and serves stored files back by name.
 * Upload handlers check the request here, then pass the caller's id and the bytes to the media
 * domain module. Images and binary video parts are held in memory, while files are streamed
 * through a temporary path. Size limits cut a stream short without an error, so an upload is read
 * to its end first and its truncated flag is checked afterwards. Downloads bypass the authed
 * wrapper and answer whole files or a single byte range.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import fs from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { authed, bodyOf, bool, int, paramsOf, queryOf, refuse, str, type Services } from '../api.ts'
import * as media from '../domain/media.ts'

/**
 * Used only in refusal texts. It rounds to the nearest whole number, so a limit of 1.5 MiB reads
 * as 2 while the enforced limit stays exact.
 */
const megabytes = (n: number) => Math.round(n / 1048576)

/**
 * The id stays text because 20 digits exceed what a number holds exactly.
 */
function localIdOf(req: FastifyRequest): string {
  const id = paramsOf(req).id
  if (typeof id !== 'string' || !/^\d{1,20}$/.test(id)) return refuse('localId格式不正确')
  return id
}

async function onePart(req: FastifyRequest, fileSize: number): Promise<MultipartFile> {
  if (!req.isMultipart()) return refuse('请选择文件')
  // With throwFileSizeLimit off, an oversized file ends early instead of throwing. The caller must
  // therefore read the stream and then look at part.file.truncated, or a cut file would pass as
  // complete.
  const part = await req.file({ limits: { fileSize, files: 1, fields: 8, fieldSize: 1024 }, throwFileSizeLimit: false })
  if (!part || part.fieldname !== 'file') return refuse('请选择文件')
  return part
}

async function bufferOf(part: MultipartFile, tooLarge: string): Promise<Buffer> {
  const buf = await part.toBuffer()
  if (part.file.truncated) return refuse(tooLarge)
  return buf
}

/**
 * Needed because Buffer.from skips characters that are not Base64 instead of failing. "QUI="
 * passes, "QUI" does not, as its last group has only three characters.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export async function mediaRoutes(app: FastifyInstance, s: Services) {
  // Uploads set their own limits per route; these caps hold for any multipart body.
  await app.register(multipart, {
    limits: { fileSize: Math.max(s.settings.imageMaxBytes, s.settings.fileMaxBytes, s.settings.videoChunkMaxBytes), files: 1, fields: 8, fieldSize: 1024, parts: 9 },
  })
  const api = authed(app, s)
  const cfg = s.settings

  api('POST', '/image/upload', async (req, me) => {
    const q = queryOf(req)
    const permanent = q.isPermanent === undefined ? false : bool(q, 'isPermanent')
    const thumbKb = q.thumbSize === undefined ? 50 : int(q, 'thumbSize', { min: 1 })
    const part = await onePart(req, cfg.imageMaxBytes)
    const buf = await bufferOf(part, `图片大小请勿超过${megabytes(cfg.imageMaxBytes)}M`)
    // A large thumbSize is lowered, not refused: 10000 becomes 4096.
    return media.storeImage(s, me.userId, buf, { thumbKb: Math.min(thumbKb, 4096), permanent })
  })

  api('POST', '/file/upload', async (req, me) => {
    const part = await onePart(req, cfg.fileMaxBytes)
    const temp = media.tempPath(s)
    try {
      // The wx flag fails if the path already exists, so no other upload is overwritten; mode
      // 0o600 lets only the owner read the file.
      await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
      if (part.file.truncated) return refuse(`文件大小请勿超过${megabytes(cfg.fileMaxBytes)}M`)
      const size = fs.statSync(temp).size
      if (size < 1) return refuse('文件为空')
      // The result is not awaited inside the try, so storeFile must be finished with temp when it
      // returns: the finally block removes that path straight after.
      return media.storeFile(s, me.userId, temp, size, part.filename ?? '')
    } finally {
      fs.rmSync(temp, { force: true })
    }
  })

  api('POST', '/video/reuse/probe', (req, me) => media.probeVideo(s, me.userId, int(bodyOf(req), 'size', { min: 1 })))

  api('POST', '/video/reuse/confirm', (req, me) => {
    const b = bodyOf(req)
    return media.confirmVideo(s, me.userId, str(b, 'nonce', { max: 128 }), str(b, 'md5', { max: 64 }), str(b, 'digest', { max: 128 }))
  })

  // A part travels as Base64 in JSON: its body limit follows the part limit, not the 1 MiB default.
  const partBody = Math.ceil(cfg.videoChunkMaxBytes / 3) * 4 + 1024
  // Base64 needs 4 characters per 3 bytes: a 3145728-byte part gives 4194304 characters, plus 1024
  // for the surrounding JSON.
  api('POST', '/video/upload/:id/part', (req, me) => {
    const b = bodyOf(req)
    const offset = int(b, 'offset')
    const text = str(b, 'bytes', { max: partBody })
    if (!BASE64.test(text)) return refuse('视频分片格式不正确')
    return media.appendVideoPart(s, me.userId, localIdOf(req), offset, Buffer.from(text, 'base64'))
  }, { bodyLimit: partBody })

  api('POST', '/video/upload/:id/binary', async (req, me) => {
    const localId = localIdOf(req)
    const part = await onePart(req, cfg.videoChunkMaxBytes)
    // Only fields parsed before the file are present at this point, so the client has to put
    // offset ahead of the file in the form.
    const field = part.fields.offset as { value?: unknown } | undefined
    const offset = int({ offset: field?.value }, 'offset')
    const buf = await bufferOf(part, '视频分片过大')
    return media.appendVideoPart(s, me.userId, localId, offset, buf)
  })

  api('POST', '/video/upload/:id/finish', (req, me) => {
    const b = bodyOf(req)
    return media.finishVideo(s, me.userId, localIdOf(req), int(b, 'size', { min: 1 }), str(b, 'extension', { max: 16 }).toLowerCase())
  })
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'none' | 'bad' {
  if (!header) return 'none'
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'bad'
  let start: number, end: number
  if (m[1] === '') {
    // A suffix range counts from the end: with size 1000, "bytes=-200" gives 800-999, and a tail
    // above 1000 starts at 0.
    const tail = Number(m[2])
    if (tail === 0) return 'bad'
    start = Math.max(0, size - tail)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  // An empty file fails here for each range, since start is never below a size of 0. Several
  // ranges in one header already failed the pattern.
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'bad'
  return { start, end }
}

/** Stored media at "/files/{name}", outside the API and outside the client's page fallback. */
export function mediaFileRoutes(app: FastifyInstance, s: Services) {
  const serve = (req: FastifyRequest, reply: FastifyReply) => {
    const name = paramsOf(req).name
    const row = typeof name === 'string' ? media.findStored(s, name) : undefined
    if (!row) return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在')
    // The path is built from the stored row's name, not from the URL.
    const file = media.storedPath(s, row.name)
    let size: number
    try {
      size = fs.statSync(file).size
    } catch {
      return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在')
    }
    const inline = media.INLINE_TYPES.has(row.content_type)
    reply
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      // Uploaded bytes never run as a page of ours, whatever they contain.
      .header('content-security-policy', "sandbox; default-src 'none'")
      .type(inline ? row.content_type : 'application/octet-stream')
    if (!inline) reply.header('content-disposition', 'attachment')
    const range = parseRange(req.headers.range, size)
    if (range === 'bad') return reply.status(416).header('content-range', `bytes */${size}`).send()
    const { start, end } = range === 'none' ? { start: 0, end: size - 1 } : range
    if (range !== 'none') reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`)
    reply.header('content-length', String(size === 0 ? 0 : end - start + 1))
    // An empty file has end = -1, which a read stream would reject, so it is answered before one
    // is opened.
    if (req.method === 'HEAD' || size === 0) return reply.send()
    return reply.send(fs.createReadStream(file, { start, end }))
  }
  // GET also answers HEAD (Fastify adds it).
  app.get('/files/:name', serve)
}
