// Reports of users and groups, the official account that answers them, and its messages.
import { refuse, type Services } from '../api.ts'
import { nextSeq, privateConv } from '../store.ts'
import { groupRow, privateMessageRecord, userRow, type PrivateMessageRow } from '../records.ts'
import { pushPrivate } from '../events.ts'
import { USER_ROLE } from './contacts.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums.ts'

/**
 * submitReport accepts a reason only if it equals one of these strings exactly, stores that text
 * in the row, and resolveReport quotes it back to the reporter. Rewording an entry makes input
 * with the old wording refused, while stored reports keep the old text.
 */
export const REPORT_REASONS = ['诈骗', '广告骚扰', '色情低俗', '辱骂攻击', '违法违规', '冒充他人', '其他'] as const
export const REPORT_TARGET = { USER: 1, GROUP: 2 } as const
export const REPORT_NOTE_LIMIT = 500
const DAY_MS = 24 * 60 * 60 * 1000

/** Shown as the sender of report outcomes; the account name holds characters no sign-up accepts. */
export const OFFICIAL_ACCOUNT = { userName: 'Tessivo官方', nickName: 'Tessivo官方' }

// Not a password hash: no password ever verifies against it, so nobody signs in as the account.
const NO_PASSWORD = 'none'

/** Made sure of at every start, whatever the database holds. */
export function ensureOfficialAccount(s: Services): number {
  return s.db.transaction(() => {
    // Ordering by id makes the choice stable if several rows hold the role. officialAccountId runs
    // the same query, so both settle on the same account.
    const found = s.db.prepare('SELECT id FROM users WHERE role = ? ORDER BY id LIMIT 1').get(USER_ROLE.OFFICIAL) as { id: number } | undefined
    if (found) return found.id
    // If the user name is already taken, that row becomes the official account: its role and
    // password hash are overwritten, while its nickname and creation time stay. RETURNING yields
    // the id on both the insert and the update path.
    const row = s.db.prepare(`INSERT INTO users (user_name, nick_name, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(user_name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash RETURNING id`)
      .get(OFFICIAL_ACCOUNT.userName, OFFICIAL_ACCOUNT.nickName, NO_PASSWORD, USER_ROLE.OFFICIAL, s.clock.now()) as { id: number }
    return row.id
  })()
}

export function officialAccountId(s: Services): number {
  const r = s.db.prepare('SELECT id FROM users WHERE role = ? ORDER BY id LIMIT 1').get(USER_ROLE.OFFICIAL) as { id: number } | undefined
  // A plain error rather than a refusal, because no user input causes this: ensureOfficialAccount
  // has to run before anything sends an official message.
  if (!r) throw new Error('official account missing')
  return r.id
}

/** The official account writes to a user who is not its friend; nobody can write back to it. */
export function sendOfficialMessage(s: Services, toUserId: number, text: string) {
  const fromId = officialAccountId(s)
  // The sequence number is taken and used in one transaction, so a failed insert also undoes
  // whatever nextSeq wrote to the database.
  const row = s.db.transaction(() => {
    const seq = nextSeq(s.db, privateConv(fromId, toUserId))
    const { lastInsertRowid } = s.db.prepare(`INSERT INTO private_messages (send_id, recv_id, type, content, status, send_time, seq_no)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(fromId, toUserId, MESSAGE_TYPE.TEXT, text, MESSAGE_STATUS.PENDING, s.clock.now(), seq)
    // Read back with a join because the message row stores only the sender's id, while the row
    // type used here also carries the nickname.
    return s.db.prepare('SELECT pm.*, u.nick_name AS send_nick_name FROM private_messages pm JOIN users u ON u.id = pm.send_id WHERE pm.id = ?')
      .get(Number(lastInsertRowid)) as PrivateMessageRow
  })()
  const record = privateMessageRecord(row)
  pushPrivate(s, toUserId, record)
  return record
}

export interface ReportInput {
  targetType: number
  targetId: number
  reason: string
  content: string
}

/**
 * Null means the target cannot be reported: no such group, no such user, or a closed user account.
 * Any type other than GROUP is looked up as a user, so submitReport checks the type first.
 */
function targetName(s: Services, type: number, id: number): string | null {
  if (type === REPORT_TARGET.GROUP) return groupRow(s.db, id)?.name ?? null
  const u = userRow(s.db, id)
  return u && !u.closed ? u.nick_name : null
}

/** Files one report with the reporter taken from the session, never from the input. */
export function submitReport(s: Services, reporterId: number, input: ReportInput): { id: number } {
  if (input.targetType !== REPORT_TARGET.USER && input.targetType !== REPORT_TARGET.GROUP) refuse('举报对象类型不正确')
  if (!(REPORT_REASONS as readonly string[]).includes(input.reason)) refuse('请选择举报类型')
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, though
  // its length is 2.
  if ([...input.content].length > REPORT_NOTE_LIMIT) refuse(`补充说明不能超过${REPORT_NOTE_LIMIT}个字`)
  if (input.targetType === REPORT_TARGET.USER && input.targetId === reporterId) refuse('不能举报自己')
  const now = s.clock.now()
  const id = s.db.transaction(() => {
    if (targetName(s, input.targetType, input.targetId) === null) refuse(input.targetType === REPORT_TARGET.GROUP ? '群聊不存在' : '用户不存在')
    // The window is the 24 hours before now, and resolved reports count as well as open ones. With
    // a limit of 5, the fifth report finds n = 4 and passes; the sixth finds 5 and is refused.
    const { n } = s.db.prepare('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at > ?').get(reporterId, now - DAY_MS) as { n: number }
    if (n >= s.settings.reportDailyLimit) refuse('今日举报次数已达上限，请明天再试')
    const { lastInsertRowid } = s.db.prepare('INSERT INTO reports (reporter_id, target_type, target_id, reason, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(reporterId, input.targetType, input.targetId, input.reason, input.content, now)
    return Number(lastInsertRowid)
  })()
  return { id }
}

interface ReportRow {
  id: number
  reporter_id: number
  target_type: number
  target_id: number
  reason: string
  content: string
  status: number
  result: string
  created_at: number
  resolved_at: number | null
}

/**
 * Names are looked up on each read, not stored with the report, so a renamed user or group appears
 * under its current name. A target that is gone or closed gives an empty name.
 */
function reportOut(s: Services, r: ReportRow) {
  return {
    id: r.id,
    reporterId: r.reporter_id,
    reporterName: userRow(s.db, r.reporter_id)?.nick_name ?? '',
    targetType: r.target_type,
    targetId: r.target_id,
    targetName: targetName(s, r.target_type, r.target_id) ?? '',
    reason: r.reason,
    content: r.content,
    status: r.status,
    result: r.result,
    createdTime: r.created_at,
    resolvedTime: r.resolved_at,
  }
}

/** Newest first; `status` 0 open, 1 resolved, absent both. */
export function listReports(s: Services, status: number | null) {
  const rows = (status === null
    ? s.db.prepare('SELECT * FROM reports ORDER BY id DESC LIMIT 500').all()
    : s.db.prepare('SELECT * FROM reports WHERE status = ? ORDER BY id DESC LIMIT 500').all(status)) as ReportRow[]
  return rows.map((r) => reportOut(s, r))
}

/** Closes a report once and tells the reporter the outcome through the official account. */
export function resolveReport(s: Services, id: number, result: string) {
  const text = result.trim()
  if (!text) refuse('请填写处理结果')
  // Checking the status and setting it in one transaction is what lets a report be resolved only
  // once; a second call finds status 1 and is refused before any message goes out.
  const row = s.db.transaction(() => {
    const r = s.db.prepare('SELECT * FROM reports WHERE id = ?').get(id) as ReportRow | undefined
    if (!r) return refuse('举报不存在')
    if (r.status !== 0) return refuse('该举报已处理')
    s.db.prepare('UPDATE reports SET status = 1, result = ?, resolved_at = ? WHERE id = ?').run(text, s.clock.now(), id)
    return { ...r, status: 1, result: text }
  })()
  // Null if the target has gone or closed since the report; the message then shows its id, such as
  // 「42」.
  const name = targetName(s, row.target_type, row.target_id)
  const kind = row.target_type === REPORT_TARGET.GROUP ? '群聊' : '用户'
  sendOfficialMessage(s, row.reporter_id, `你对${kind}「${name ?? row.target_id}」的举报（${row.reason}）已处理：${text}`)
  return reportOut(s, row)
}
