// The JSON API client: envelope, failure toasts, delivery attempts, and single-flight token refresh.
import { BASE_URL } from './config'
import { httpRequest, httpUploadFile, type TransportResponse, type UploadRequest } from '@/platform/http'
import { setStorageSync } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { forceExit, LOGIN_INFO_KEY, readLoginInfo, type LoginInfo } from './session'

/**
 * The service's reply wrapper. Success is code 200 in here; the HTTP status alone does not decide,
 * since a refusal can arrive with HTTP 200.
 */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export interface HttpOptions {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  /**
   * For background calls: failures raise no toast and a 400 or 401 starts no refresh, but an
   * account that is gone still signs out.
   */
  bestEffort?: boolean
  /** no toast when the service cannot be reached (the screen already says so) */
  quiet?: boolean
  /**
   * Total number of tries, the first included. Any non-zero value, even 1, also turns a transport
   * failure into a TemporaryError without a toast.
   */
  deliveryAttempts?: number
  onRetry?: () => void
}

export interface UploadOptions {
  url: string
  name?: string
  filePath?: string
  file?: Blob
  fileName?: string
  formData?: Record<string, string | number | boolean>
  timeout?: number
  onProgress?: (e: { progress: number }) => void
  onRetry?: () => void
  /**
   * Transport failures of an upload become a TemporaryError without a toast whether or not this is
   * set.
   */
  deliveryAttempts?: number
}

/** Transport failure or an unavailable service; callers test `temporary`. */
export class TemporaryError extends Error {
  /**
   * isTemporaryError looks at this flag and not at the class, so any object carrying it as true
   * counts.
   */
  readonly temporary = true
  constructor(override readonly cause?: unknown, message = '服务暂时无法连接') {
    super(message)
    this.name = 'TemporaryError'
  }
}

/**
 * The tokens a refresh was meant for are not, or no longer, the stored ones. It has no temporary
 * flag, so delivery attempts stop at it.
 */
export class StaleSessionError extends Error {
  constructor() {
    super('会话已变更')
    this.name = 'StaleSessionError'
  }
}

export function isTemporaryError(e: unknown): e is TemporaryError {
  return !!e && typeof e === 'object' && (e as { temporary?: unknown }).temporary === true
}

/** The service could not be reached at all: no reply, a time-out, or a gateway saying it is down. */
export function isUnreachable(e: unknown): boolean {
  if (isTemporaryError(e)) return true
  // A raw transport failure has a text errMsg and no numeric code; a numeric code means the
  // service did answer.
  return !!e && typeof e === 'object' && typeof (e as { errMsg?: unknown }).errMsg === 'string' && typeof (e as { code?: unknown }).code !== 'number'
}

/**
 * Tests the code alone, so message and data may still be missing or of another type.
 */
export function isEnvelope(e: unknown): e is Envelope {
  return !!e && typeof e === 'object' && typeof (e as Envelope).code === 'number'
}

const NETWORK_TOAST = '网络似乎有点不给力哟'
const UNAVAILABLE_STATUSES = new Set([502, 503, 504])
/**
 * Compared with the whole message, while the refresh texts below may stand anywhere inside one.
 */
const ACCOUNT_GONE = new Set(['账号已注销', '账号已被封禁'])
const REFRESH_SIGN_OUT_TEXTS = ['登录信息已过期', '密码已修改', '用户不存在', '被管理员封禁', '添加当前 IP', '无法识别当前网络 IP']
/**
 * Indexed by try, counted from 0. The first try has no wait, and tries past the end reuse the last
 * entry: five tries wait 600, 1500, 3000 and 3000 ms.
 */
const RETRY_SPACING_MS = [0, 600, 1500, 3000]

function pathOf(url: string): string {
  return url.split('?', 1)[0]
}

function defaultHeaders(tokens: LoginInfo | undefined): Record<string, string> {
  return tokens?.accessToken ? { accessToken: tokens.accessToken } : {}
}

/**
 * A body that is no envelope must not pass as success, so HTTP 200 becomes code 500. Other
 * statuses are kept as the code, so a bare HTTP 401 can still lead to a refresh.
 */
function asEnvelope(res: TransportResponse | { statusCode: number; data: unknown }): Envelope {
  const body = res.data
  if (isEnvelope(body)) return body
  return { code: res.statusCode === 200 ? 500 : res.statusCode, message: '', data: null }
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

// ---- token refresh ----

let inflight: { token: string; promise: Promise<LoginInfo> } | null = null
/**
 * The latest swap of refresh tokens. It lets a request refused with the tokens from before the
 * swap be repeated without another refresh.
 */
let lastRotation: { from: string; to: string } | null = null

export function getLastRotation(): Readonly<{ from: string; to: string }> | null {
  return lastRotation
}

/**
 * Trades the stored refresh token for a new pair. Callers that come with the same token while a
 * refresh is out share its promise, so the token is sent once.
 */
export function refreshSession(record: LoginInfo | undefined): Promise<LoginInfo> {
  const stored = readLoginInfo()
  const token = record?.refreshToken
  if (!token || token !== stored?.refreshToken) return Promise.reject(new StaleSessionError())
  if (inflight && inflight.token === token) return inflight.promise
  const promise = (async () => {
    const res = await httpRequest({ url: `${BASE_URL}/refreshToken`, method: 'PUT', header: { refreshToken: token }, timeout: 12000 })
    // A sign-in or sign-out happened while the refresh was out: never overwrite it.
    if (readLoginInfo()?.refreshToken !== token) throw new StaleSessionError()
    const env = isEnvelope(res.data) ? res.data : undefined
    const next = env?.data as LoginInfo | undefined
    // Both tokens must be there: a success code with half a pair falls through to the failure
    // below and the stored pair stays. Nothing is awaited between the check above and the write,
    // so no sign-in can slip in between.
    if (res.statusCode === 200 && env?.code === 200 && next?.accessToken && next?.refreshToken) {
      setStorageSync(LOGIN_INFO_KEY, next)
      lastRotation = { from: token, to: next.refreshToken }
      return next
    }
    const message = typeof env?.message === 'string' ? env.message : ''
    if (res.statusCode === 200 && (env?.code === 400 || env?.code === 401 || REFRESH_SIGN_OUT_TEXTS.some((t) => message.includes(t)))) {
      forceExit()
    }
    // A gateway that says the service is down is a temporary failure, like no reply at all.
    if (UNAVAILABLE_STATUSES.has(res.statusCode)) throw new TemporaryError(res.statusCode, message || '连接暂时失败，请稍后重试')
    throw new Error(message || '连接暂时失败，请稍后重试')
  })()
  const entry = { token, promise }
  inflight = entry
  // Clears the slot by identity, so an older refresh that ends late does not wipe a newer one. The
  // rejection handler also keeps this side branch from raising an unhandled rejection.
  promise.then(
    () => void (inflight === entry && (inflight = null)),
    () => void (inflight === entry && (inflight = null)),
  )
  return promise
}

/** Makes the stored tokens current for a request that was refused with the snapshot's tokens. */
async function bringSessionUpToDate(snapshot: LoginInfo): Promise<void> {
  const stored = readLoginInfo()
  // Say a call sent with r1 is refused after r1 was swapped for r2: r2 is stored, so the repeat
  // can go out at once.
  if (lastRotation && lastRotation.from === snapshot.refreshToken && stored?.refreshToken === lastRotation.to) return
  await refreshSession(stored)
}

export function isTokenExpired(token: string | undefined | null): boolean {
  try {
    if (!token) return true
    const segment = token.split('.')[1]
    if (!segment) return true
    let b64 = segment.replace(/-/g, '+').replace(/_/g, '/')
    while (b64.length % 4) b64 += '='
    const payload = JSON.parse(atob(b64)) as { exp?: unknown }
    if (typeof payload?.exp !== 'number') return true
    // exp is in seconds and the clock in milliseconds; the very moment of expiry already counts as
    // expired.
    return Date.now() >= payload.exp * 1000
  } catch {
    return true
  }
}

// ---- requests ----

async function attempt<T>(opts: HttpOptions, isRepeat: boolean): Promise<T> {
  // The tokens as they were at sending. Comparing them with storage later shows whether the
  // session was replaced while the request was out.
  const snapshot = readLoginInfo()
  const header = { ...defaultHeaders(snapshot), ...(opts.header ?? {}) }
  let res: TransportResponse
  try {
    res = await httpRequest({ url: BASE_URL + opts.url, method: opts.method ?? 'GET', data: opts.data ?? {}, header, timeout: opts.timeout ?? 30000 })
  } catch (e) {
    if (!opts.bestEffort && !opts.quiet && !opts.deliveryAttempts) toast(NETWORK_TOAST)
    if (opts.deliveryAttempts) throw new TemporaryError(e)
    throw e
  }
  // Judged before the body is read, so a 503 that carries an envelope is still temporary and
  // raises no toast here.
  if (UNAVAILABLE_STATUSES.has(res.statusCode)) throw new TemporaryError(res.statusCode)
  const env = asEnvelope(res)
  if (env.code === 200) return env.data as T
  if (snapshot?.refreshToken && readLoginInfo()?.refreshToken === snapshot.refreshToken && ACCOUNT_GONE.has(env.message)) {
    forceExit()
    throw env
  }
  if (opts.bestEffort) throw env
  // isRepeat limits this to one repeat, so a service that goes on answering 401 cannot cause a
  // loop. If the refresh fails, the caller gets its error in place of this refusal.
  if ((env.code === 400 || env.code === 401) && snapshot && !isRepeat && pathOf(opts.url) !== '/login') {
    await bringSessionUpToDate(snapshot)
    return attempt<T>(opts, true)
  }
  toast(env.message || '服务暂时不可用')
  throw env
}

/**
 * Repeats on temporary errors alone; a refusal ends it at once. Each try starts as a first
 * attempt, so it may include its own refresh and repeat, and a refresh that fails temporarily uses
 * up a try.
 */
async function withAttempts<T>(n: number | undefined, onRetry: (() => void) | undefined, once: () => Promise<T>): Promise<T> {
  if (!n || n <= 1) return once()
  let last: unknown
  for (let i = 0; i < n; i++) {
    if (i > 0) {
      onRetry?.()
      await delay(RETRY_SPACING_MS[Math.min(i, RETRY_SPACING_MS.length - 1)])
    }
    try {
      return await once()
    } catch (e) {
      if (!isTemporaryError(e)) throw e
      last = e
    }
  }
  throw last
}

export function $http<T = unknown>(opts: HttpOptions): Promise<T> {
  return withAttempts(opts.deliveryAttempts, opts.onRetry, () => attempt<T>(opts, false))
}

/**
 * Follows attempt(), but resolves with the whole envelope, not just its data, and has no
 * account-gone rule.
 */
async function uploadAttempt<T>(opts: UploadOptions, isRepeat: boolean): Promise<Envelope<T>> {
  const snapshot = readLoginInfo()
  const req: UploadRequest = {
    url: BASE_URL + opts.url,
    name: opts.name ?? 'file',
    file: opts.file,
    filePath: opts.filePath,
    fileName: opts.fileName,
    formData: opts.formData,
    header: defaultHeaders(snapshot),
    timeout: opts.timeout ?? 180000,
    onProgress: opts.onProgress,
  }
  let res
  try {
    res = await httpUploadFile(req)
  } catch (e) {
    throw new TemporaryError(e)
  }
  if (UNAVAILABLE_STATUSES.has(res.statusCode)) throw new TemporaryError(res.statusCode)
  let body: unknown = res.data
  // The body may arrive as text. The status check above comes first, so a gateway's HTML page with
  // a 503 is not taken for a parse failure.
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch (e) {
      toast(NETWORK_TOAST)
      throw e
    }
  }
  const env = asEnvelope({ statusCode: res.statusCode, data: body })
  if (env.code === 200) return env as Envelope<T>
  if ((env.code === 400 || env.code === 401) && snapshot && !isRepeat) {
    await bringSessionUpToDate(snapshot)
    return uploadAttempt<T>(opts, true)
  }
  toast(env.message || '服务暂时不可用')
  throw env
}

export function httpUpload<T = unknown>(opts: UploadOptions): Promise<Envelope<T>> {
  return withAttempts(opts.deliveryAttempts, opts.onRetry, () => uploadAttempt<T>(opts, false))
}

/** Test helper: forget the refresh state. */
export function resetRefreshStateForTests(): void {
  // A refresh still out is not stopped, but its clean-up compares entries and so leaves a later
  // one in place.
  inflight = null
  lastRotation = null
}
