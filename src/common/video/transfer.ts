// The pieces of a video upload: failure codes, checked byte counts, Base64 readers that heal short
// reads, the reuse probe's digests, and the text and binary chunk loops. Nothing here holds more
// than one chunk of the video at a time.
import { probeHasher, type ProbeDigests } from '@/platform/videoDigests'
import { isEnvelope, isTemporaryError } from '../request'

export type Stage = 'OPEN' | 'SIZE' | 'CACHE' | 'READ' | 'WRITE' | 'VERIFY' | 'UPLOAD' | 'ACK' | 'FINISH' | 'SEND'
export type ReadPath = 'PICKER' | 'URI' | 'FILE'
export type ByteIssue = 'NULL' | 'RANGE' | 'TYPE'

export const WEB_LAYER_CHUNK = 196608
export const FILE_CHUNK = 1048576
export const RETRY_TEXT = '网络波动，正在续传'

/** A failure with a text for the user (shown as a toast) and, for byte counts, the issue. */
export class VideoError extends Error {
  constructor(message: string, readonly issue?: ByteIssue) {
    super(message)
    this.name = 'VideoError'
  }
}

/** Where the pipeline got to: the failure code names it. */
export interface Progress {
  stage: Stage
  path?: ReadPath
  chunk?: number
}

export function videoErrorCode(at: Progress, error: unknown): string {
  const parts = ['V1', at.stage]
  if (at.path) parts.push(at.path)
  if (at.chunk !== undefined) parts.push(`P${at.chunk}`)
  if (isTemporaryError(error)) parts.push('NET')
  else if (error && typeof error === 'object' && Number.isInteger((error as { code?: unknown }).code)) parts.push(`E${(error as { code: number }).code}`)
  else if (error instanceof VideoError && error.issue) parts.push(error.issue)
  return parts.join('-')
}

const BYTE_COUNT_TEXT = '手机未能确认视频分片的字节数'

/** A byte count reported by a native interface, trusted only when it is a safe integer in range. */
export function checkedByteCount(value: unknown, min: number, max: number): number {
  if (value === null || value === undefined) throw new VideoError(BYTE_COUNT_TEXT, 'NULL')
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^-?\d+$/.test(value)) n = Number(value)
  else throw new VideoError(BYTE_COUNT_TEXT, 'TYPE')
  if (!Number.isFinite(n)) throw new VideoError(BYTE_COUNT_TEXT, 'TYPE')
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new VideoError(BYTE_COUNT_TEXT, 'RANGE')
  return n
}

/** Bytes start..end of the file as standard Base64. */
export type TextReader = (start: number, end: number) => Promise<string>

const ADAPTIVE_FLOOR = 3072
const ALPHABET = new Uint8Array(128)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') ALPHABET[c.charCodeAt(0)] = 1

/** The text without white space and trailing "=", or null when it has other characters. One pass. */
function bareBase64(text: string): string | null {
  let end = text.length
  let spaced = false
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i)
    if (c < 128 && ALPHABET[c]) continue
    if (c === 61 && /^=+\s*$/.test(text.slice(i))) {
      end = i
      break
    }
    if (c === 32 || c === 9 || c === 10 || c === 13 || c === 12) spaced = true
    else return null
  }
  const body = end === text.length ? text : text.slice(0, end)
  return spaced ? bareBase64(body.replace(/\s+/g, '')) : body
}

/**
 * Reads in pieces and checks each piece's Base64 length against its byte count; a short piece is
 * read again in smaller pieces (some phone readers cut long reads), down to 3072 bytes.
 */
export function adaptiveReader(read: TextReader): TextReader {
  let limit = Infinity
  return async (a, b) => {
    const pieces: string[] = []
    let pos = a
    while (pos < b) {
      const s = Math.min(limit, b - pos)
      const raw = bareBase64(await read(pos, pos + s))
      if (raw !== null && raw.length === Math.ceil((4 * s) / 3)) {
        pieces.push(raw.padEnd(4 * Math.ceil(s / 3), '='))
        pos += s
        continue
      }
      if (s <= ADAPTIVE_FLOOR) throw new VideoError('手机未能完整读取所选文件')
      limit = Math.max(ADAPTIVE_FLOOR, 3 * Math.floor(s / 6))
    }
    return pieces.join('')
  }
}

/** The platform file reader gives a data address; the Base64 is after its first ",". */
export function fileTextReader(readAsDataUrl: (start: number, end: number) => Promise<string>): TextReader {
  return async (a, b) => {
    let text: string
    try {
      text = await readAsDataUrl(a, b)
    } catch (e) {
      throw new VideoError((e as Error)?.message === '视频读取已中断' ? '视频读取已中断' : '无法读取视频')
    }
    const comma = text.indexOf(',')
    if (comma < 0) throw new VideoError('无法读取所选视频分片')
    return text.slice(comma + 1)
  }
}

/** Bytes a Base64 text stands for; NaN when its length is not whole quads. */
export function base64ByteCount(text: string): number {
  if (text.length % 4 !== 0) return NaN
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  return (text.length / 4) * 3 - pad
}

type Uint8Static = { fromBase64?: (s: string) => Uint8Array }

export function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Uint8Static).fromBase64
  if (native) return native(text)
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export interface ProbeApi {
  probe(size: number): Promise<string | null>
  confirm(nonce: string, md5: string, digest: string): Promise<{ url?: string } | null>
}

/** The digests over the text reader's chunks, on this thread, letting other work run between them. */
async function digestChunks(nonce: string, size: number, read: TextReader, chunkSize: number, yieldNow: () => Promise<void>): Promise<ProbeDigests | null> {
  const hasher = await probeHasher(nonce)
  // The next chunk is already being read while this one is hashed (one chunk more in memory).
  const readAt = (pos: number) => {
    const p = read(pos, Math.min(size, pos + chunkSize))
    p.catch(() => {})
    return p
  }
  let next = readAt(0)
  for (let pos = 0; pos < size; pos += chunkSize) {
    const end = Math.min(size, pos + chunkSize)
    const text = await next
    if (end < size) next = readAt(end)
    const bytes = decodeBase64(text)
    if (bytes.length !== end - pos) return null
    hasher.update(bytes)
    await yieldNow()
  }
  return hasher.result()
}

/**
 * Asks whether the service holds this video and proves possession: MD5 of the bytes and SHA-256
 * of the nonce followed by the bytes. Where the file object is at hand, `digestFile` hashes it
 * off the page's thread; when that cannot be done, the chunks of `read` are hashed here, letting
 * other work run between them. Null means "upload it"; any failure counts as that.
 */
export async function reuseProbe(opts: {
  size: number
  read: TextReader
  chunkSize: number
  api: ProbeApi
  yieldNow: () => Promise<void>
  onChecking?: () => void
  /** null when the file is not `size` bytes long */
  digestFile?: (nonce: string) => Promise<ProbeDigests | null>
}): Promise<{ url: string; bytesRead: number } | null> {
  const { size, chunkSize, api } = opts
  if (!(size > 0)) return null
  try {
    const nonce = await api.probe(size)
    if (!nonce || typeof nonce !== 'string') return null
    opts.onChecking?.()
    let sums: ProbeDigests | null | undefined
    if (opts.digestFile) {
      try {
        sums = await opts.digestFile(nonce)
      } catch (e) {
        console.warn('后台核对不可用，改在页面内核对', e)
      }
    }
    if (sums === undefined) sums = await digestChunks(nonce, size, opts.read, chunkSize, opts.yieldNow)
    if (!sums) return null
    const reply = await api.confirm(nonce, sums.md5, sums.digest)
    return reply && typeof reply.url === 'string' && reply.url ? { url: reply.url, bytesRead: sums.bytesRead } : null
  } catch (e) {
    console.warn('视频核对未完成', e)
    return null
  }
}

export interface UploadApi {
  part(offset: number, bytes: string): Promise<unknown>
  binary(filePath: string, offset: number): Promise<unknown>
  finish(size: number, extension: string): Promise<string>
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()
}

/** Chunks as Base64 text; every acknowledgement must equal the new offset. Returns the address. */
export async function textUpload(opts: {
  size: number | null
  read: TextReader
  chunkSize: number
  name: string
  api: UploadApi
  at: Progress
  onSent: (sent: number) => void
}): Promise<string> {
  const { size, chunkSize, at } = opts
  at.stage = 'SIZE'
  if (size !== null && !(Number.isSafeInteger(size) && size > 0)) throw new VideoError('无法读取视频大小，请重新选择')
  let offset = 0
  while (size === null || offset < size) {
    const end = size === null ? offset + chunkSize : Math.min(size, offset + chunkSize)
    at.chunk = Math.floor(offset / chunkSize) + 1
    at.stage = 'READ'
    const text = await opts.read(offset, end)
    if (size === null && text === '') break
    const n = base64ByteCount(text)
    if (!(Number.isInteger(n) && n > 0 && n <= end - offset && (size === null || n === end - offset))) {
      throw new VideoError('手机读取的视频分片不完整，请重新选择')
    }
    at.stage = 'UPLOAD'
    const held = await opts.api.part(offset, text)
    offset += n
    at.stage = 'ACK'
    if (held !== offset) throw new VideoError('视频分片未完整上传')
    opts.onSent(offset)
  }
  at.chunk = undefined
  at.stage = 'SIZE'
  if (offset === 0) throw new VideoError('所选视频为空，请重新选择')
  at.stage = 'FINISH'
  return opts.api.finish(offset, extensionOf(opts.name))
}

/** Android's native path: staged cache files sent as multipart chunks. Returns address and size. */
export async function binaryUpload(opts: {
  reader: { size: number | null; stage(a: number, b: number, stage: (s: 'CACHE' | 'READ' | 'WRITE' | 'VERIFY') => void): Promise<{ path: string; size: number }> }
  name: string
  api: UploadApi
  at: Progress
  onSent: (sent: number) => void
}): Promise<{ url: string; size: number }> {
  const { reader, at } = opts
  const size = reader.size
  let offset = 0
  while (size === null || offset < size) {
    const end = size === null ? offset + FILE_CHUNK : Math.min(size, offset + FILE_CHUNK)
    at.chunk = Math.floor(offset / FILE_CHUNK) + 1
    const staged = await reader.stage(offset, end, (s) => (at.stage = s))
    if (staged.size === 0) break
    at.stage = 'UPLOAD'
    const held = await opts.api.binary(staged.path, offset)
    offset += staged.size
    at.stage = 'ACK'
    if (held !== offset) throw new VideoError('服务端尚未收齐视频分片')
    opts.onSent(offset)
  }
  at.chunk = undefined
  at.stage = 'SIZE'
  if (offset === 0 || (size !== null && offset !== size)) throw new VideoError('视频未读取完整')
  at.stage = 'FINISH'
  return { url: await opts.api.finish(offset, extensionOf(opts.name)), size: offset }
}

/** The text to show for a failure; none for a refusal, which the API client already showed. */
export function failureText(error: unknown): string {
  if (isEnvelope(error)) return ''
  return error instanceof Error && error.message ? error.message : ''
}
