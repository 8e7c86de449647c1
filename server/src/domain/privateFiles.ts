// Private images (ID-card photos, payout QR codes): checked by content, kept under generated names
// in DATA_DIR/private (never a public path), and handed only to their owner through short-lived
// signed links. ID and card numbers are sealed with a key of their own and kept masked for display.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { refuse, type Services } from '../api.ts'

export type PrivateKind = 'idcard' | 'preset-qr' | 'withdraw-qr'

interface FileRow {
  name: string
  owner_id: number
  kind: string
  mime: string
}

const SIGNATURES: [mime: string, test: (b: Buffer) => boolean][] = [
  ['image/jpeg', (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => b.length > 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')],
  ['image/webp', (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]

/** The image type read from the bytes themselves; the name and the declared type are not trusted. */
export function imageMime(bytes: Buffer): string | null {
  return SIGNATURES.find(([, test]) => test(bytes))?.[0] ?? null
}

function privateDir(s: Services): string {
  const dir = path.join(s.settings.dataDir, 'private')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}

const NAME = /^[0-9a-f]{32}$/

/** Stores an image for its owner; answers the generated name (the key the client holds). */
export function storePrivateImage(s: Services, ownerId: number, kind: PrivateKind, bytes: Buffer): string {
  if (bytes.length === 0) refuse('请选择图片')
  if (bytes.length > s.settings.privateImageMaxBytes) refuse('图片过大')
  const mime = imageMime(bytes)
  if (!mime) refuse('仅支持JPG、PNG、GIF、WebP图片')
  const name = crypto.randomBytes(16).toString('hex')
  const fd = fs.openSync(path.join(privateDir(s), name), 'wx', 0o600)
  try {
    fs.writeSync(fd, bytes)
  } finally {
    fs.closeSync(fd)
  }
  s.db.prepare('INSERT INTO private_files (name, owner_id, kind, mime, created_at) VALUES (?, ?, ?, ?, ?)').run(name, ownerId, kind, mime, s.clock.now())
  return name
}

/** Removes a stored image that ended up unused (its operation was refused). */
export function discardPrivateImage(s: Services, name: string): void {
  s.db.prepare('DELETE FROM private_files WHERE name = ?').run(name)
  fs.rmSync(path.join(privateDir(s), name), { force: true })
}

/** The file if it exists, belongs to the user and is of the kind asked for. */
export function ownedFile(s: Services, ownerId: number, name: unknown, kind: PrivateKind): FileRow | null {
  if (typeof name !== 'string' || !NAME.test(name)) return null
  const row = s.db.prepare('SELECT * FROM private_files WHERE name = ?').get(name) as FileRow | undefined
  return row && row.owner_id === ownerId && row.kind === kind ? row : null
}

// Links are signed with a key that lives only in this process: a restart ends every link, which
// suits links meant to last minutes.
const linkKeys = new WeakMap<Services, Buffer>()
function linkKey(s: Services): Buffer {
  let k = linkKeys.get(s)
  if (!k) linkKeys.set(s, (k = crypto.randomBytes(32)))
  return k
}

function linkSignature(s: Services, name: string, ownerId: number, exp: number): string {
  return crypto.createHmac('sha256', linkKey(s)).update(`${name}.${ownerId}.${exp}`).digest('base64url')
}

/** A root-relative link an `<img>` can load without the token header; it lapses after the TTL. */
export function signedLink(s: Services, ownerId: number, name: string): string {
  const exp = s.clock.now() + s.settings.privateLinkTtl * 1000
  return `/api/private-image/${name}?u=${ownerId}&e=${exp}&s=${linkSignature(s, name, ownerId, exp)}`
}

/** The file a signed link names, or null when the link is forged, altered or lapsed. */
export function openSignedLink(s: Services, name: unknown, owner: unknown, exp: unknown, sig: unknown): { bytes: Buffer; mime: string } | null {
  if (typeof name !== 'string' || !NAME.test(name) || typeof sig !== 'string') return null
  const ownerId = Number(owner)
  const expMs = Number(exp)
  if (!Number.isSafeInteger(ownerId) || !Number.isSafeInteger(expMs) || expMs < s.clock.now()) return null
  const want = Buffer.from(linkSignature(s, name, ownerId, expMs))
  const got = Buffer.from(sig)
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return null
  const row = s.db.prepare('SELECT * FROM private_files WHERE name = ?').get(name) as FileRow | undefined
  if (!row || row.owner_id !== ownerId) return null
  try {
    return { bytes: fs.readFileSync(path.join(privateDir(s), name)), mime: row.mime }
  } catch {
    return null
  }
}

// ---- sealed numbers (ID and card numbers) ----

const sealKeys = new Map<string, Buffer>()

/** The key for sealed numbers, kept in the data directory beside the signing key, owner only. */
function sealKey(s: Services): Buffer {
  const file = path.join(s.settings.dataDir, 'numbers.key')
  const cached = sealKeys.get(file)
  if (cached) return cached
  let key: Buffer
  try {
    const fd = fs.openSync(file, 'wx', 0o600)
    key = crypto.randomBytes(32)
    try {
      fs.writeSync(fd, key.toString('hex'))
    } finally {
      fs.closeSync(fd)
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    fs.chmodSync(file, 0o600)
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
  }
  sealKeys.set(file, key)
  return key
}

/** AES-256-GCM; the text is "iv.tag.data" in base64url. */
export function sealNumber(s: Services, plain: string): string {
  const iv = crypto.randomBytes(12)
  const c = crypto.createCipheriv('aes-256-gcm', sealKey(s), iv)
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), data].map((b) => b.toString('base64url')).join('.')
}

export function unsealNumber(s: Services, sealed: string): string {
  const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  const d = crypto.createDecipheriv('aes-256-gcm', sealKey(s), iv)
  d.setAuthTag(tag)
  return Buffer.concat([d.update(data), d.final()]).toString('utf8')
}

/** A keyed digest to find the same number again without unsealing every row. */
export function numberDigest(s: Services, plain: string): string {
  return crypto.createHmac('sha256', sealKey(s)).update(plain).digest('hex')
}

/** "110***********123X": the first three and last four characters stay. */
export function maskIdNumber(id: string): string {
  if (id.length <= 7) return id.length <= 2 ? '*'.repeat(id.length) : `${id[0]}${'*'.repeat(id.length - 2)}${id[id.length - 1]}`
  return `${id.slice(0, 3)}${'*'.repeat(id.length - 7)}${id.slice(-4)}`
}

/** "**** **** **** 1111" */
export function maskCardNumber(card: string): string {
  return `**** **** **** ${card.slice(-4)}`
}
