// Helpers for the service's own tests: a fresh server per suite and small clients for it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { startServer, type RunningServer } from './app.ts'
import type { Settings } from './settings.ts'

export const ADMIN = 'test-admin-token'

/**
 * The JSON shape the helpers expect from the API. Success is read from code, where 200 means done;
 * the HTTP status is not looked at.
 */
export interface Envelope<T = any> {
  code: number
  message: string
  data: T
}

export interface TestServer extends RunningServer {
  dataDir: string
  call<T = any>(method: string, url: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<Envelope<T>>
  signUp(userName: string, nickName?: string): Promise<{ id: number; accessToken: string; refreshToken: string }>
  login(userName: string, terminal?: number): Promise<{ accessToken: string; refreshToken: string }>
  /** An admin endpoint by any method (POST unless given). */
  admin<T = any>(url: string, body?: unknown, method?: 'GET' | 'POST' | 'PUT' | 'DELETE'): Promise<Envelope<T>>
  stop(): Promise<void>
}

export const PASSWORD = 'secret123'

/**
 * Each call gets its own temporary data directory and port 0, so the system picks a free port and
 * suites can run side by side; server.url carries the real one. opts is spread last and can
 * override any of these, but the admin helper keeps sending ADMIN whatever adminToken is set to.
 */
export async function startTestServer(opts: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-test-'))
  const server = await startServer({ port: 0, dataDir, adminToken: ADMIN, staticDir: path.join(dataDir, 'no-client'), ...opts })
  const call: TestServer['call'] = async (method, url, o = {}) => {
    const headers: Record<string, string> = { ...o.headers }
    if (o.token) headers.accessToken = o.token
    if (o.body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(`${server.url}/api${url}`, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) })
    return (await res.json()) as Envelope
  }
  const login: TestServer['login'] = async (userName, terminal = 1) => {
    const r = await call('POST', '/login', { body: { terminal, userName, password: PASSWORD } })
    if (r.code !== 200) throw new Error(`login failed: ${r.message}`)
    return r.data
  }
  return {
    ...server,
    dataDir,
    call,
    login,
    async signUp(userName, nickName = userName) {
      const r = await call('POST', '/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: 'TESSIVO' } })
      if (r.code !== 200) throw new Error(`register failed: ${r.message}`)
      return { id: r.data.id, ...(await login(userName)) }
    },
    // fetch refuses a body on GET, so it is left out there; other methods send an empty object by
    // default.
    admin: (url, body = {}, method = 'POST') => call(method, `/admin${url}`, { body: method === 'GET' ? undefined : body, headers: { adminToken: ADMIN } }),
    async stop() {
      // The server goes first, because by default its database lies in the directory that is then
      // removed.
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Frame {
  cmd: number
  data?: any
}

/** A socket client that records frames and waits for the ones a test expects. */
export class TestSocket {
  frames: Frame[] = []
  closed: Promise<{ code: number; reason: string }>
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  readonly ws: WebSocket

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace(/^http/, 'ws')}/im`)
    this.ws.on('message', (raw) => {
      const f = JSON.parse((raw as Buffer).toString('utf8')) as Frame
      // The frame is stored before the waiters look at it, because the resolver that next sets up
      // takes it out of frames again. A matched waiter is resolved and filtered out in one pass.
      this.frames.push(f)
      this.waiters = this.waiters.filter((w) => (w.match(f) ? (w.resolve(f), false) : true))
    })
    // Listening from the start means that a close which comes before the test awaits closed is not
    // lost.
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
  }

  /**
   * The sign-in answer is consumed here, so a test does not find it in frames later. A refused
   * token closes the socket without that answer and this promise stays pending; to test a refusal,
   * use the constructor and await closed.
   */
  static async signedIn(url: string, accessToken: string): Promise<TestSocket> {
    const s = new TestSocket(url)
    await s.opened()
    s.send({ cmd: 0, data: { accessToken } })
    await s.next((f) => f.cmd === 0)
    return s
  }

  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The first frame (already received or still to come) that matches. */
  next(match: (f: Frame) => boolean): Promise<Frame> {
    // A received frame is handed out once: with two matching ones waiting, the first call takes
    // the older and the second call the newer.
    const seen = this.frames.find(match)
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1)
      return Promise.resolve(seen)
    }
    return new Promise((resolve) => this.waiters.push({ match, resolve: (f) => (this.frames.splice(this.frames.indexOf(f), 1), resolve(f)) }))
  }

  /** Round trip through the server: every frame pushed before it has arrived when this resolves. */
  async settle(): Promise<void> {
    this.send({ cmd: 1 })
    await this.next((f) => f.cmd === 1)
  }

  close(): void {
    this.ws.close()
  }
}
