import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './store.ts'
import type { Hub } from './hub.ts'
import type { Settings } from './settings.ts'
import type { TokenSigner } from './security.ts'
import type { Clock } from './clock.ts'
import { safeEqual } from './security.ts'
import type { AttemptRate, FailureLock, HashPool } from './domain/limits.ts'

/** A refusal: answered as an envelope with HTTP status 200. */
export class ApiError extends Error {
  constructor(public code: number, message: string) {
    super(message)
  }
}

/**
 * The envelope code of every ordinary refusal (not allowed, not found, bad input). It is neither
 * 400 nor 401, which the client reads as "the access token was refused" and answers with a refresh
 * and a repeat; a refusal must reach the user once, as it is.
 */
export const REFUSED = 409

/** "/login" refusals keep 400: the client never refreshes for that path, and older clients expect it. */
export const SIGN_IN_REFUSED = 400

export const refuse = (message: string, code = REFUSED): never => {
  throw new ApiError(code, message)
}

export interface UserRow {
  id: number
  user_name: string
  nick_name: string
  password_hash: string
  head_image: string
  head_image_thumb: string
  sex: number
  signature: string
  is_audio_tip: number
  banned: number
  ban_reason: string
  closed: number
  created_at: number
  last_online_time: number | null
  last_offline_time: number | null
}

export interface Me {
  userId: number
  terminal: number
  sid: string
  user: UserRow
  /** The sign-in session was ended (ban, closure); the token no longer counts. */
  revoked: boolean
}

export interface Services {
  db: Db
  hub: Hub
  settings: Settings
  signer: TokenSigner
  clock: Clock
  guard: Guards
  /** Key of the installation-id hashes of shared login records. */
  auditKey: Buffer
}

/** The service's limits against abuse, shared by every request. */
export interface Guards {
  hashes: HashPool
  signInRate: AttemptRate
  accountLock: FailureLock
  clientLock: FailureLock
  /** wrong trade passwords, per user */
  tradePasswordLock: FailureLock
}

export type Handler = (req: FastifyRequest, me: Me) => unknown
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export const ACCESS_EXPIRED = 'token已失效'
export const ACCOUNT_BANNED = '账号已被封禁'
export const ACCOUNT_CLOSED = '账号已注销'

export async function authenticate(s: Services, token: unknown): Promise<Me | null> {
  if (typeof token !== 'string' || token === '') return null
  const claims = await s.signer.verify(token)
  if (!claims) return null
  const session = s.db.prepare('SELECT revoked FROM sessions WHERE id = ? AND user_id = ?').get(claims.sid, claims.userId) as { revoked: number } | undefined
  if (!session) return null
  const user = s.db.prepare('SELECT * FROM users WHERE id = ?').get(claims.userId) as UserRow | undefined
  if (!user) return null
  return { ...claims, user, revoked: !!session.revoked }
}

/** Registers authenticated JSON routes: the handler's result becomes the envelope's data. */
export function authed(app: FastifyInstance, s: Services) {
  return (method: Method, url: string, handler: Handler, opts: { bodyLimit?: number } = {}) => {
    app.route({
      method,
      url,
      ...opts,
      handler: async (req) => {
        const me = await authenticate(s, req.headers.accesstoken)
        if (!me) return { code: 401, message: ACCESS_EXPIRED, data: null }
        if (me.user.closed) return { code: 403, message: ACCOUNT_CLOSED, data: null }
        if (me.user.banned) return { code: 403, message: ACCOUNT_BANNED, data: null }
        if (me.revoked) return { code: 401, message: ACCESS_EXPIRED, data: null }
        const data = await handler(req, me)
        return { code: 200, message: 'success', data: data ?? null }
      },
    })
  }
}

export function open(app: FastifyInstance) {
  return (method: Method, url: string, handler: (req: FastifyRequest) => unknown) => {
    app.route({
      method,
      url,
      handler: async (req) => ({ code: 200, message: 'success', data: (await handler(req)) ?? null }),
    })
  }
}

// Input readers: every outside value is checked before it reaches a query.
type Bag = Record<string, unknown> | undefined | null

export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}
export function queryOf(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>
}
export function paramsOf(req: FastifyRequest): Record<string, unknown> {
  return (req.params ?? {}) as Record<string, unknown>
}

export function int(bag: Bag, name: string, opts: { optional?: boolean; min?: number } = {}): number {
  const raw = bag?.[name]
  if (raw === undefined || raw === null || raw === '') {
    if (opts.optional) return NaN
    return refuse(`缺少参数${name}`)
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n) || n < (opts.min ?? 0)) return refuse(`参数${name}不正确`)
  return n
}

export function optInt(bag: Bag, name: string, fallback: number): number {
  const n = int(bag, name, { optional: true })
  return Number.isNaN(n) ? fallback : n
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Every UTF-16 surrogate is paired, so the text survives the trip through UTF-8 unchanged. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text)
}

export function str(bag: Bag, name: string, opts: { optional?: boolean; max?: number; illFormed?: string } = {}): string {
  const raw = bag?.[name]
  if (raw === undefined || raw === null) {
    if (opts.optional) return ''
    return refuse(`缺少参数${name}`)
  }
  if (typeof raw !== 'string') return refuse(`参数${name}不正确`)
  if (opts.max !== undefined && raw.length > opts.max) return refuse(`参数${name}过长`)
  // Lone surrogates would be rewritten on the way into the database; refuse rather than alter.
  if (!isWellFormed(raw)) return refuse(opts.illFormed ?? `参数${name}含有无法识别的字符`)
  return raw
}

export function bool(bag: Bag, name: string): boolean {
  const raw = bag?.[name]
  if (raw === true || raw === 'true' || raw === 1 || raw === '1') return true
  if (raw === false || raw === 'false' || raw === 0 || raw === '0') return false
  return refuse(`参数${name}不正确`)
}

export function intList(bag: Bag, name: string, opts: { max?: number; min?: number } = {}): number[] {
  let raw = bag?.[name]
  if (typeof raw === 'string') raw = raw.split(',').filter((x) => x.trim() !== '')
  if (!Array.isArray(raw)) return refuse(`参数${name}不正确`)
  if (raw.length > (opts.max ?? 1000)) return refuse(`参数${name}过长`)
  return raw.map((v: unknown) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
    if (!Number.isSafeInteger(n) || n < (opts.min ?? 0)) return refuse(`参数${name}不正确`)
    return n
  })
}

/** Registers operator routes under /admin, answered only with the ADMIN_TOKEN header. */
export function adminApi(app: FastifyInstance, s: Services) {
  const token = s.settings.adminToken
  return (method: Method, url: string, handler: (req: FastifyRequest) => unknown) => {
    if (!token) return
    app.route({
      method,
      url: `/admin${url}`,
      handler: async (req) => {
        const given = req.headers.admintoken
        if (typeof given !== 'string' || !safeEqual(given, token)) return { code: 403, message: '管理凭证无效', data: null }
        return { code: 200, message: 'success', data: (await handler(req)) ?? null }
      },
    })
  }
}
