// Stored media: images with thumbnails, files, and videos uploaded in parts with a reuse check.
// Every stored name is made here from random bytes; nothing from outside becomes part of a path
// except an extension from a short list. Addresses are root-relative: "/files/{name}".
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { refuse, type Services } from '../api.ts'
import { decodePng, encodePng, shrink, videoCover } from './png.ts'

export const FILES_PREFIX = '/files/'
/** What a stored name looks like; anything else is never looked up on disk. */
export const STORED_NAME = /^[0-9a-f]{32}(?:\.(?:thumb|cover))?\.[a-z0-9]{1,8}$/

export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm', '3gp', 'mkv', 'avi', 'mpeg', 'mpg', 'wmv', 'flv', 'ts', 'ogv']

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', '3gp': 'video/3gpp', mkv: 'video/x-matroska',
  avi: 'video/x-msvideo', mpeg: 'video/mpeg', mpg: 'video/mpeg', wmv: 'video/x-ms-wmv', flv: 'video/x-flv', ts: 'video/mp2t', ogv: 'video/ogg',
}

// Files are served inline only when their type cannot run script in our origin; the rest go out
// as downloads (see the file route).
const FILE_TYPES: Record<string, string> = {
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif',
  webp: 'image/webp', mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg', amr: 'audio/amr',
  zip: 'application/zip', doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ...VIDEO_TYPES,
}
export const INLINE_TYPES = new Set(['application/pdf', 'text/plain; charset=utf-8', 'image/png', 'image/jpeg', 'image/gif', 'image/webp',
  'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/wav', 'audio/ogg', ...Object.values(VIDEO_TYPES)])

export interface StoredRow {
  name: string
  owner_id: number
  kind: string
  content_type: string
  size: number
  md5: string | null
}

export function mediaDir(s: Services): string {
  const dir = path.join(s.settings.dataDir, 'media')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}

export function storedPath(s: Services, name: string): string {
  if (!STORED_NAME.test(name)) throw new Error('not a stored name')
  return path.join(mediaDir(s), name)
}

const newStem = () => crypto.randomBytes(16).toString('hex')
const addressOf = (name: string) => FILES_PREFIX + name

/** A temporary file in the media folder for an upload on its way in; 0600 like every data file. */
export function tempPath(s: Services): string {
  return path.join(mediaDir(s), `${newStem()}.part`)
}

function writeNew(file: string, data: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600)
  try {
    fs.writeSync(fd, data)
  } finally {
    fs.closeSync(fd)
  }
}

function insertRow(s: Services, row: StoredRow): void {
  s.db.prepare('INSERT INTO media_files (name, owner_id, kind, content_type, size, md5, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(row.name, row.owner_id, row.kind, row.content_type, row.size, row.md5, s.clock.now())
}

export function findStored(s: Services, name: string): StoredRow | undefined {
  if (!STORED_NAME.test(name)) return undefined
  return s.db.prepare('SELECT * FROM media_files WHERE name = ?').get(name) as StoredRow | undefined
}

/** Only addresses this service handed out may appear in media messages. */
export function isStoredAddress(s: Services, url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(FILES_PREFIX) && !!findStored(s, url.slice(FILES_PREFIX.length))
}

// ---- images ----

export interface ImageInfo { type: string; ext: string; width: number; height: number }

/** Recognises PNG, JPEG, GIF and WebP by their bytes and reads the picture's size. */
export function imageInfo(buf: Buffer): ImageInfo | null {
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.toString('ascii', 12, 16) === 'IHDR') {
    return { type: 'image/png', ext: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  }
  if (buf.length >= 10 && (buf.toString('ascii', 0, 6) === 'GIF87a' || buf.toString('ascii', 0, 6) === 'GIF89a')) {
    return { type: 'image/gif', ext: 'gif', width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
  }
  if (buf.length >= 30 && buf.toString('ascii', 0, 4) === 'RIFF' && buf.toString('ascii', 8, 12) === 'WEBP') {
    const kind = buf.toString('ascii', 12, 16)
    if (kind === 'VP8 ') return { type: 'image/webp', ext: 'webp', width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
    if (kind === 'VP8L') {
      const b = buf.readUInt32LE(21)
      return { type: 'image/webp', ext: 'webp', width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 }
    }
    if (kind === 'VP8X') return { type: 'image/webp', ext: 'webp', width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 }
    return null
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) {
    let pos = 2
    while (pos + 9 < buf.length) {
      if (buf[pos] !== 0xff) return null
      const marker = buf[pos + 1]
      if (marker === 0xff) {
        pos++
        continue
      }
      const len = buf.readUInt16BE(pos + 2)
      // Start-of-frame markers (not DHT C4, JPG C8, DAC CC) carry the size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { type: 'image/jpeg', ext: 'jpg', width: buf.readUInt16BE(pos + 7), height: buf.readUInt16BE(pos + 5) }
      }
      pos += 2 + len
    }
  }
  return null
}

const THUMB_SIDE = 360
const THUMB_MIN_SIDE = 64

/**
 * The thumbnail of a PNG: shrunk to at most 360 px on the long side, then halved until it fits
 * `thumbKb`. Other formats (and PNGs this decoder cannot read) use the original as thumbnail.
 */
function thumbnailOf(buf: Buffer, info: ImageInfo, thumbKb: number): Buffer | null {
  if (info.type !== 'image/png' || buf.length <= thumbKb * 1024) return null
  const img = decodePng(buf)
  if (!img) return null
  let side = THUMB_SIDE
  for (;;) {
    const out = encodePng(shrink(img, side))
    if (out.length <= thumbKb * 1024 || side <= THUMB_MIN_SIDE) return out
    side = Math.floor(side / 2)
  }
}

export function storeImage(s: Services, ownerId: number, buf: Buffer, opts: { thumbKb: number; permanent: boolean }) {
  const info = imageInfo(buf)
  if (!info || info.width < 1 || info.height < 1) return refuse('请上传图片文件')
  const stem = newStem()
  const origin = `${stem}.${info.ext}`
  const thumb = thumbnailOf(buf, info, opts.thumbKb)
  const thumbName = thumb ? `${stem}.thumb.png` : origin
  writeNew(path.join(mediaDir(s), origin), buf)
  if (thumb) writeNew(path.join(mediaDir(s), thumbName), thumb)
  s.db.transaction(() => {
    insertRow(s, { name: origin, owner_id: ownerId, kind: opts.permanent ? 'image' : 'image-temp', content_type: info.type, size: buf.length, md5: null })
    if (thumb) insertRow(s, { name: thumbName, owner_id: ownerId, kind: 'thumb', content_type: 'image/png', size: thumb.length, md5: null })
  })()
  return { originUrl: addressOf(origin), thumbUrl: addressOf(thumbName), width: info.width, height: info.height }
}

// ---- files ----

function extensionOf(fileName: string): string {
  const ext = path.extname(fileName).slice(1).toLowerCase()
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin'
}

/** Takes over an uploaded temporary file under a new name; the client's name only picks the type. */
export function storeFile(s: Services, ownerId: number, temp: string, size: number, clientName: string): string {
  const ext = extensionOf(clientName)
  const name = `${newStem()}.${ext}`
  fs.renameSync(temp, path.join(mediaDir(s), name))
  s.db.transaction(() => insertRow(s, { name, owner_id: ownerId, kind: 'file', content_type: FILE_TYPES[ext] ?? 'application/octet-stream', size, md5: null }))()
  return addressOf(name)
}

// ---- videos: reuse probe ----

interface Nonce { userId: number; size: number; expiresAt: number }
const nonces = new WeakMap<Services, Map<string, Nonce>>()

function nonceTable(s: Services): Map<string, Nonce> {
  let t = nonces.get(s)
  if (!t) nonces.set(s, (t = new Map()))
  const now = s.clock.now()
  for (const [k, v] of t) if (v.expiresAt <= now) t.delete(k)
  return t
}

/** A nonce only when some stored video has this size: the client then proves it holds the bytes. */
export function probeVideo(s: Services, userId: number, size: number): string | null {
  const held = s.db.prepare("SELECT 1 FROM media_files WHERE kind = 'video' AND size = ? LIMIT 1").get(size)
  if (!held) return null
  const nonce = crypto.randomBytes(24).toString('hex')
  nonceTable(s).set(nonce, { userId, size, expiresAt: s.clock.now() + s.settings.videoNonceTtl * 1000 })
  return nonce
}

async function nonceDigest(file: string, nonce: string): Promise<Buffer> {
  const h = crypto.createHash('sha256')
  h.update(nonce, 'utf8')
  for await (const piece of fs.createReadStream(file)) h.update(piece as Buffer)
  return h.digest()
}

/**
 * The address of a stored video the client has shown it holds: same size and MD5, and a SHA-256
 * over the single-use nonce followed by the stored bytes. The MD5 alone proves nothing.
 */
export async function confirmVideo(s: Services, userId: number, nonce: string, md5: string, digest: string): Promise<{ url: string } | null> {
  const table = nonceTable(s)
  const entry = table.get(nonce)
  table.delete(nonce)
  if (!entry || entry.userId !== userId || !/^[0-9a-f]{32}$/.test(md5) || !/^[0-9a-f]{64}$/.test(digest)) return null
  const rows = s.db.prepare("SELECT name FROM media_files WHERE kind = 'video' AND size = ? AND md5 = ?").all(entry.size, md5) as { name: string }[]
  const wanted = Buffer.from(digest, 'hex')
  for (const r of rows) {
    try {
      const got = await nonceDigest(storedPath(s, r.name), nonce)
      if (crypto.timingSafeEqual(got, wanted)) return { url: addressOf(r.name) }
    } catch (e) {
      console.warn('视频核对失败', (e as Error).message)
    }
  }
  return null
}

// ---- videos: parts and finish ----

interface UploadRow { user_id: number; local_id: string; temp_name: string; held: number; stored_name: string | null }

/**
 * Writes a part at the offset the service holds and answers the new total. A repeat of the last
 * acknowledged part answers the same total; any other offset is refused.
 */
export function appendVideoPart(s: Services, userId: number, localId: string, offset: number, bytes: Buffer): number {
  if (bytes.length < 1) return refuse('视频分片为空')
  if (bytes.length > s.settings.videoChunkMaxBytes) return refuse('视频分片过大')
  return s.db.transaction(() => {
    let row = s.db.prepare('SELECT * FROM video_uploads WHERE user_id = ? AND local_id = ?').get(userId, localId) as UploadRow | undefined
    if (!row) {
      if (offset !== 0) return refuse('视频分片位置不正确，已收到0字节')
      const tempName = `${newStem()}.part`
      fs.closeSync(fs.openSync(path.join(mediaDir(s), tempName), 'wx', 0o600))
      s.db.prepare('INSERT INTO video_uploads (user_id, local_id, temp_name, held, stored_name, created_at) VALUES (?, ?, ?, 0, NULL, ?)')
        .run(userId, localId, tempName, s.clock.now())
      row = { user_id: userId, local_id: localId, temp_name: tempName, held: 0, stored_name: null }
    }
    if (offset + bytes.length === row.held && offset < row.held) return row.held
    // A resend of a failed video starts again from its first byte under the same localId.
    if (offset === 0 && !row.stored_name) row.held = 0
    if (row.stored_name || offset !== row.held) return refuse(`视频分片位置不正确，已收到${row.held}字节`)
    const next = row.held + bytes.length
    if (next > s.settings.videoMaxBytes) return refuse(`视频大小请勿超过${Math.round(s.settings.videoMaxBytes / 1048576)}M`)
    // Written at its offset and cut there, so a part whose write failed half-way, or the tail of
    // an earlier attempt, never stays behind.
    const fd = fs.openSync(path.join(mediaDir(s), row.temp_name), 'r+')
    try {
      fs.writeSync(fd, bytes, 0, bytes.length, offset)
      fs.ftruncateSync(fd, next)
    } finally {
      fs.closeSync(fd)
    }
    s.db.prepare('UPDATE video_uploads SET held = ? WHERE user_id = ? AND local_id = ?').run(next, userId, localId)
    return next
  })()
}

function md5OfFile(file: string): string {
  const h = crypto.createHash('md5')
  const fd = fs.openSync(file, 'r')
  const buf = Buffer.alloc(1 << 20)
  try {
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null)
      if (n <= 0) break
      h.update(buf.subarray(0, n))
    }
  } finally {
    fs.closeSync(fd)
  }
  return h.digest('hex')
}

export const coverNameOf = (videoName: string) => videoName.replace(/\.[a-z0-9]+$/, '.cover.png')

/** Stores the whole video under a new name with its cover; a repeat answers the same address. */
export function finishVideo(s: Services, userId: number, localId: string, size: number, extension: string): string {
  if (!VIDEO_EXTENSIONS.includes(extension)) return refuse('不支持的视频格式')
  return s.db.transaction(() => {
    const row = s.db.prepare('SELECT * FROM video_uploads WHERE user_id = ? AND local_id = ?').get(userId, localId) as UploadRow | undefined
    if (!row) return refuse('视频尚未上传')
    if (row.stored_name) return addressOf(row.stored_name)
    if (row.held !== size) return refuse(`视频未上传完整，已收到${row.held}字节`)
    const temp = path.join(mediaDir(s), row.temp_name)
    const md5 = md5OfFile(temp)
    const name = `${newStem()}.${extension}`
    const cover = coverNameOf(name)
    const coverBytes = videoCover()
    writeNew(path.join(mediaDir(s), cover), coverBytes)
    fs.renameSync(temp, path.join(mediaDir(s), name))
    insertRow(s, { name, owner_id: userId, kind: 'video', content_type: VIDEO_TYPES[extension], size, md5 })
    insertRow(s, { name: cover, owner_id: userId, kind: 'cover', content_type: 'image/png', size: coverBytes.length, md5: null })
    s.db.prepare('UPDATE video_uploads SET stored_name = ? WHERE user_id = ? AND local_id = ?').run(name, userId, localId)
    return addressOf(name)
  })()
}

// ---- media message contents ----

const ADDRESS_FIELDS: Record<number, string[]> = { 1: ['originUrl', 'thumbUrl'], 2: ['url'], 3: ['url'], 4: ['url', 'cover'] }

/** Media messages may only point at what this service stored. */
export function checkMediaContent(s: Services, type: number, content: Record<string, unknown>): void {
  const fields = ADDRESS_FIELDS[type]
  if (!fields) return
  for (const f of fields) if (!isStoredAddress(s, content[f])) refuse('消息中的文件地址无效')
}
