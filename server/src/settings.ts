import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  dataDir: string
  accessTokenTtl: number
  refreshTokenTtl: number
  inviteCode: string
  demoPassword: string
  adminToken: string
  iceServers: unknown[]
  staticDir: string
  /** Create the two demo accounts when the database is new. */
  seedDemo: boolean
  /** Fastify request logging; off by default to keep the console to short notices. */
  logRequests: boolean
  /** Reports one user may file within 24 hours. */
  reportDailyLimit: number
  /** How long GET /app-announcement?wait=true is held open without news, ms. */
  announcementHoldMs: number
  /** Password hashes running at once; below the thread pool's 4 so token checks keep a thread. */
  hashConcurrency: number
  /** Password checks waiting for a slot; beyond that sign-ins are refused at once. */
  hashQueue: number
  /** Password checks one client address may have running or recently failed. */
  signInBurst: number
  /** Failed checks forgiven per second and client address. */
  signInRefill: number
  /** Wrong passwords for one account within `lockWindow` that lock it. */
  accountLockFailures: number
  /** Wrong passwords from one client address within `lockWindow` that lock it. */
  clientLockFailures: number
  /** Seconds in which failures are counted. */
  lockWindow: number
  /** Seconds a lock holds. */
  lockDuration: number
  /** Largest image upload, bytes. */
  imageMaxBytes: number
  /** Largest file upload, bytes. */
  fileMaxBytes: number
  /** Largest stored video, bytes. */
  videoMaxBytes: number
  /** Largest video part, bytes (the JSON body of a part is about 4/3 of it). */
  videoChunkMaxBytes: number
  /** Seconds a reuse-probe nonce stays good. */
  videoNonceTtl: number
  /** Wrong trade passwords within `lockWindow` that lock further attempts. */
  tradePasswordMaxFailures: number
  /** How long that lock lasts, seconds; it lifts by itself. */
  tradePasswordLockSeconds: number
  /** Relaxes the bank-card number check for demonstrations. */
  bankCardDemoMode: boolean
  /** Most shares one group red packet may hold (also never more than the group's members). */
  redPacketMaxCount: number
  /** Largest single share, cents. */
  redPacketMaxShareCents: number
  /** Longest greeting, characters. */
  redPacketGreetingMax: number
  /** Administrators one group may have besides its owner. */
  groupAdminMax: number
  /** Seconds until a packet's untaken shares go back to the sender. */
  redPacketTtl: number
  /** Seconds between two sweeps for expired packets. */
  redPacketSweepSeconds: number
  /** Largest private image (ID photo, payout QR code), bytes. */
  privateImageMaxBytes: number
  /** How long a signed link to a private image works, seconds. */
  privateLinkTtl: number
  /** Withdrawal to a payout QR code: smallest and largest amount, cents. */
  withdrawQrMinCents: number
  withdrawQrMaxCents: number
  /** Withdrawal to a bank card: smallest amount, cents. */
  withdrawCardMinCents: number
  /** Key of the installation-id hashes; empty: a secret generated in the data directory. */
  loginAuditKey: string
  /** Days a login-sharing authorisation lasts and a shared login record is kept (1–30). */
  loginAuditDays: number
  /** Directory served under /download/ (update manifest and packages); empty: DATA_DIR/download. */
  downloadDir: string
}

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.join(projectRoot, 'data'),
  accessTokenTtl: 1800,
  refreshTokenTtl: 604800,
  inviteCode: 'TESSIVO',
  demoPassword: 'demo123456',
  adminToken: '',
  iceServers: [],
  staticDir: path.join(projectRoot, 'dist'),
  seedDemo: false,
  logRequests: false,
  reportDailyLimit: 20,
  announcementHoldMs: 25000,
  hashConcurrency: 2,
  hashQueue: 64,
  signInBurst: 10,
  signInRefill: 1,
  accountLockFailures: 5,
  clientLockFailures: 20,
  lockWindow: 900,
  lockDuration: 900,
  imageMaxBytes: 20 * 1048576,
  fileMaxBytes: 10 * 1048576,
  videoMaxBytes: 500 * 1048576,
  videoChunkMaxBytes: 1048576,
  videoNonceTtl: 600,
  tradePasswordMaxFailures: 5,
  tradePasswordLockSeconds: 900,
  bankCardDemoMode: false,
  redPacketMaxCount: 100,
  redPacketMaxShareCents: 20000,
  redPacketGreetingMax: 25,
  groupAdminMax: 10,
  redPacketTtl: 86400,
  redPacketSweepSeconds: 60,
  privateImageMaxBytes: 8388608,
  privateLinkTtl: 300,
  withdrawQrMinCents: 5000,
  withdrawQrMaxCents: 100000,
  withdrawCardMinCents: 200000000,
  loginAuditKey: '',
  loginAuditDays: 30,
  downloadDir: '',
}

function positiveInt(name: string, raw: string | undefined, fallback: number, allowZero = false): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1)) throw new Error(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer`)
  return n
}

/** Whole yuan from the environment, kept as cents. */
function yuanCents(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  return positiveInt(name, raw, 0) * 100
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<Settings> {
  const s: Partial<Settings> = {
    port: positiveInt('PORT', env.PORT, defaultSettings.port, true),
    host: env.HOST || defaultSettings.host,
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : defaultSettings.dataDir,
    accessTokenTtl: positiveInt('ACCESS_TOKEN_TTL', env.ACCESS_TOKEN_TTL, defaultSettings.accessTokenTtl),
    refreshTokenTtl: positiveInt('REFRESH_TOKEN_TTL', env.REFRESH_TOKEN_TTL, defaultSettings.refreshTokenTtl),
    inviteCode: (env.INVITE_CODE ?? defaultSettings.inviteCode).trim().toUpperCase(),
    demoPassword: env.DEMO_PASSWORD || defaultSettings.demoPassword,
    adminToken: env.ADMIN_TOKEN ?? '',
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : defaultSettings.staticDir,
    seedDemo: env.SEED_DEMO !== '0',
    logRequests: env.LOG_REQUESTS === '1',
    reportDailyLimit: positiveInt('REPORT_DAILY_LIMIT', env.REPORT_DAILY_LIMIT, defaultSettings.reportDailyLimit),
    announcementHoldMs: positiveInt('ANNOUNCEMENT_HOLD_MS', env.ANNOUNCEMENT_HOLD_MS, defaultSettings.announcementHoldMs),
    hashConcurrency: positiveInt('HASH_CONCURRENCY', env.HASH_CONCURRENCY, defaultSettings.hashConcurrency),
    hashQueue: positiveInt('HASH_QUEUE', env.HASH_QUEUE, defaultSettings.hashQueue, true),
    signInBurst: positiveInt('SIGN_IN_BURST', env.SIGN_IN_BURST, defaultSettings.signInBurst),
    signInRefill: positiveInt('SIGN_IN_REFILL', env.SIGN_IN_REFILL, defaultSettings.signInRefill),
    accountLockFailures: positiveInt('ACCOUNT_LOCK_FAILURES', env.ACCOUNT_LOCK_FAILURES, defaultSettings.accountLockFailures),
    clientLockFailures: positiveInt('CLIENT_LOCK_FAILURES', env.CLIENT_LOCK_FAILURES, defaultSettings.clientLockFailures),
    lockWindow: positiveInt('LOCK_WINDOW', env.LOCK_WINDOW, defaultSettings.lockWindow),
    lockDuration: positiveInt('LOCK_DURATION', env.LOCK_DURATION, defaultSettings.lockDuration),
    imageMaxBytes: positiveInt('IMAGE_MAX_BYTES', env.IMAGE_MAX_BYTES, defaultSettings.imageMaxBytes),
    fileMaxBytes: positiveInt('FILE_MAX_BYTES', env.FILE_MAX_BYTES, defaultSettings.fileMaxBytes),
    videoMaxBytes: positiveInt('VIDEO_MAX_BYTES', env.VIDEO_MAX_BYTES, defaultSettings.videoMaxBytes),
    videoChunkMaxBytes: positiveInt('VIDEO_CHUNK_MAX_BYTES', env.VIDEO_CHUNK_MAX_BYTES, defaultSettings.videoChunkMaxBytes),
    videoNonceTtl: positiveInt('VIDEO_NONCE_TTL', env.VIDEO_NONCE_TTL, defaultSettings.videoNonceTtl),
    tradePasswordMaxFailures: positiveInt('TRADE_PASSWORD_MAX_FAILURES', env.TRADE_PASSWORD_MAX_FAILURES, defaultSettings.tradePasswordMaxFailures),
    tradePasswordLockSeconds: positiveInt('TRADE_PASSWORD_LOCK_SECONDS', env.TRADE_PASSWORD_LOCK_SECONDS, defaultSettings.tradePasswordLockSeconds),
    bankCardDemoMode: env.BANK_CARD_DEMO_MODE === '1',
    redPacketMaxCount: positiveInt('RED_PACKET_MAX_COUNT', env.RED_PACKET_MAX_COUNT, defaultSettings.redPacketMaxCount),
    redPacketMaxShareCents: positiveInt('RED_PACKET_MAX_SHARE_CENTS', env.RED_PACKET_MAX_SHARE_CENTS, defaultSettings.redPacketMaxShareCents),
    redPacketGreetingMax: positiveInt('RED_PACKET_GREETING_MAX', env.RED_PACKET_GREETING_MAX, defaultSettings.redPacketGreetingMax),
    groupAdminMax: positiveInt('GROUP_ADMIN_MAX', env.GROUP_ADMIN_MAX, defaultSettings.groupAdminMax),
    redPacketTtl: positiveInt('RED_PACKET_TTL', env.RED_PACKET_TTL, defaultSettings.redPacketTtl),
    redPacketSweepSeconds: positiveInt('RED_PACKET_SWEEP_SECONDS', env.RED_PACKET_SWEEP_SECONDS, defaultSettings.redPacketSweepSeconds),
    privateImageMaxBytes: positiveInt('PRIVATE_IMAGE_MAX_BYTES', env.PRIVATE_IMAGE_MAX_BYTES, defaultSettings.privateImageMaxBytes),
    privateLinkTtl: positiveInt('PRIVATE_LINK_TTL', env.PRIVATE_LINK_TTL, defaultSettings.privateLinkTtl),
    withdrawQrMinCents: yuanCents('WITHDRAW_QR_MIN', env.WITHDRAW_QR_MIN, defaultSettings.withdrawQrMinCents),
    withdrawQrMaxCents: yuanCents('WITHDRAW_QR_MAX', env.WITHDRAW_QR_MAX, defaultSettings.withdrawQrMaxCents),
    withdrawCardMinCents: yuanCents('WITHDRAW_CARD_MIN', env.WITHDRAW_CARD_MIN, defaultSettings.withdrawCardMinCents),
    loginAuditKey: env.LOGIN_AUDIT_KEY ?? '',
    loginAuditDays: positiveInt('LOGIN_AUDIT_DAYS', env.LOGIN_AUDIT_DAYS, defaultSettings.loginAuditDays),
    downloadDir: env.DOWNLOAD_DIR ? path.resolve(env.DOWNLOAD_DIR) : '',
  }
  if (s.loginAuditDays! > 30) throw new Error('LOGIN_AUDIT_DAYS must be at most 30')
  if (env.ICE_SERVERS) {
    const parsed: unknown = JSON.parse(env.ICE_SERVERS)
    if (!Array.isArray(parsed)) throw new Error('ICE_SERVERS must be a JSON list')
    s.iceServers = parsed
  }
  return s
}

export function resolveSettings(opts: Partial<Settings>): Settings {
  const s = { ...defaultSettings }
  for (const [k, v] of Object.entries(opts)) if (v !== undefined) (s as any)[k] = v
  return s
}
