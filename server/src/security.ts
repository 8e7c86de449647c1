import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose'

const scrypt = promisify(crypto.scrypt) as (pw: crypto.BinaryLike, salt: crypto.BinaryLike, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 }

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 })
  return crypto.timingSafeEqual(key, expected)
}

// Spent on unknown user names so that a refusal takes as long as a wrong password.
let dummyHash: Promise<string> | null = null
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('unused-placeholder')
  await verifyPassword(password, await dummyHash)
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

/** Compares two secrets without leaking their common prefix or length through timing. */
export function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest()
  const hb = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(ha, hb)
}

/** A random secret kept in the data directory; created once, readable by the owner alone. */
function loadSecretFile(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name)
  try {
    const fd = fs.openSync(file, 'wx', 0o600)
    fs.writeSync(fd, crypto.randomBytes(48).toString('base64'))
    fs.closeSync(fd)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  fs.chmodSync(file, 0o600)
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64')
  if (key.length < 32) throw new Error(`key in ${file} is too short`)
  return key
}

export function loadSigningKey(dataDir: string): Uint8Array {
  return new Uint8Array(loadSecretFile(dataDir, 'signing.key'))
}

/** The key of the installation-id hashes: the setting when given, else a secret of the data directory. */
export function loadAuditKey(dataDir: string, configured: string): Buffer {
  if (configured) {
    if (configured.length < 16) throw new Error('LOGIN_AUDIT_KEY must have at least 16 characters')
    return Buffer.from(configured, 'utf8')
  }
  return loadSecretFile(dataDir, 'login-audit.key')
}

/** Keyed, so that a leaked table cannot be matched against guessed or known installation ids. */
export function keyedHash(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex')
}

export interface AccessClaims {
  userId: number
  terminal: number
  sid: string
}

export class TokenSigner {
  constructor(private key: Uint8Array, private ttl: number) {}

  async sign(claims: AccessClaims): Promise<string> {
    return new SignJWT({ userId: claims.userId, terminal: claims.terminal, sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttl)
      .sign(this.key)
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] })
      const { userId, terminal, sid } = payload as Record<string, unknown>
      if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(terminal) || typeof sid !== 'string') return null
      return { userId: userId as number, terminal: terminal as number, sid }
    } catch (e) {
      if (e instanceof joseErrors.JOSEError) return null
      throw e
    }
  }
}
