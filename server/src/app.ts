/*
 * Assembles the service and runs it behind one HTTP server: a JSON API under /api, published
 * downloads, the built web client and a socket endpoint. startServer builds a single Services
 * object holding the database, settings, clock, limits and hub, then hands it to the route
 * modules, the socket and the expiry timer, so they share the same state. Seeding and registration
 * finish before the port opens. API refusals travel as envelopes with HTTP status 200, and only
 * unexpected errors answer 500. Shutdown reverses the build, with the database closed last because
 * requests and the timer use it.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { ApiError, REFUSED, SIGN_IN_REFUSED, type Services } from './api.ts'
import { Hub } from './hub.ts'
import { openStore } from './store.ts'
import { loadAuditKey, loadSigningKey, TokenSigner } from './security.ts'
import { Clock } from './clock.ts'
import { resolveSettings, type Settings } from './settings.ts'
import { attachSocket } from './socket.ts'
import { onPresence } from './events.ts'
import { createUser, ensureInviteCode } from './domain/accounts.ts'
import { makeFriends } from './domain/contacts.ts'
import { AttemptRate, FailureLock, HashPool } from './domain/limits.ts'
import { accountRoutes } from './routes/account.ts'
import { contactRoutes } from './routes/contacts.ts'
import { groupRoutes } from './routes/groups.ts'
import { groupManageRoutes } from './routes/groupManage.ts'
import { messageRoutes } from './routes/messages.ts'
import { adminRoutes } from './routes/admin.ts'
import { reportRoutes } from './routes/reports.ts'
import { ensureOfficialAccount } from './domain/reports.ts'
import { webrtcRoutes } from './routes/webrtc.ts'
import { stopCalls } from './domain/calls.ts'
import { pushRoutes } from './routes/push.ts'
import { mediaFileRoutes, mediaRoutes } from './routes/media.ts'
import { releaseAnnouncementPolls } from './domain/announcements.ts'
import { walletRoutes } from './routes/wallet.ts'
import { ensureMultipart } from './privateUpload.ts'
import { realnameRoutes } from './routes/realname.ts'
import { payoutRoutes } from './routes/payout.ts'
import { bankcardRoutes } from './routes/bankcards.ts'
import { withdrawalRoutes } from './routes/withdrawals.ts'
import { payoutAdminRoutes } from './routes/payoutAdmin.ts'
import { redpacketRoutes } from './routes/redpackets.ts'
import { sweepExpired } from './domain/redpackets.ts'
import { privacyRoutes } from './routes/privacy.ts'

export type { Settings } from './settings.ts'

export interface DemoAccount {
  id: number
  userName: string
  nickName: string
}

export interface RunningServer {
  url: string
  port: number
  close(): Promise<void>
  /** The demo accounts created by this start (empty when the database already had users). */
  seeded: DemoAccount[]
}

/**
 * Needs at least two entries, since seed befriends the first two accounts it creates.
 */
const DEMO_USERS = [
  { userName: 'demo1', nickName: '小明' },
  { userName: 'demo2', nickName: '小红' },
]

/**
 * Returns a plugin so that registration under a prefix gives it its own Fastify scope: the parser
 * and both handlers set here apply to the API and leave the static routes alone.
 */
function apiPlugin(s: Services) {
  return async (api: FastifyInstance) => {
    // Bodies may be empty on PUT/DELETE calls that carry their arguments in the query.
    api.removeContentTypeParser('application/json')
    // Replaces the built-in JSON parser, which rejects an empty body. Empty or blank text becomes
    // {}, so handlers can read fields from the body without a null check.
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      if (text.trim() === '') return done(null, {})
      try {
        done(null, JSON.parse(text))
      } catch {
        // Passing the error to done sends it to the error handler below, which shapes the
        // envelope.
        done(new ApiError(REFUSED, '请求格式不正确'), undefined)
      }
    })
    // Sign-in refusals answer 400 (the client treats "/login" apart); every other one REFUSED.
    const refusalCode = (url: string, code: number) => (code === REFUSED && url.split('?')[0] === '/api/login' ? SIGN_IN_REFUSED : code)
    // Sorts errors three ways. An ApiError keeps its own code and message. A 4xx raised by the
    // framework, such as 413 for a body over the 1 MiB limit, becomes a generic refusal with HTTP
    // status 200. The rest, including errors without a statusCode, are logged and answered with
    // 500 and a fixed text, so internal details stay on the server.
    api.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
      if (err instanceof ApiError) return reply.status(200).send({ code: refusalCode(req.url, err.code), message: err.message, data: null })
      const status = ('statusCode' in err ? err.statusCode : undefined) ?? 500
      if (status >= 400 && status < 500) return reply.status(200).send({ code: refusalCode(req.url, REFUSED), message: '请求格式不正确', data: null })
      req.log.error(err)
      console.error('接口异常', req.method, req.routeOptions.url, err.message)
      return reply.status(500).send({ code: 500, message: '服务器内部错误', data: null })
    })
    api.setNotFoundHandler((_req, reply) => reply.status(200).send({ code: 404, message: '接口不存在', data: null }))
    accountRoutes(api, s)
    contactRoutes(api, s)
    groupRoutes(api, s)
    groupManageRoutes(api, s)
    messageRoutes(api, s)
    webrtcRoutes(api, s)
    pushRoutes(api, s)
    await mediaRoutes(api, s)
    walletRoutes(api, s)
    // Payouts take private image uploads: their own scope, with multipart parsing.
    await api.register(async (scope) => {
      // Awaited before the routes below are added, so multipart parsing is in place in this scope
      // when they register.
      await ensureMultipart(scope)
      realnameRoutes(scope, s)
      payoutRoutes(scope, s)
      bankcardRoutes(scope, s)
      withdrawalRoutes(scope, s)
      payoutAdminRoutes(scope, s)
    })
    redpacketRoutes(api, s)
    privacyRoutes(api, s)
    adminRoutes(api, s)
    reportRoutes(api, s)
  }
}

/**
 * Runs at each start, so its steps tolerate existing data: the invite code is inserted only if
 * absent, and demo accounts are made only when no ordinary user exists. Returns just the accounts
 * created by this call.
 */
async function seed(s: Services): Promise<DemoAccount[]> {
  if (s.settings.inviteCode) {
    ensureInviteCode(s, s.settings.inviteCode)
  }
  ensureOfficialAccount(s)
  if (!s.settings.seedDemo) return []
  // Accounts with the official role are left out, so having one does not make a fresh database
  // look used.
  const { n } = s.db.prepare("SELECT COUNT(*) AS n FROM users WHERE role != 'official'").get() as { n: number }
  if (n > 0) return []
  const made: DemoAccount[] = []
  // Awaited one at a time, so the passwords go through the hash pool singly and the order of made
  // follows DEMO_USERS. The null means no invite code is required.
  for (const d of DEMO_USERS) made.push({ id: await createUser(s, d.userName, d.nickName, s.settings.demoPassword, null), ...d })
  makeFriends(s, made[0].id, made[1].id)
  return made
}

/**
 * The update manifest and the Android packages, published by dropping files into the download
 * directory; nothing else in it is served.
 */
function serveDownloads(app: FastifyInstance, settings: Settings) {
  // Made by whoever publishes; read at each request, so it may appear after the start.
  const root = settings.downloadDir || path.join(settings.dataDir, 'download')
  void app.register(fastifyStatic, {
    root,
    prefix: '/download/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // The pattern allows one path segment only: /app-version.json and /demo.apk pass, while
    // /old/demo.apk fails on the second slash.
    allowedPath: (pathName) => /^\/(?:app-version\.json|[^/]+\.apk)$/i.test(pathName),
    setHeaders: (res, file) => {
      if (file.endsWith('.json')) res.header('cache-control', 'no-cache')
    },
  })
}

// Built files carry their content hash in the name and never change; the pages, the manifest and
// the offline worker name them and must be asked for again, or a new build would never be seen.
function clientCacheHeaders(res: FastifyReply, filePath: string) {
  const name = path.basename(filePath)
  // filePath is a file system path, hence path.sep rather than a plain slash. The max-age is in
  // seconds: 365 × 86400 = 31536000.
  if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable')
  else if (name === 'sw.js' || name.endsWith('.html') || name.endsWith('.webmanifest')) res.header('cache-control', 'no-cache')
  // Stands outside the chain above because a manifest needs both headers, no-cache and its type.
  if (name.endsWith('.webmanifest')) res.header('content-type', 'application/manifest+json; charset=utf-8')
}

function serveClient(app: FastifyInstance, staticDir: string) {
  // Checked once per start, so a client built later is picked up only after a restart.
  const hasClient = fs.existsSync(path.join(staticDir, 'index.html'))
  if (hasClient) {
    void app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'], setHeaders: clientCacheHeaders })
  }
  // Decides what a path without a file or route means: an API envelope, a client-side page or a
  // real 404. The query is cut off first, so /pages/chat/chat-box?convKey=p_1 is judged by its
  // path alone.
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0]
    if (urlPath === '/api' || urlPath.startsWith('/api/')) {
      return reply.status(200).send({ code: 404, message: '接口不存在', data: null })
    }
    // Paths under /pages/ count as pages even with a dot in them; elsewhere an extension marks a
    // file. So /assets/missing.js gets a 404 instead of HTML that a script tag would fail to
    // parse.
    const isPage = urlPath.startsWith('/pages/') || path.extname(urlPath) === ''
    // hasClient also guards sendFile, which exists on the reply only when the static plugin was
    // registered above.
    if (hasClient && (req.method === 'GET' || req.method === 'HEAD') && isPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.status(404).type('text/plain; charset=utf-8').send(hasClient ? '页面不存在' : '客户端尚未构建，请先运行 npm run build')
  })
}

export async function startServer(opts: Partial<Settings>): Promise<RunningServer> {
  const settings = resolveSettings(opts)
  const db = openStore(settings.dataDir)
  const signer = new TokenSigner(loadSigningKey(settings.dataDir), settings.accessTokenTtl)
  const clock = new Clock()
  // Settings hold seconds and the locks take milliseconds: a window of 60 becomes 60000. The trade
  // password lock reuses the window but overrides lockMs with its own duration.
  const lockRule = (maxFailures: number) => ({ maxFailures, windowMs: settings.lockWindow * 1000, lockMs: settings.lockDuration * 1000 })
  const guard = {
    hashes: new HashPool(settings.hashConcurrency, settings.hashQueue),
    signInRate: new AttemptRate({ burst: settings.signInBurst, perSecond: settings.signInRefill }, clock),
    accountLock: new FailureLock(lockRule(settings.accountLockFailures), clock),
    clientLock: new FailureLock(lockRule(settings.clientLockFailures), clock),
    tradePasswordLock: new FailureLock({ ...lockRule(settings.tradePasswordMaxFailures), lockMs: settings.tradePasswordLockSeconds * 1000 }, clock),
  }
  const auditKey = loadAuditKey(settings.dataDir, settings.loginAuditKey)
  // The cast covers the missing hub: its presence callback needs s, so s has to exist first.
  // Nothing may read s.hub before the next line has run.
  const s = { db, settings, signer, clock, guard, auditKey } as Services
  s.hub = new Hub((userId, terminal, online) => onPresence(s, userId, terminal, online))
  // Must follow guard and clock, which createUser uses for hashing and timestamps.
  const seeded = await seed(s)

  // Stopping ends every connection at once: a browser's keep-alive or a held request must not keep it up.
  const app = Fastify({ logger: settings.logRequests, bodyLimit: 1024 * 1024, trustProxy: false, forceCloseConnections: true })
  await app.register(apiPlugin(s), { prefix: '/api' })
  mediaFileRoutes(app, s)
  serveDownloads(app, settings)
  serveClient(app, settings.staticDir)
  // Attached to Fastify's own server, so sockets share the HTTP port.
  const socket = attachSocket(s, app.server)
  // Packets past their time give their rest back even when nobody opens them again.
  const sweep = setInterval(() => {
    // An exception escaping a timer callback would end the process; caught here, it costs one
    // round and the next tick tries again.
    try {
      sweepExpired(s)
    } catch (e) {
      console.error('红包过期处理失败', (e as Error).message)
    }
  }, settings.redPacketSweepSeconds * 1000)
  // The timer alone does not keep the process alive.
  sweep.unref()

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  // With port 0 the system picks a free port, so the real number is read back from the listening
  // socket.
  const port = typeof address === 'object' && address ? address.port : settings.port
  let closing: Promise<void> | undefined
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return {
    url: `http://${shownHost}:${port}`,
    port,
    seeded,
    // The first call starts the shutdown and later calls get the same promise, even while it is
    // running. The timer stops first so that no sweep can reach a closed database. Sockets, calls
    // and held polls end before app.close waits for the HTTP side, and db.close comes last.
    close() {
      // Idempotent: test harnesses may stop a server and later close it again.
      closing ??= (async () => {
        clearInterval(sweep)
        socket.close()
        stopCalls(s)
        s.hub.closeAll()
        releaseAnnouncementPolls(s)
        await app.close()
        db.close()
      })()
      return closing
    },
  }
}
