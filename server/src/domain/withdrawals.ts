// Withdrawals: applying moves the amount from the available balance into `frozen` (flow type 4);
// a refusal in review or a failed payout returns it (flow type 5); a paid one leaves `frozen`.
// Every status change is one event row. A repeated request id answers the first application.
import { refuse, type Services } from '../api.ts'
import { applyBalanceChange, FLOW_TYPE } from './wallet.ts'
import { formatCents } from './money.ts'
import { discardPrivateImage, ownedFile, signedLink, storePrivateImage } from './privateFiles.ts'
import { activePreset, isPayoutType, PAYOUT_NAMES, payoutType, requestIdOf, type PayoutType } from './payout.ts'
import { activeCard } from './bankcards.ts'
import { realnameStatus, REALNAME } from './realname.ts'

/**
 * REVIEW leads to PROCESSING or FAILED, and PROCESSING to DONE or FAILED. DONE and FAILED are
 * final, because review() and processed() each accept one starting status. The insert below writes
 * the status as a literal 0, so REVIEW has to stay 0.
 */
export const WITHDRAW = { REVIEW: 0, PROCESSING: 1, DONE: 2, FAILED: 3 } as const
export const BANK_PAYOUT = 'BANK'

interface WithdrawalRow {
  id: number
  user_id: number
  request_id: string
  amount_cents: number
  payout_type: string
  bank_name: string
  tail: string
  qr_file: string | null
  status: number
  fail_reason: string
  created_at: number
  audit_time: number | null
  finish_time: number | null
}

interface EventRow {
  from_status: number | null
  to_status: number
  reason: string
  reference: string
  created_at: number
}

/**
 * `payoutType` stays unknown until apply() puts it through payoutType(), and a null `image` is
 * refused there.
 */
export type Destination = { kind: 'card'; cardId: number } | { kind: 'preset'; presetId: number } | { kind: 'upload'; payoutType: unknown; image: Buffer | null }

function record(r: WithdrawalRow) {
  return {
    id: r.id,
    payoutType: r.payout_type,
    bankName: r.bank_name,
    ...(r.tail ? { tail: r.tail } : {}),
    amount: formatCents(r.amount_cents),
    status: r.status,
    createdTime: r.created_at,
    ...(r.audit_time === null ? {} : { auditTime: r.audit_time }),
    ...(r.finish_time === null ? {} : { finishTime: r.finish_time }),
    failReason: r.fail_reason,
  }
}

/**
 * Events are sorted by id, so they read in the order in which the status changed. The image itself
 * is not exposed, only whether there is one; qrLink() hands out the link.
 */
function detailRecord(s: Services, r: WithdrawalRow) {
  const events = (s.db.prepare('SELECT * FROM withdrawal_events WHERE withdrawal_id = ? ORDER BY id').all(r.id) as EventRow[]).map((e) => ({
    fromStatus: e.from_status,
    toStatus: e.to_status,
    createdTime: e.created_at,
    ...(e.reason ? { reason: e.reason } : {}),
    ...(e.reference ? { reference: e.reference } : {}),
  }))
  return { ...record(r), hasPayoutQr: !!r.qr_file, events }
}

function row(s: Services, id: number): WithdrawalRow | undefined {
  return s.db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
}

/**
 * A missing row and another user's row give the same refusal, so a caller cannot find out which
 * ids exist.
 */
function ownRow(s: Services, userId: number, id: number): WithdrawalRow {
  const r = row(s, id)
  return r && r.user_id === userId ? r : refuse('提现记录不存在')
}

function addEvent(s: Services, id: number, from: number | null, to: number, reason = '', reference = ''): void {
  s.db.prepare('INSERT INTO withdrawal_events (withdrawal_id, from_status, to_status, reason, reference, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, from, to, reason, reference, s.clock.now())
}

/** Limits by destination, inclusive; the settings hold the amounts. */
export function checkLimits(s: Services, kind: 'qr' | 'card', cents: number): void {
  const st = s.settings
  if (kind === 'qr' && (cents < st.withdrawQrMinCents || cents > st.withdrawQrMaxCents)) {
    // The replace drops only a trailing ".00": a limit formatted as 100.00 reads 100, while 100.50
    // stays whole.
    refuse(`微信、支付宝单笔可提${formatCents(st.withdrawQrMinCents).replace(/\.00$/, '')}～${formatCents(st.withdrawQrMaxCents).replace(/\.00$/, '')}元`)
  }
  if (kind === 'card' && cents < st.withdrawCardMinCents) {
    // Whole multiples of 10000 yuan are shown in 万: 2000000 cents are 20000 yuan and read 2万,
    // while 500000 cents are 5000 yuan and keep the plain form.
    const yuan = st.withdrawCardMinCents / 100
    refuse(`银行卡单笔${yuan % 10000 === 0 ? `${yuan / 10000}万` : formatCents(st.withdrawCardMinCents).replace(/\.00$/, '')}元起提`)
  }
}

/** The first application with this request id, when it exists. */
export function earlierApplication(s: Services, userId: number, requestId: unknown) {
  const id = requestIdOf(requestId)
  const r = s.db.prepare('SELECT * FROM withdrawals WHERE user_id = ? AND request_id = ?').get(userId, id) as WithdrawalRow | undefined
  // Null means that this user has not used the request id yet. Another user's equal id does not
  // count, since the query matches both columns.
  return r ? record(r) : null
}

/** Call after the trade password was checked. */
export function apply(s: Services, userId: number, cents: number, requestIdRaw: unknown, dest: Destination) {
  const requestId = requestIdOf(requestIdRaw)
  if (cents <= 0) refuse('请输入正确的金额')
  checkLimits(s, dest.kind === 'card' ? 'card' : 'qr', cents)
  // The one-time image is stored before the transaction: writing a file has no place inside it.
  let uploadType: PayoutType | null = null
  // Stays null for a card or a preset, so the catch below can only discard an image stored by this
  // very call, never the one a preset still uses.
  let uploadFile: string | null = null
  if (dest.kind === 'upload') {
    uploadType = payoutType(dest.payoutType)
    if (!dest.image) refuse(`请选择${PAYOUT_NAMES[uploadType]}收款码图片`)
    uploadFile = storePrivateImage(s, userId, 'withdraw-qr', dest.image!)
  }
  let id: number
  try {
    // For a repeated request id this is the id of the first application, so the record answered
    // below shows that row with its present status.
    id = insertApplication(s, userId, cents, requestId, dest, uploadType, uploadFile)
  } catch (e) {
    // a refused application keeps nothing of its one-time image
    if (uploadFile) discardPrivateImage(s, uploadFile)
    throw e
  }
  return record(row(s, id)!)
}

function insertApplication(s: Services, userId: number, cents: number, requestId: string, dest: Destination, uploadType: PayoutType | null, uploadFile: string | null): number {
  // Balance, frozen amount, withdrawal row and first event are committed together. A refusal
  // throws, which rolls back whatever was already written.
  return s.db.transaction(() => {
    // Looked up before any check or money movement, so a repeat gets its first answer even if the
    // card has since been unbound, and the amount is not held twice.
    const again = s.db.prepare('SELECT id FROM withdrawals WHERE user_id = ? AND request_id = ?').get(userId, requestId) as { id: number } | undefined
    if (again) return again.id
    if (realnameStatus(s, userId) !== REALNAME.APPROVED) refuse('请先完成实名认证')
    let type: string
    let bankName = ''
    let tail = ''
    let holder = ''
    let cardSealed: string | null = null
    let cardId: number | null = null
    let presetId: number | null = null
    let qrFile: string | null = null
    if (dest.kind === 'card') {
      // The card's details are copied into the withdrawal, so the row keeps the payout target as
      // it was at application time, whatever happens to the card later.
      const card = activeCard(s, userId, dest.cardId) ?? refuse('银行卡不存在或已解绑')
      type = BANK_PAYOUT
      bankName = card.bank_name
      tail = card.tail
      holder = card.holder_name
      cardSealed = card.card_sealed
      cardId = card.id
    } else if (dest.kind === 'preset') {
      const p = activePreset(s, userId, dest.presetId) ?? refuse('收款方式不存在')
      // The preset row alone is not enough: its image must also still be found as this user's
      // 'preset-qr' file, because the withdrawal will point to that same file.
      if (!ownedFile(s, userId, p.qr_file, 'preset-qr')) refuse('收款码图片不存在')
      type = p.payout_type
      presetId = p.id
      qrFile = p.qr_file
    } else {
      type = uploadType!
      qrFile = uploadFile
    }
    // The two steps must use the same amount: for 50000 cents the balance change is -50000 and
    // `frozen_cents` grows by 50000. The flow text names the payout type, or else the bank, with
    // 银行卡 when the bank name is empty.
    applyBalanceChange(s, userId, -cents, FLOW_TYPE.WITHDRAW, `提现到${isPayoutType(type) ? PAYOUT_NAMES[type] : bankName || '银行卡'}`)
    s.db.prepare('UPDATE wallets SET frozen_cents = frozen_cents + ? WHERE user_id = ?').run(cents, userId)
    const { lastInsertRowid } = s.db.prepare(`INSERT INTO withdrawals (user_id, request_id, amount_cents, payout_type, bank_name, tail, holder_name, card_sealed, card_id, preset_id, qr_file, status, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`).run(userId, requestId, cents, type, bankName, tail, holder, cardSealed, cardId, presetId, qrFile, s.clock.now())
    // better-sqlite3 types the row id as number or bigint; the rest of the code works with
    // numbers.
    const newId = Number(lastInsertRowid)
    // The null origin marks the event that opens the history.
    addEvent(s, newId, null, WITHDRAW.REVIEW)
    return newId
  })()
}

/**
 * Pages run from newest to oldest, and `lastId` 0 asks for the first one. With ids 1 to 9 and size
 * 3 it gives 9, 8, 7; passing 7 next gives 6, 5, 4, even if new rows were added meanwhile.
 */
export function list(s: Services, userId: number, lastId: number, size: number) {
  return (s.db.prepare('SELECT * FROM withdrawals WHERE user_id = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?').all(userId, lastId, lastId, size) as WithdrawalRow[]).map(record)
}

export function detail(s: Services, userId: number, id: number) {
  return detailRecord(s, ownRow(s, userId, id))
}

export function qrLink(s: Services, userId: number, id: number): string {
  const r = ownRow(s, userId, id)
  if (!r.qr_file) refuse('该提现没有收款码')
  return signedLink(s, userId, r.qr_file!)
}

/** The held amount goes back to the balance: a refusal in review or a failed payout. */
function refund(s: Services, r: WithdrawalRow): void {
  // Call inside the transaction that sets FAILED and after its status check. Nothing here
  // remembers that a refund took place, so a second call would pay the amount back twice.
  s.db.prepare('UPDATE wallets SET frozen_cents = frozen_cents - ? WHERE user_id = ?').run(r.amount_cents, r.user_id)
  applyBalanceChange(s, r.user_id, r.amount_cents, FLOW_TYPE.WITHDRAW_REFUND, '提现退回')
}

export function review(s: Services, id: number, approve: boolean, reason: string) {
  s.db.transaction(() => {
    const r = row(s, id) ?? refuse('提现记录不存在')
    // Read inside the transaction; this check is what keeps a repeated decision from refunding
    // again.
    if (r.status !== WITHDRAW.REVIEW) refuse('该提现不在审核中')
    const now = s.clock.now()
    if (approve) {
      // Approval moves no money: the amount stays frozen until processed() settles it. Only this
      // branch sets `audit_time`, so a withdrawal refused in review has a finish time but no audit
      // time.
      s.db.prepare('UPDATE withdrawals SET status = ?, audit_time = ? WHERE id = ?').run(WITHDRAW.PROCESSING, now, id)
      addEvent(s, id, WITHDRAW.REVIEW, WITHDRAW.PROCESSING, reason)
    } else {
      s.db.prepare('UPDATE withdrawals SET status = ?, fail_reason = ?, finish_time = ? WHERE id = ?').run(WITHDRAW.FAILED, reason, now, id)
      addEvent(s, id, WITHDRAW.REVIEW, WITHDRAW.FAILED, reason)
      refund(s, r)
    }
  })()
  return detailRecord(s, row(s, id)!)
}

export function processed(s: Services, id: number, success: boolean, reason: string, reference: string) {
  s.db.transaction(() => {
    const r = row(s, id) ?? refuse('提现记录不存在')
    if (r.status !== WITHDRAW.PROCESSING) refuse('该提现不在处理中')
    const now = s.clock.now()
    if (success) {
      s.db.prepare('UPDATE withdrawals SET status = ?, finish_time = ? WHERE id = ?').run(WITHDRAW.DONE, now, id)
      // The amount left the available balance when the user applied, so a paid withdrawal only
      // lowers `frozen_cents` and books no further balance change. A failed one goes through
      // refund(), which lowers it and credits the balance.
      s.db.prepare('UPDATE wallets SET frozen_cents = frozen_cents - ? WHERE user_id = ?').run(r.amount_cents, r.user_id)
      addEvent(s, id, WITHDRAW.PROCESSING, WITHDRAW.DONE, reason, reference)
    } else {
      s.db.prepare('UPDATE withdrawals SET status = ?, fail_reason = ?, finish_time = ? WHERE id = ?').run(WITHDRAW.FAILED, reason, now, id)
      addEvent(s, id, WITHDRAW.PROCESSING, WITHDRAW.FAILED, reason, reference)
      refund(s, r)
    }
  })()
  // Read again after the commit, so the answer carries the new status and the event just added.
  return detailRecord(s, row(s, id)!)
}
