// Wallet rules: balances, fund flows, the trade password and the daily check-in.
// Every balance change writes its fund-flow row in the same transaction.
import { refuse, type Services } from '../api.ts'
import { hashPassword, verifyPassword } from '../security.ts'
import { formatCents } from './money.ts'
import { realnameStatus } from './realname.ts'

export const FLOW_TYPE = {
  REDPACKET_SEND: 1,
  REDPACKET_RECEIVE: 2,
  REDPACKET_REFUND: 3,
  WITHDRAW: 4,
  WITHDRAW_REFUND: 5,
  TOP_UP: 6,
  GRANT: 9,
  ADJUSTMENT: 10,
  CHECKIN: 11,
} as const

interface WalletRow {
  user_id: number
  balance_cents: number
  admin_frozen_cents: number
  frozen_cents: number
}

interface FlowRow {
  id: number
  type: number
  amount_cents: number
  balance_after_cents: number
  remark: string
  created_at: number
}

interface TradePasswordRow {
  hash: string
}

function walletRow(s: Services, userId: number): WalletRow {
  s.db.prepare('INSERT OR IGNORE INTO wallets (user_id) VALUES (?)').run(userId)
  return s.db.prepare('SELECT * FROM wallets WHERE user_id = ?').get(userId) as WalletRow
}

/**
 * Moves the available balance by `deltaCents` and records the flow. Call it inside the
 * caller's transaction: a refusal ("余额不足") throws and so rolls the whole change back.
 */
export function applyBalanceChange(s: Services, userId: number, deltaCents: number, type: number, remark = ''): { flowId: number; balanceAfterCents: number } {
  if (!Number.isSafeInteger(deltaCents)) throw new Error('amount must be whole cents')
  const w = walletRow(s, userId)
  const after = w.balance_cents + deltaCents
  if (after < 0) refuse('余额不足')
  s.db.prepare('UPDATE wallets SET balance_cents = ? WHERE user_id = ?').run(after, userId)
  const { lastInsertRowid } = s.db.prepare('INSERT INTO fund_flows (user_id, type, amount_cents, balance_after_cents, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, type, deltaCents, after, remark, s.clock.now())
  return { flowId: Number(lastInsertRowid), balanceAfterCents: after }
}

export function credit(s: Services, userId: number, cents: number, type: number, remark: string): { balance: string } {
  if (cents === 0) refuse('金额不能为0')
  const r = s.db.transaction(() => applyBalanceChange(s, userId, cents, type, remark))()
  return { balance: formatCents(r.balanceAfterCents) }
}

/** Staff hold part of the available balance; it still counts in the total. */
export function freeze(s: Services, userId: number, cents: number): void {
  if (cents <= 0) refuse('金额须大于0')
  s.db.transaction(() => {
    applyBalanceChange(s, userId, -cents, FLOW_TYPE.ADJUSTMENT, '资金冻结')
    s.db.prepare('UPDATE wallets SET admin_frozen_cents = admin_frozen_cents + ? WHERE user_id = ?').run(cents, userId)
  })()
}

export function unfreeze(s: Services, userId: number, cents: number): void {
  if (cents <= 0) refuse('金额须大于0')
  s.db.transaction(() => {
    if (walletRow(s, userId).admin_frozen_cents < cents) refuse('冻结金额不足')
    s.db.prepare('UPDATE wallets SET admin_frozen_cents = admin_frozen_cents - ? WHERE user_id = ?').run(cents, userId)
    applyBalanceChange(s, userId, cents, FLOW_TYPE.ADJUSTMENT, '资金解冻')
  })()
}

// Real-name submissions are kept by their own domain; -1 until a submission exists.
function realnameStatusOf(s: Services, userId: number): number {
  return realnameStatus(s, userId)
}

export function overview(s: Services, userId: number) {
  const w = s.db.prepare('SELECT * FROM wallets WHERE user_id = ?').get(userId) as WalletRow | undefined
  const balance = w?.balance_cents ?? 0
  const adminFrozen = w?.admin_frozen_cents ?? 0
  return {
    balance: formatCents(balance),
    totalBalance: formatCents(balance + adminFrozen),
    adminFrozen: formatCents(adminFrozen),
    frozen: formatCents(w?.frozen_cents ?? 0),
    realnameStatus: realnameStatusOf(s, userId),
    hasTradePassword: !!tradePasswordRow(s, userId),
    bankCardDemoMode: s.settings.bankCardDemoMode,
  }
}

export function flows(s: Services, userId: number, lastId: number, size: number) {
  const rows = s.db.prepare(`SELECT * FROM fund_flows WHERE user_id = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?`)
    .all(userId, lastId, lastId, size) as FlowRow[]
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    remark: r.remark,
    createdTime: r.created_at,
    amount: formatCents(r.amount_cents),
    balanceAfter: formatCents(r.balance_after_cents),
  }))
}

// ---- trade password ----

const SIX_DIGITS = /^\d{6}$/

export function isWeakTradePassword(pwd: string): boolean {
  return /^(\d)\1{5}$/.test(pwd) || pwd === '123456' || pwd === '654321'
}

function tradePasswordRow(s: Services, userId: number): TradePasswordRow | undefined {
  return s.db.prepare('SELECT hash FROM trade_passwords WHERE user_id = ?').get(userId) as TradePasswordRow | undefined
}

const BUSY = '系统繁忙，请稍后再试'
const lockKey = (userId: number) => `trade:${userId}`

function lockedMessage(ms: number): string {
  return `交易密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60000))}分钟后再试`
}

/** Slow hashing shares the service's bounded pool with sign-ins. */
async function hashJob<T>(s: Services, job: () => Promise<T>): Promise<T> {
  const r = await s.guard.hashes.run(job)
  return r === null ? refuse(BUSY) : r
}

/**
 * Checks the user's trade password for one operation; call it before the operation's
 * transaction. Only wrong passwords count: enough of them lock further attempts, the right one
 * too, until the lock lifts by itself. `label` names the password in the refusal.
 */
export async function checkTradePassword(s: Services, userId: number, password: unknown, label = '交易密码'): Promise<void> {
  if (typeof password !== 'string' || !SIX_DIGITS.test(password)) return refuse(`请输入6位数字${label}`)
  const row = tradePasswordRow(s, userId)
  if (!row) return refuse('请先设置交易密码')
  const lock = s.guard.tradePasswordLock
  const key = lockKey(userId)
  const held = lock.lockedFor(key)
  if (held > 0) refuse(lockedMessage(held))
  const ok = await hashJob(s, () => verifyPassword(password, row.hash))
  // Judged against the state as it is now: other attempts or a change may have landed meanwhile.
  if (tradePasswordRow(s, userId)?.hash !== row.hash) refuse('交易密码已变更，请重新输入')
  const heldNow = lock.lockedFor(key)
  if (heldNow > 0) refuse(lockedMessage(heldNow))
  if (ok) return lock.reset(key)
  lock.fail(key)
  const lockedNow = lock.lockedFor(key)
  refuse(lockedNow > 0 ? lockedMessage(lockedNow) : `${label}错误，请重新输入`)
}

/** Sets the first trade password (old one "") or changes it (old one verified). */
export async function setTradePassword(s: Services, userId: number, oldPassword: string, newPassword: string): Promise<void> {
  if (!SIX_DIGITS.test(newPassword)) refuse('交易密码须为6位数字')
  if (isWeakTradePassword(newPassword)) refuse('密码过于简单，请重新设置')
  const existing = tradePasswordRow(s, userId)
  if (existing) await checkTradePassword(s, userId, oldPassword, '原交易密码')
  const hash = await hashJob(s, () => hashPassword(newPassword))
  const refusal = s.db.transaction((): string | null => {
    const cur = tradePasswordRow(s, userId)
    if ((cur?.hash ?? null) !== (existing?.hash ?? null)) return '交易密码已变更，请重新设置'
    s.db.prepare(`INSERT INTO trade_passwords (user_id, hash, updated_at) VALUES (?, ?, ?)
      ON CONFLICT(user_id) DO UPDATE SET hash = excluded.hash, updated_at = excluded.updated_at`)
      .run(userId, hash, s.clock.now())
    return null
  })()
  if (refusal) refuse(refusal)
}

// ---- daily check-in ----

export const CHECKIN = {
  periodDays: 30,
  dailyCents: 200,
  /** every 7th day of a streak */
  streakDay: 7,
  streakCents: 500,
}

const DAY_MS = 86400000
const BEIJING_OFFSET_MS = 8 * 3600000
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/

/** The calendar day in Beijing time, "2026-11-20". */
export function beijingDate(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 10)
}

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)
}

export function isDateText(v: unknown): v is string {
  return typeof v === 'string' && DATE_TEXT.test(v) && !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) && addDays(v, 0) === v
}

/** Signed days in a row that end on `day`. */
function runEndingOn(signed: Set<string>, day: string): number {
  let n = 0
  for (let d = day; signed.has(d); d = addDays(d, -1)) n++
  return n
}

function rewardAfterRun(run: number): number {
  return (run + 1) % CHECKIN.streakDay === 0 ? CHECKIN.streakCents : CHECKIN.dailyCents
}

function period(s: Services, userId: number) {
  const u = s.db.prepare('SELECT created_at FROM users WHERE id = ?').get(userId) as { created_at: number } | undefined
  if (!u) return refuse('用户不存在')
  const startDate = beijingDate(u.created_at)
  return { startDate, endDate: addDays(startDate, CHECKIN.periodDays - 1) }
}

/** Reward amounts on the check-in screen are yuan text such as "2.00". */
export function checkinStatus(s: Services, userId: number) {
  const { startDate, endDate } = period(s, userId)
  const today = beijingDate(s.clock.now())
  const records = s.db.prepare('SELECT date, reward_cents FROM checkins WHERE user_id = ? ORDER BY date').all(userId) as { date: string; reward_cents: number }[]
  const signed = new Set(records.map((r) => r.date))
  const todays = records.find((r) => r.date === today)
  const streak = runEndingOn(signed, todays ? today : addDays(today, -1))
  const totalCents = records.reduce((sum, r) => sum + r.reward_cents, 0)
  return {
    eligible: today >= startDate && today <= endDate,
    signedToday: !!todays,
    todayReward: formatCents(todays ? todays.reward_cents : rewardAfterRun(streak)),
    streak,
    daysSigned: records.length,
    totalReward: formatCents(totalCents),
    startDate,
    endDate,
    today,
    records: records.map((r) => ({ date: r.date, reward: formatCents(r.reward_cents) })),
  }
}

/** One claim per Beijing day: the primary key on (user, date) keeps a second device out. */
export function claimCheckin(s: Services, userId: number) {
  const { startDate, endDate } = period(s, userId)
  s.db.transaction(() => {
    const now = s.clock.now()
    const today = beijingDate(now)
    if (today < startDate || today > endDate) refuse('签到期已结束')
    const signed = new Set((s.db.prepare('SELECT date FROM checkins WHERE user_id = ?').all(userId) as { date: string }[]).map((r) => r.date))
    if (signed.has(today)) refuse('今日已签到')
    const reward = rewardAfterRun(runEndingOn(signed, addDays(today, -1)))
    s.db.prepare('INSERT INTO checkins (user_id, date, reward_cents, created_at) VALUES (?, ?, ?, ?)').run(userId, today, reward, now)
    applyBalanceChange(s, userId, reward, FLOW_TYPE.CHECKIN, '')
  })()
  return checkinStatus(s, userId)
}

/**
 * Test seam: marks past days as signed, with the reward each would have earned in order.
 * It writes history only; the balance and the fund flows are left as they are.
 */
export function seedCheckins(s: Services, userId: number, dates: string[]): void {
  s.db.transaction(() => {
    const signed = new Set((s.db.prepare('SELECT date FROM checkins WHERE user_id = ?').all(userId) as { date: string }[]).map((r) => r.date))
    const now = s.clock.now()
    for (const date of [...new Set(dates)].sort()) {
      if (signed.has(date)) continue
      const reward = rewardAfterRun(runEndingOn(signed, addDays(date, -1)))
      s.db.prepare('INSERT INTO checkins (user_id, date, reward_cents, created_at) VALUES (?, ?, ?, ?)').run(userId, date, reward, now)
      signed.add(date)
    }
  })()
}
