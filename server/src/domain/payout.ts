// Saved payout QR codes ("presets") of one user. A repeated request id answers the first preset.
import { refuse, type Services } from '../api.ts'
import { ownedFile, signedLink, storePrivateImage } from './privateFiles.ts'

/**
 * Adding a payout type here widens PayoutType, and the compiler then asks for its label in
 * PAYOUT_NAMES.
 */
export const PAYOUT_TYPES = ['ALIPAY', 'WECHAT'] as const
export type PayoutType = (typeof PAYOUT_TYPES)[number]

export const PAYOUT_NAMES: Record<PayoutType, string> = { ALIPAY: '支付宝', WECHAT: '微信' }

export function isPayoutType(v: unknown): v is PayoutType {
  return typeof v === 'string' && (PAYOUT_TYPES as readonly string[]).includes(v)
}

/**
 * Turns unchecked input into a PayoutType. createPreset and editPreset call it first, so a bad
 * type is refused before any query runs or any image is stored.
 */
export function payoutType(v: unknown): PayoutType {
  return isPayoutType(v) ? v : refuse('请选择收款方式')
}

export interface PresetRow {
  id: number
  user_id: number
  name: string
  payout_type: PayoutType
  qr_file: string
  request_id: string | null
  deleted: number
  created_at: number
}

const REQUEST_ID = /^\d{1,20}$/

/**
 * Clients may send the id as a number or as text, and both end up as the same string: 42 and "42"
 * are one request. Numbers beyond the safe integer range are refused because they may already have
 * lost digits; as text, up to 20 digits pass.
 */
export function requestIdOf(v: unknown): string {
  const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v
  return typeof text === 'string' && REQUEST_ID.test(text) ? text : refuse('参数requestId不正确')
}

/**
 * The length is checked after trimming. A blank name falls back to the type's label, so ALIPAY
 * gives "支付宝收款码".
 */
function presetName(raw: string, type: PayoutType): string {
  const name = raw.trim()
  if (name.length > 40) refuse('名称过长')
  return name || `${PAYOUT_NAMES[type]}收款码`
}

/**
 * The shape callers get back; the file name and request id stay inside the service.
 */
const record = (r: PresetRow) => ({ id: r.id, name: r.name, payoutType: r.payout_type })

export function listPresets(s: Services, userId: number) {
  return (s.db.prepare('SELECT * FROM payout_presets WHERE user_id = ? AND deleted = 0 ORDER BY id').all(userId) as PresetRow[]).map(record)
}

/** The user's live preset, or null. */
export function activePreset(s: Services, userId: number, id: number): PresetRow | null {
  const r = s.db.prepare('SELECT * FROM payout_presets WHERE id = ? AND user_id = ? AND deleted = 0').get(id, userId) as PresetRow | undefined
  return r ?? null
}

/**
 * A missing, deleted or foreign preset gets the same refusal, so the answer does not tell which it
 * was.
 */
function presetOrRefuse(s: Services, userId: number, id: number): PresetRow {
  return activePreset(s, userId, id) ?? refuse('收款方式不存在')
}

export function createPreset(s: Services, userId: number, input: { name: string; payoutType: unknown; requestId: unknown; image: Buffer | null }) {
  const type = payoutType(input.payoutType)
  const requestId = requestIdOf(input.requestId)
  const byRequest = () => s.db.prepare('SELECT * FROM payout_presets WHERE user_id = ? AND request_id = ?').get(userId, requestId) as PresetRow | undefined
  // Looked up before the image is required, so a repeat gets its first answer without storing
  // another image.
  const earlier = byRequest()
  if (earlier) return record(earlier)
  if (!input.image) return refuse('请选择收款码图片')
  const name = presetName(input.name, type)
  const file = storePrivateImage(s, userId, 'preset-qr', input.image)
  return s.db.transaction(() => {
    // Looked up again next to the insert: the same request may have added its row since the first
    // look, and a second insert would duplicate the preset.
    const again = byRequest()
    if (again) return record(again)
    const { lastInsertRowid } = s.db.prepare('INSERT INTO payout_presets (user_id, name, payout_type, qr_file, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, name, type, file, requestId, s.clock.now())
    return record(s.db.prepare('SELECT * FROM payout_presets WHERE id = ?').get(lastInsertRowid) as PresetRow)
  })()
}

/** A changed type needs a new image: the old one belongs to the other method. */
export function editPreset(s: Services, userId: number, id: number, input: { name: string; payoutType: unknown; image: Buffer | null }) {
  const type = payoutType(input.payoutType)
  const cur = presetOrRefuse(s, userId, id)
  if (type !== cur.payout_type && !input.image) refuse(`请选择${PAYOUT_NAMES[type]}收款码图片`)
  const name = presetName(input.name, type)
  // Without a new image the preset keeps its current file.
  const file = input.image ? storePrivateImage(s, userId, 'preset-qr', input.image) : cur.qr_file
  s.db.transaction(() => {
    // The update below matches by id alone, so this check inside the transaction is what ties it
    // to a live preset of this user.
    presetOrRefuse(s, userId, id)
    s.db.prepare('UPDATE payout_presets SET name = ?, payout_type = ?, qr_file = ? WHERE id = ?').run(name, type, file, id)
  })()
  return record(presetOrRefuse(s, userId, id))
}

/** Past withdrawals keep their own copy of the image, so deleting hides the preset only. */
export function deletePreset(s: Services, userId: number, id: number): void {
  s.db.transaction(() => {
    // As in editPreset, ownership and liveness are settled here because the update names only the
    // id.
    presetOrRefuse(s, userId, id)
    s.db.prepare('UPDATE payout_presets SET deleted = 1 WHERE id = ?').run(id)
  })()
}

export function presetQrLink(s: Services, userId: number, id: number): string {
  const p = presetOrRefuse(s, userId, id)
  // signedLink signs whatever name it is given, so the file's owner and kind are confirmed first.
  if (!ownedFile(s, userId, p.qr_file, 'preset-qr')) refuse('收款码图片不存在')
  return signedLink(s, userId, p.qr_file)
}
