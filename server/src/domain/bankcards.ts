// Bank cards in the verified holder's name, and the correction requests staff may raise. Staff
// never change a card: the user rejects a request or enters the correct card personally. Card
// numbers are sealed; replies carry the masked number and the last four digits.
import { refuse, type Services } from '../api.ts'
import { maskCardNumber, numberDigest, sealNumber } from './privateFiles.ts'
import { verifiedName } from './realname.ts'

export const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '中国邮政储蓄银行', '招商银行', '浦发银行', '中信银行', '中国光大银行', '华夏银行', '中国民生银行', '广发银行', '平安银行', '兴业银行']

/**
 * These numbers are stored in bank_card_changes.status, so renumbering them would change what
 * existing rows mean. A request leaves PENDING once; the other four states are final, because each
 * update here first requires PENDING.
 */
export const CHANGE = { PENDING: 0, CORRECTED: 1, REJECTED: 2, CANCELLED: 3, EXPIRED: 4 } as const

/**
 * Unbinding sets active to 0 and keeps the row, so old correction requests can still show their
 * bank and tail. The digest serves the duplicate check, and tail is what replies are built from.
 */
export interface CardRow {
  id: number
  user_id: number
  bank_name: string
  holder_name: string
  card_sealed: string
  card_digest: string
  tail: string
  active: number
}

interface ChangeRow {
  id: number
  user_id: number
  card_id: number
  reason: string
  status: number
  created_at: number
  expires_at: number
  resolution: string
  /**
   * Set when the user confirms a correction; rejected, cancelled and expired requests leave it
   * null.
   */
  new_card_id: number | null
}

/**
 * Walks from the last digit and doubles every second one, taking 9 off a result above 9. For "67":
 * 7 stays, 6 doubles to 12 and becomes 3, the sum is 10, so it passes. An empty string would pass
 * too, so the caller checks the length first.
 */
export function luhnOk(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** Digits only; normal mode 15–19 digits passing Luhn, demo mode 6–19 digits. */
export function checkCardNumber(s: Services, raw: string): string {
  // Numbers typed in groups with spaces are accepted; other separators stay in and fail the digit
  // test.
  const digits = raw.replace(/\s+/g, '')
  if (s.settings.bankCardDemoMode) {
    if (!/^\d{6,19}$/.test(digits)) refuse('银行卡号需为6～19位数字')
  } else if (!/^\d{15,19}$/.test(digits) || !luhnOk(digits)) refuse('银行卡号不正确')
  return digits
}

function checkBank(name: string): string {
  return BANKS.includes(name) ? name : refuse('请选择开户银行')
}

const cardRecord = (r: CardRow) => ({ id: r.id, bankName: r.bank_name, holderName: r.holder_name, cardNo: maskCardNumber(r.tail), tail: r.tail })

export function listCards(s: Services, userId: number) {
  return (s.db.prepare('SELECT * FROM bank_cards WHERE user_id = ? AND active = 1 ORDER BY id').all(userId) as CardRow[]).map(cardRecord)
}

/**
 * Returns null alike for a missing card, a removed one and another user's, so callers use it as
 * their ownership check.
 */
export function activeCard(s: Services, userId: number, id: number): CardRow | null {
  return (s.db.prepare('SELECT * FROM bank_cards WHERE id = ? AND user_id = ? AND active = 1').get(id, userId) as CardRow | undefined) ?? null
}

function holderOrRefuse(s: Services, userId: number): string {
  return verifiedName(s, userId) ?? refuse('绑定银行卡前需要先完成实名认证')
}

/**
 * Call inside a transaction, so the duplicate check and the insert hold together. Expects digits
 * already stripped by checkCardNumber, since the digest is taken from the exact text.
 */
function insertCard(s: Services, userId: number, holder: string, bankName: string, digits: string): number {
  const digest = numberDigest(s, digits)
  // Looks at this user's active cards alone, so a card that was unbound can be bound again as a
  // new row.
  const dup = s.db.prepare('SELECT id FROM bank_cards WHERE user_id = ? AND card_digest = ? AND active = 1').get(userId, digest)
  if (dup) refuse('该银行卡已绑定')
  const { lastInsertRowid } = s.db.prepare('INSERT INTO bank_cards (user_id, bank_name, holder_name, card_sealed, card_digest, tail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, bankName, holder, sealNumber(s, digits), digest, digits.slice(-4), s.clock.now())
  return Number(lastInsertRowid)
}

/** Call after the trade password was checked. */
export function bindCard(s: Services, userId: number, bankName: string, cardNo: string) {
  const bank = checkBank(bankName)
  const digits = checkCardNumber(s, cardNo)
  const id = s.db.transaction(() => insertCard(s, userId, holderOrRefuse(s, userId), bank, digits))()
  return cardRecord(activeCard(s, userId, id)!)
}

export function unbindCard(s: Services, userId: number, cardId: number): void {
  s.db.transaction(() => {
    if (!activeCard(s, userId, cardId)) refuse('银行卡不存在')
    // Filtering by id is enough here because the lookup above has already matched the owner in the
    // same transaction.
    s.db.prepare('UPDATE bank_cards SET active = 0, removed_at = ? WHERE id = ?').run(s.clock.now(), cardId)
  })()
}

// ---- correction requests ----

/** Requests past their time end as expired the first time anyone looks. */
function expireDue(s: Services, userId?: number): void {
  // Without a userId the null switches the user filter off and all users' requests are covered.
  // The end time itself counts as expired: raised at 1000 for 500 ms, a request is pending at 1499
  // and expired at 1500.
  s.db.prepare(`UPDATE bank_card_changes SET status = ${CHANGE.EXPIRED} WHERE status = ${CHANGE.PENDING} AND expires_at <= ? AND (? IS NULL OR user_id = ?)`)
    .run(s.clock.now(), userId ?? null, userId ?? null)
}

function changeRow(s: Services, id: number): ChangeRow | undefined {
  return s.db.prepare('SELECT * FROM bank_card_changes WHERE id = ?').get(id) as ChangeRow | undefined
}

function changeRecord(s: Services, r: ChangeRow) {
  // Read without the active filter, since the card may have been unbound or replaced after the
  // request was raised.
  const card = s.db.prepare('SELECT * FROM bank_cards WHERE id = ?').get(r.card_id) as CardRow | undefined
  return {
    id: r.id,
    bankName: card?.bank_name ?? '',
    tail: card?.tail ?? '',
    reason: r.reason,
    status: r.status,
    createdTime: r.created_at,
    expiresTime: r.expires_at,
    ...(r.resolution ? { resolution: r.resolution } : {}),
  }
}

export function listChanges(s: Services, userId: number) {
  // Listing also writes: due requests are expired first so the statuses returned are current.
  expireDue(s, userId)
  return (s.db.prepare('SELECT * FROM bank_card_changes WHERE user_id = ? ORDER BY id DESC').all(userId) as ChangeRow[]).map((r) => changeRecord(s, r))
}

/**
 * Expires due requests before reading, so callers can rely on the status. Someone else's request
 * gets the same refusal as one that does not exist.
 */
function ownChange(s: Services, userId: number, id: number): ChangeRow {
  expireDue(s, userId)
  const r = changeRow(s, id)
  return r && r.user_id === userId ? r : refuse('更正申请不存在')
}

export function rejectChange(s: Services, userId: number, id: number) {
  s.db.transaction(() => {
    const r = ownChange(s, userId, id)
    // An ended request keeps its first outcome, so rejecting twice simply returns the stored
    // state.
    if (r.status !== CHANGE.PENDING) return
    s.db.prepare('UPDATE bank_card_changes SET status = ?, resolution = ? WHERE id = ?').run(CHANGE.REJECTED, '用户已拒绝更正', id)
  })()
  return changeRecord(s, changeRow(s, id)!)
}

/** The user's own new card replaces the old one; a request that has ended answers as it is. */
export function confirmChange(s: Services, userId: number, id: number, bankName: string, cardNo: string) {
  const bank = checkBank(bankName)
  const digits = checkCardNumber(s, cardNo)
  s.db.transaction(() => {
    const r = ownChange(s, userId, id)
    if (r.status !== CHANGE.PENDING) return
    const holder = holderOrRefuse(s, userId)
    // The user may have unbound the card while the request was pending. The request is then
    // cancelled and the new card is not stored. This returns instead of refusing, because a throw
    // would roll the cancellation back.
    if (!activeCard(s, userId, r.card_id)) {
      s.db.prepare('UPDATE bank_card_changes SET status = ?, resolution = ? WHERE id = ?').run(CHANGE.CANCELLED, '原银行卡已解绑', id)
      return
    }
    // The old card must be deactivated before the insert, or entering the same number again would
    // be refused as a duplicate. If insertCard does refuse, the transaction rolls back and the old
    // card stays active.
    s.db.prepare('UPDATE bank_cards SET active = 0, removed_at = ? WHERE id = ?').run(s.clock.now(), r.card_id)
    const newId = insertCard(s, userId, holder, bank, digits)
    s.db.prepare('UPDATE bank_card_changes SET status = ?, new_card_id = ?, resolution = ? WHERE id = ?').run(CHANGE.CORRECTED, newId, '已由本人更正', id)
  })()
  return changeRecord(s, changeRow(s, id)!)
}

export function raiseChange(s: Services, userId: number, cardId: number, reason: string, expiresInMs: number) {
  const id = s.db.transaction(() => {
    if (!activeCard(s, userId, cardId)) refuse('银行卡不存在')
    const now = s.clock.now()
    const { lastInsertRowid } = s.db.prepare('INSERT INTO bank_card_changes (user_id, card_id, reason, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, cardId, reason, now, now + expiresInMs)
    return Number(lastInsertRowid)
  })()
  return changeRecord(s, changeRow(s, id)!)
}

/**
 * Takes no user id, so it reaches any user's request. Unlike rejectChange and confirmChange, it
 * refuses a request that has ended instead of returning it unchanged.
 */
export function cancelChange(s: Services, id: number, resolution: string) {
  s.db.transaction(() => {
    expireDue(s)
    const r = changeRow(s, id)
    if (!r) refuse('更正申请不存在')
    if (r!.status !== CHANGE.PENDING) refuse('更正申请已结束')
    s.db.prepare('UPDATE bank_card_changes SET status = ?, resolution = ? WHERE id = ?').run(CHANGE.CANCELLED, resolution, id)
  })()
  return changeRecord(s, changeRow(s, id)!)
}
