// Real-name verification: one submission at a time, reviewed by staff. The ID number is sealed;
// only its masked form is ever returned.
import { refuse, type Services } from '../api.ts'
import { maskIdNumber, ownedFile, sealNumber } from './privateFiles.ts'

/**
 * NONE is not written to a row; it stands for a user without any submission. The others are the
 * values of the status column.
 */
export const REALNAME = { NONE: -1, REVIEW: 0, APPROVED: 1, REJECTED: 2 } as const

interface SubmissionRow {
  id: number
  user_id: number
  real_name: string
  id_masked: string
  status: number
  reject_reason: string
  submit_time: number
  audit_time: number | null
}

const NAME = /^[\u4e00-\u9fa5·]{2,20}$/

/** Full-width digits and "Ｘ"/"ｘ" to ASCII, no white space, upper case. */
export function normaliseIdNumber(raw: string): string {
  // Full-width forms sit 65248 above their ASCII twins, so "１" (65297) becomes "1" (49).
  // Upper-casing comes last so that a converted "ｘ" also ends as "X".
  return raw
    .replace(/[\uff10-\uff19\uff38\uff58]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 65248))
    .replace(/\s+/g, '')
    .toUpperCase()
}

/**
 * The newest row alone decides a user's state. Resubmitting after a rejection adds a row, and the
 * older ones no longer count.
 */
function latest(s: Services, userId: number): SubmissionRow | undefined {
  return s.db.prepare('SELECT * FROM realname_submissions WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as SubmissionRow | undefined
}

export function realnameStatus(s: Services, userId: number): number {
  return latest(s, userId)?.status ?? REALNAME.NONE
}

/** The verified name, or null unless verification is approved. */
export function verifiedName(s: Services, userId: number): string | null {
  const r = latest(s, userId)
  return r && r.status === REALNAME.APPROVED ? r.real_name : null
}

export function mine(s: Services, userId: number) {
  const r = latest(s, userId)
  if (!r) return { status: REALNAME.NONE, realName: '', idCardNo: '', submitTime: null, rejectReason: '' }
  return {
    status: r.status,
    realName: r.real_name,
    idCardNo: r.id_masked,
    submitTime: r.submit_time,
    ...(r.audit_time === null ? {} : { auditTime: r.audit_time }),
    rejectReason: r.reject_reason,
  }
}

export function submit(s: Services, userId: number, input: { realName: string; idCardNo: string; frontImage: unknown; backImage: unknown }) {
  const name = input.realName.trim()
  if (!NAME.test(name)) refuse('请填写与身份证一致的中文姓名')
  const id = normaliseIdNumber(input.idCardNo)
  // Checked after normalising, so input of nothing but spaces is refused here, and spaces between
  // digits do not count towards the 18 characters.
  if (!id) refuse('请填写证件号码')
  if (id.length > 18) refuse('证件号码最多18个字符')
  if (!/^[0-9A-Z]+$/.test(id)) refuse('证件号码格式不正确')
  // Each image must be one this user uploaded as an ID-card photo; someone else's file name, or a
  // payout QR code, gives null.
  const front = ownedFile(s, userId, input.frontImage, 'idcard')
  const back = ownedFile(s, userId, input.backImage, 'idcard')
  if (!front || !back) refuse('请上传身份证正反面照片')
  s.db.transaction(() => {
    // The state is read in the same transaction as the insert, so two submissions cannot both find
    // the way free. Only a user with no submission, or whose latest was rejected, gets past.
    const cur = latest(s, userId)
    if (cur?.status === REALNAME.REVIEW) refuse('资料审核中，请勿重复提交')
    if (cur?.status === REALNAME.APPROVED) refuse('已完成实名认证')
    // The literal 0 in the values is REALNAME.REVIEW. The full number is stored sealed, beside the
    // masked form that mine returns.
    s.db.prepare(`INSERT INTO realname_submissions (user_id, real_name, id_sealed, id_masked, front_file, back_file, status, submit_time)
      VALUES (?, ?, ?, ?, ?, ?, 0, ?)`).run(userId, name, sealNumber(s, id), maskIdNumber(id), front!.name, back!.name, s.clock.now())
  })()
  return mine(s, userId)
}

/** Staff decision on the submission under review. */
export function review(s: Services, userId: number, approve: boolean, rejectReason: string) {
  s.db.transaction(() => {
    const cur = latest(s, userId)
    // A decision counts once: afterwards the status is no longer REVIEW, and a second decision is
    // refused rather than overwriting the first.
    if (!cur || cur.status !== REALNAME.REVIEW) refuse('没有待审核的实名资料')
    s.db.prepare('UPDATE realname_submissions SET status = ?, reject_reason = ?, audit_time = ? WHERE id = ?')
      .run(approve ? REALNAME.APPROVED : REALNAME.REJECTED, approve ? '' : rejectReason, s.clock.now(), cur!.id)
  })()
  return mine(s, userId)
}
