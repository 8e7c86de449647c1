// HTTP transport: JSON requests with per-request time-outs and multipart uploads with progress.
// The API client (common/request) builds its rules on top of this; a native shell swaps the impl.

export interface TransportRequest {
  url: string
  method?: string
  /**
   * Sent as the query string for GET and HEAD, as a JSON body for other methods.
   */
  data?: unknown
  header?: Record<string, string>
  /**
   * Milliseconds; the web transport takes 60000 when it is left out.
   */
  timeout?: number
  /** ends the transfer early; it then fails like a time-out without the flag */
  signal?: AbortSignal
}

export interface TransportResponse {
  /**
   * A reply with an error status such as 404 or 500 still resolves, so callers must check this
   * themselves.
   */
  statusCode: number
  /**
   * The parsed JSON, the raw text when it does not parse, or '' for an empty body.
   */
  data: unknown
  header: Record<string, string>
}

/** What a failed transfer (no reply, time-out, abort) rejects with. */
export interface TransportFailure {
  errMsg: string
  /**
   * Set only when the time limit ended the transfer, which tells it from an abort or a network
   * error.
   */
  timeout?: boolean
}

export interface UploadRequest {
  url: string
  name?: string
  file?: Blob
  filePath?: string
  fileName?: string
  formData?: Record<string, string | number | boolean>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (e: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
}

export interface UploadResponse {
  statusCode: number
  /** the body as text, as a phone platform reports it */
  data: string
}

export interface HttpTransport {
  request(req: TransportRequest): Promise<TransportResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}

/**
 * Null and undefined values are dropped, arrays are joined with commas and objects become JSON: {
 * a: [1, 2], b: null, c: true } gives "a=1%2C2&c=true".
 */
function toQuery(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    params.append(k, Array.isArray(v) ? v.join(',') : typeof v === 'object' ? JSON.stringify(v) : `${v as string | number | boolean}`)
  }
  const s = params.toString()
  return s ? s : ''
}

const webTransport: HttpTransport = {
  async request({ url, method = 'GET', data, header = {}, timeout = 60000, signal }) {
    const ctrl = new AbortController()
    // A signal that has already aborted fires no further event, so it is checked before listening.
    if (signal?.aborted) ctrl.abort()
    else signal?.addEventListener('abort', () => ctrl.abort(), { once: true })
    // The timer and the caller's signal both abort through `ctrl`; this flag is how the catch
    // below tells them apart.
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ctrl.abort()
    }, timeout)
    const upper = method.toUpperCase()
    let target = url
    const init: RequestInit = { method: upper, headers: { ...header }, signal: ctrl.signal }
    if (upper === 'GET' || upper === 'HEAD') {
      const q = toQuery(data)
      if (q) target += (url.includes('?') ? '&' : '?') + q
    } else if (data !== undefined) {
      init.body = JSON.stringify(data)
      ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
    }
    try {
      const res = await fetch(target, init)
      // The body is read before the timer is cleared, so the time limit and the signal cover the
      // download as well as the wait for headers.
      const text = await res.text()
      let body: unknown = text
      try {
        body = text ? JSON.parse(text) : ''
      } catch {
        /* keep the text */
      }
      const headers: Record<string, string> = {}
      // Header names arrive in lower case here, so look them up as 'content-type'.
      res.headers.forEach((v, k) => (headers[k] = v))
      return { statusCode: res.status, data: body, header: headers }
    } catch (e) {
      const failure: TransportFailure = { errMsg: timedOut ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim() }
      if (timedOut) failure.timeout = true
      throw failure
    } finally {
      clearTimeout(timer)
    }
  },

  // Uses XMLHttpRequest because it reports upload progress. The reply text is passed on unparsed,
  // and any HTTP status resolves.
  upload({ url, name = 'file', file, fileName, formData = {}, header = {}, timeout = 180000, onProgress }) {
    return new Promise<UploadResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', url)
      xhr.timeout = timeout
      // Headers can only be set after open(). The multipart content type is left to the browser,
      // which adds the boundary.
      for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v)
      const form = new FormData()
      for (const [k, v] of Object.entries(formData)) form.append(k, String(v))
      // A plain Blob has no name of its own, so it ends up as 'file'.
      if (file) form.append(name, file, fileName ?? (file as File).name ?? 'file')
      xhr.upload.onprogress = (e) => {
        // Without a known total the percentage would be meaningless; with one, 512 of 2048 bytes
        // reports 25.
        if (!onProgress || !e.lengthComputable) return
        onProgress({ progress: Math.round((e.loaded / e.total) * 100), totalBytesSent: e.loaded, totalBytesExpectedToSend: e.total })
      }
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
      xhr.onerror = () => reject({ errMsg: 'uploadFile:fail' } satisfies TransportFailure)
      xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout', timeout: true } satisfies TransportFailure)
      xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies TransportFailure)
      xhr.send(form)
    })
  },
}

/**
 * Read at each call, so a swap affects later requests while those already running finish on the
 * old transport.
 */
let impl: HttpTransport = webTransport

export function setHttpTransport(next: HttpTransport): void {
  impl = next
}

export function httpRequest(req: TransportRequest): Promise<TransportResponse> {
  return impl.request(req)
}

export function httpUploadFile(req: UploadRequest): Promise<UploadResponse> {
  return impl.upload(req)
}
