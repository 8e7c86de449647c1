// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { startTestServer, type TestServer } from '../testkit.ts'
import { REFUSED } from '../api.ts'
import { luhnOk } from '../domain/bankcards.ts'
import { maskIdNumber } from '../domain/privateFiles.ts'

let t: TestServer
/**
 * Numbers the sign-ups p0, p1 and so on, so users on the shared server never collide.
 */
let seq = 0
type User = Awaited<ReturnType<TestServer['signUp']>>

/**
 * 72 bytes in all: eight leading bytes and 64 of filler. It passes the image check although there
 * is no picture data behind the start, and it fits the 1000-byte limit set below.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
const ID = '11010519491231002X'

/**
 * Sends a multipart form with the text fields ahead of the file; null for bytes leaves the file
 * out. A refusal does not throw, so the caller has to check code.
 */
async function upload(u: User, url: string, fields: Record<string, string>, bytes: Buffer | null = PNG) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (bytes) form.append('file', new Blob([new Uint8Array(bytes)]), 'x.png')
  // No content type is set by hand: fetch derives it from the form together with the boundary,
  // without which the server could not split the parts.
  const res = await fetch(`${t.url}/api${url}`, { method: 'POST', headers: { accessToken: u.accessToken }, body: form })
  return res.json() as Promise<{ code: number; message: string; data: any }>
}
const get = (u: User, url: string) => t.call('GET', url, { token: u.accessToken })
const post = (u: User, url: string, body: unknown = {}) => t.call('POST', url, { token: u.accessToken, body })

/**
 * Takes a new user through everything a withdrawal needs: two photos, a submitted and approved
 * identity, a trade password and, if asked for, a balance. The steps depend on each other in this
 * order up to the approval. Most are asserted on the spot, so a broken setup fails here and not
 * later in a misleading place. Cards bound by such a user carry the name submitted here.
 */
async function verifiedUser(balance = '0'): Promise<User> {
  const u = await t.signUp(`p${seq++}`)
  const front = (await upload(u, '/realname/upload', {})).data.key
  const back = (await upload(u, '/realname/upload', {})).data.key
  expect((await post(u, '/realname/submit', { realName: '张三', idCardNo: ID, frontImage: front, backImage: back })).code).toBe(200)
  expect((await t.admin('/realname/review', { userId: u.id, approve: true })).code).toBe(200)
  expect((await t.call('PUT', '/wallet/tradePassword', { token: u.accessToken, body: { oldPassword: '', newPassword: '135790' } })).code).toBe(200)
  if (balance !== '0') await t.admin('/wallet/credit', { userId: u.id, amount: balance })
  return u
}

beforeAll(async () => {
  // The small limit lets a test exceed it with about a kilobyte of data.
  t = await startTestServer({ privateImageMaxBytes: 1000 })
})
afterAll(() => t.stop())

describe('real-name verification', () => {
  it('stores the normalised number sealed, answers it masked, and follows the review', async () => {
    const u = await t.signUp(`p${seq++}`)
    const front = (await upload(u, '/realname/upload', {})).data.key
    const back = (await upload(u, '/realname/upload', {})).data.key
    const other = await t.signUp(`p${seq++}`)
    // another user's photo key is not accepted
    expect((await post(other, '/realname/submit', { realName: '李四', idCardNo: ID, frontImage: front, backImage: back })).message).toBe('请上传身份证正反面照片')
    // A single character is too short for a name, even with valid photos.
    expect((await post(u, '/realname/submit', { realName: '张', idCardNo: ID, frontImage: front, backImage: back })).message).toBe('请填写与身份证一致的中文姓名')
    // The same number as ID, typed with full-width digits, spaces and a full-width lower-case x.
    // The masked answer must equal the mask of the plain form, which shows that it was normalised
    // first.
    const typed = '１１０１ ０５１９ ４９１２ ３１００ ２ｘ'
    const r = await post(u, '/realname/submit', { realName: ' 阿依·古丽 ', idCardNo: typed, frontImage: front, backImage: back })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ status: 0, realName: '阿依·古丽', idCardNo: maskIdNumber(ID) })
    expect((await get(u, '/wallet/overview')).data.realnameStatus).toBe(0)
    // the database never holds the number in the clear
    const raw = fs.readFileSync(path.join(t.dataDir, 'tessivo.sqlite3'))
    expect(raw.includes(Buffer.from(ID))).toBe(false)
    // Moves the status from 0, waiting for review, to 2, and the reason given here must reach the
    // user.
    await t.admin('/realname/review', { userId: u.id, approve: false, rejectReason: '照片模糊' })
    expect((await get(u, '/realname/mine')).data).toMatchObject({ status: 2, rejectReason: '照片模糊' })
  })

  // Uploads are always named x.png, so the first row can only be refused for its content. The
  // second starts like a valid image but has 72 + 1000 = 1072 bytes, above the limit of 1000.
  it.each([
    [Buffer.from('not an image at all'), '仅支持JPG、PNG、GIF、WebP图片'],
    [Buffer.concat([PNG, Buffer.alloc(1000)]), '图片不能超过1KB'],
  ])('refuses an upload by its content and size', async (bytes, message) => {
    const u = await t.signUp(`p${seq++}`)
    const r = await upload(u, '/realname/upload', {}, bytes)
    expect([r.code, r.message]).toEqual([REFUSED, message])
  })
})

describe('payout presets and private links', () => {
  it('answers the first preset for a repeated request id and serves its image only through a signed link', async () => {
    const u = await t.signUp(`p${seq++}`)
    const a = await upload(u, '/withdraw/presets', { name: '', payoutType: 'ALIPAY', requestId: '77' })
    // Same user and same requestId, as when a client retries after a lost answer. The list below
    // must then hold one preset, named by default because name was empty.
    const b = await upload(u, '/withdraw/presets', { name: '', payoutType: 'ALIPAY', requestId: '77' })
    expect(b.data.id).toBe(a.data.id)
    expect((await get(u, '/withdraw/presets')).data).toEqual([{ id: a.data.id, name: '支付宝收款码', payoutType: 'ALIPAY' }])
    const link = (await get(u, `/withdraw/presets/${a.data.id}/qr`)).data as string
    expect(link.startsWith('/api/private-image/')).toBe(true)
    // Fetched without an access token: the link alone grants access, which is why it is signed and
    // expires.
    const ok = await fetch(`${t.url}${link}`)
    expect(ok.status).toBe(200)
    // The bytes come back exactly as uploaded, so the image was not re-encoded.
    expect(Buffer.from(await ok.arrayBuffer()).equals(PNG)).toBe(true)
    // Replaces everything from "s=" to the end, leaving the rest of the link as issued. The answer
    // is the same 404 as for an expired link.
    expect((await fetch(`${t.url}${link.replace(/s=.*/, 's=forged')}`)).status).toBe(404)
    const other = await t.signUp(`p${seq++}`)
    expect((await get(other, `/withdraw/presets/${a.data.id}/qr`)).code).toBe(REFUSED)
    // Moves the server's clock 301 seconds on instead of waiting, and the link that worked above
    // has run out.
    await t.admin('/clock', { advanceMs: 301000 })
    expect((await fetch(`${t.url}${link}`)).status).toBe(404)
    await t.admin('/clock', {})
    // a changed type needs a new image
    expect((await post(u, `/withdraw/presets/${a.data.id}/edit`, { name: '', payoutType: 'WECHAT' })).message).toBe('请选择微信收款码图片')
  })
})

describe('withdrawals', () => {
  it('holds the amount, answers a repeat with the first application, and returns the money on refusal', async () => {
    const u = await verifiedUser('100')
    const p = (await upload(u, '/withdraw/presets', { name: '', payoutType: 'ALIPAY', requestId: '1' })).data
    // One cent beyond each end of the permitted 50 to 1000. The upper amount also exceeds the
    // balance, yet the range message is the one that comes back.
    for (const [amount, message] of [['49.99', '微信、支付宝单笔可提50～1000元'], ['1000.01', '微信、支付宝单笔可提50～1000元']]) {
      expect((await post(u, '/withdraw/apply', { amount, presetId: p.id, requestId: '9', tradePassword: '135790' })).message).toBe(message)
    }
    // A wrong trade password must hold no money; the balance check further down would show it.
    expect((await post(u, '/withdraw/apply', { amount: '50.00', presetId: p.id, requestId: '10', tradePassword: '000000' })).code).toBe(REFUSED)
    const first = await post(u, '/withdraw/apply', { amount: '50.00', presetId: p.id, requestId: '11', tradePassword: '135790' })
    const again = await post(u, '/withdraw/apply', { amount: '50.00', presetId: p.id, requestId: '11', tradePassword: '135790' })
    expect(again.data.id).toBe(first.data.id)
    // 100.00 splits into 50.00 free and 50.00 frozen. Had the repeat counted as a second
    // application, this would read 0.00 and 100.00.
    expect((await get(u, '/wallet/overview')).data).toMatchObject({ balance: '50.00', frozen: '50.00' })
    expect((await get(u, '/withdraw/list')).data).toHaveLength(1)
    expect((await get(u, '/wallet/flows')).data.filter((f: any) => f.type === 4)).toHaveLength(1)
    // Only the free 50.00 counts, so 60.00 fails although 100.00 is still in the wallet including
    // the frozen part.
    expect((await post(u, '/withdraw/apply', { amount: '60.00', presetId: p.id, requestId: '12', tradePassword: '135790' })).message).toBe('余额不足')

    await t.admin(`/withdraw/${first.data.id}/review`, { approve: false, reason: '信息不符' })
    const d = (await get(u, `/withdraw/detail?id=${first.data.id}`)).data
    expect(d).toMatchObject({ status: 3, failReason: '信息不符', hasPayoutQr: true })
    // The history begins with a step from null to 0 for the application itself, followed by the
    // refusal from 0 to 3.
    expect(d.events.map((e: any) => [e.fromStatus, e.toStatus])).toEqual([[null, 0], [0, 3]])
    expect((await get(u, '/wallet/overview')).data).toMatchObject({ balance: '100.00', frozen: '0.00' })
    // Flows are listed newest first, so the refund is at index 0.
    expect((await get(u, '/wallet/flows')).data[0]).toMatchObject({ type: 5, amount: '50.00', remark: '提现退回' })
    const other = await t.signUp(`p${seq++}`)
    expect((await get(other, `/withdraw/detail?id=${first.data.id}`)).code).toBe(REFUSED)
  })

  it('pays out after review and processing, and a failed payout returns the money', async () => {
    const u = await verifiedUser('200')
    // These applications carry their payout image directly instead of naming a saved preset.
    const ok = (await upload(u, '/withdraw/apply', { amount: '50', tradePassword: '135790', requestId: '21', payoutType: 'WECHAT' })).data
    const bad = (await upload(u, '/withdraw/apply', { amount: '60', tradePassword: '135790', requestId: '22', payoutType: 'WECHAT' })).data
    for (const w of [ok, bad]) await t.admin(`/withdraw/${w.id}/review`, { approve: true })
    expect((await t.admin(`/withdraw/${ok.id}/process`, { success: true, reference: 'R-1' })).data.status).toBe(2)
    expect((await t.admin(`/withdraw/${bad.id}/process`, { success: false, reason: '收款码无效' })).data.status).toBe(3)
    // Both holds leave 200 - 50 - 60 = 90 free and 110 frozen. The successful payout uses up its
    // 50 and the failed one gives back 60, so 150 is free and nothing stays frozen.
    expect((await get(u, '/wallet/overview')).data).toMatchObject({ balance: '150.00', frozen: '0.00' })
    expect((await get(u, `/withdraw/detail?id=${ok.id}`)).data.events.at(-1)).toMatchObject({ toStatus: 2, reference: 'R-1' })
  })

  it('needs verification before any withdrawal', async () => {
    // Built by hand because verifiedUser would verify the user. Password and balance are in place,
    // so verification is the only thing lacking.
    const u = await t.signUp(`p${seq++}`)
    await t.call('PUT', '/wallet/tradePassword', { token: u.accessToken, body: { oldPassword: '', newPassword: '135790' } })
    await t.admin('/wallet/credit', { userId: u.id, amount: '100' })
    // Counts the files on disk, as an image left behind by a refused application would not show in
    // any answer.
    const files = () => fs.readdirSync(path.join(t.dataDir, 'private')).length
    const before = files()
    const r = await upload(u, '/withdraw/apply', { amount: '50', tradePassword: '135790', requestId: '31', payoutType: 'ALIPAY' })
    expect(r.message).toBe('请先完成实名认证')
    // the refused application kept nothing of its image
    expect(files()).toBe(before)
    expect((await get(u, '/wallet/overview')).data.balance).toBe('100.00')
  })
})

// Luhn doubles every second digit from the right, takes 9 off results above 9, and wants a sum
// divisible by 10. For 4111111111111111 the undoubled digits give 8 and the doubled ones 7 × 2 + 8
// = 22, together 30. Ending in 2 instead makes it 31, which fails.
describe('bank cards and corrections', () => {
  it.each([
    ['4111111111111111', true], ['4111111111111112', false], ['79927398713', true],
  ])('Luhn %s -> %s', (n, ok) => expect(luhnOk(n)).toBe(ok))

  it('binds with the verified name, masks the number, and replaces a card only through the user', async () => {
    // The balance has to cover the 2000000 minimum of a card withdrawal below.
    const u = await verifiedUser('3000000')
    const bind = (cardNo: string) => post(u, '/bankcard/bind', { bankName: '招商银行', cardNo, tradePassword: '135790' })
    expect((await bind('4111111111111112')).message).toBe('银行卡号不正确')
    // Spaces are dropped before storing, so the same number without them is recognised as already
    // bound on the next line.
    expect((await bind('4111 1111 1111 1111')).code).toBe(200)
    expect((await bind('4111111111111111')).message).toBe('该银行卡已绑定')
    const [card] = (await get(u, '/bankcard/list?forManagement=true')).data
    expect(card).toMatchObject({ bankName: '招商银行', holderName: '张三', cardNo: '**** **** **** 1111', tail: '1111' })

    // One cent under the card minimum is refused, and the exact minimum on the next line is
    // accepted.
    expect((await post(u, '/withdraw/apply', { amount: '1999999.99', cardId: card.id, requestId: '41', tradePassword: '135790' })).message).toBe('银行卡单笔200万元起提')
    expect((await post(u, '/withdraw/apply', { amount: '2000000', cardId: card.id, requestId: '42', tradePassword: '135790' })).data).toMatchObject({ bankName: '招商银行', tail: '1111', status: 0 })

    // The admin can only open a change request. The card itself changes when the user confirms
    // with new details and the trade password.
    const change = (await t.admin('/bankcard/changes', { userId: u.id, cardId: card.id, reason: '卡号有误', expiresInMs: 60000 })).data
    expect(change.status).toBe(0)
    const confirmed = await post(u, '/bankcard/changes/confirm', { id: change.id, bankName: '中国银行', cardNo: '5555555555554444', tradePassword: '135790' })
    expect(confirmed.data.status).toBe(1)
    expect((await get(u, '/bankcard/list')).data.map((c: any) => c.tail)).toEqual(['4444'])
    // the earlier withdrawal keeps the card it was made with
    expect((await get(u, '/withdraw/list')).data[0]).toMatchObject({ bankName: '招商银行', tail: '1111' })

    const [newCard] = (await get(u, '/bankcard/list')).data
    const expiring = (await t.admin('/bankcard/changes', { userId: u.id, cardId: newCard.id, reason: '请核对', expiresInMs: 1000 })).data
    // The request lives 1000 ms, so a shift of 2000 ms takes it past its end without waiting.
    await t.admin('/clock', { advanceMs: 2000 })
    expect((await get(u, '/bankcard/changes')).data.find((c: any) => c.id === expiring.id).status).toBe(4)
    // Confirming too late is no refusal: the answer carries the request with its expired status 4.
    expect((await post(u, '/bankcard/changes/confirm', { id: expiring.id, bankName: '中国银行', cardNo: '4111111111111111', tradePassword: '135790' })).data.status).toBe(4)
    await t.admin('/clock', {})
    const third = (await t.admin('/bankcard/changes', { userId: u.id, cardId: newCard.id, reason: '请核对', expiresInMs: 60000 })).data
    // Turning a request down gives status 2 and leaves the card bound, so it can still be unbound
    // below.
    expect((await post(u, `/bankcard/changes/reject?id=${third.id}`)).data.status).toBe(2)

    expect((await post(u, '/bankcard/unbind', { cardId: String(newCard.id), tradePassword: '135790' })).code).toBe(200)
    expect((await get(u, '/bankcard/list')).data).toEqual([])
  })

  it('relaxes the number rule in demo mode', async () => {
    const u = await verifiedUser()
    await t.admin('/settings', { bankCardDemoMode: true })
    // The setting holds for the whole server, so it is switched back in finally even when an
    // expectation fails.
    try {
      expect((await get(u, '/wallet/overview')).data.bankCardDemoMode).toBe(true)
      // The Luhn sum of this number is 57, so the normal rule would refuse it. Demo mode checks
      // only for 6 to 19 digits, which is why the five digits on the next line still fail.
      expect((await post(u, '/bankcard/bind', { bankName: '中国银行', cardNo: '12345678901234', tradePassword: '135790' })).code).toBe(200)
      expect((await post(u, '/bankcard/bind', { bankName: '中国银行', cardNo: '12345', tradePassword: '135790' })).message).toBe('银行卡号需为6～19位数字')
    } finally {
      await t.admin('/settings', { bankCardDemoMode: false })
    }
  })
})
