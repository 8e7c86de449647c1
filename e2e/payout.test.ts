// Payouts in a real browser against the local service: real-name verification, payout QR codes,
// bank cards with corrections, and withdrawals followed through review and processing.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, currentRoute, expectAccessible, type Stack } from './harness.ts'

const PASSWORD = 'secret123'
const TRADE = '135790'
const SHOTS = process.env.SHOTS_DIR || tmpdir()
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * Describes a file held in memory, in the shape the file chooser accepts, so the tests need no
 * image on disk.
 */
const png = (name = 'qr.png') => ({ name, mimeType: 'image/png', buffer: PNG })
/**
 * Fits both Playwright's waits and expect.poll, which each take a timeout option.
 */
const STEP = { timeout: 15000 }

let stack: Stack
let seq = 0
/**
 * Pages opened during the current test. The afterEach hook closes their contexts and empties the
 * list.
 */
let opened: Page[] = []

interface User { id: number; userName: string; token: string }

async function newUser(): Promise<User> {
  const userName = `po${Date.now().toString(36)}${seq++}`
  const env = await stack.api('/register', { body: { userName, nickName: '提现用户', password: PASSWORD, confirmPassword: PASSWORD, inviteCode: 'TESSIVO' } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  const tokens = await apiLogin(stack, userName, PASSWORD)
  return { id: env.data.id, userName, token: tokens.accessToken }
}

/**
 * Posts a multipart form with fetch. No content type is set, because fetch has to add the boundary
 * itself. The returned data depends on the path: photo uploads are read for a key, presets for an
 * id.
 */
async function upload(u: User, path: string, fields: Record<string, string>): Promise<any> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(PNG)]), 'x.png')
  const res = await fetch(`${stack.url}/api${path}`, { method: 'POST', headers: { accessToken: u.token }, body: form })
  const env = await res.json()
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** Verified, with a trade password and a balance. */
async function readyUser(balance = '0'): Promise<User> {
  const u = await newUser()
  // The photos are uploaded first because the submission refers to them by key.
  const front = (await upload(u, '/realname/upload', {})).key
  const back = (await upload(u, '/realname/upload', {})).key
  await stack.api('/realname/submit', { token: u.token, body: { realName: '张三', idCardNo: '11010519491231002X', frontImage: front, backImage: back } })
  // Approval goes through the admin interface, so tests that only need a verified user skip the
  // review screens.
  await stack.admin('/realname/review', { userId: u.id, approve: true })
  await stack.api('/wallet/tradePassword', { method: 'PUT', token: u.token, body: { oldPassword: '', newPassword: TRADE } })
  // Amounts are decimal strings, and exactly '0' means no credit is made.
  if (balance !== '0') await stack.admin('/wallet/credit', { userId: u.id, amount: balance })
  return u
}

/**
 * Every call signs in again on a new phone, so one user can have several pages open side by side.
 * The login data is seeded before the navigation so the app starts signed in.
 */
async function open(u: User, path: string): Promise<Page> {
  const tokens = await apiLogin(stack, u.userName, PASSWORD)
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}${path}`)
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 15000 })
  opened.push(page)
  return page
}

/**
 * Returns a promise, so it must be awaited. It matches part of the text.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor(STEP)

/**
 * Taps the trade password digit by digit on the app's own keypad. No confirm key follows the sixth
 * digit, so callers go straight on to the result.
 */
async function typePassword(page: Page): Promise<void> {
  await page.locator('.pay-password').waitFor(STEP)
  for (const k of TRADE) await page.locator(`.pay-password .pay-keypad__key[data-key="${k}"]`).click()
}

async function choose(page: Page, target: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser starts before the click. The other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', STEP), page.locator(target).click()])
  await chooser.setFiles(file)
}

beforeAll(async () => {
  stack = await startStack()
}, 60000)
afterEach(async () => {
  // A context that fails to close is ignored, so the remaining ones are still closed.
  for (const p of opened) await p.context().close().catch(() => {})
  opened = []
  // Runs after every test because the bank card test moves the service's clock forward, which
  // later tests should not inherit.
  await stack.admin('/clock', {})
})
afterAll(() => stack?.close())

describe('real-name verification', () => {
  it('checks the name, stores the normalised number masked, and shows approval and rejection', async () => {
    const u = await newUser()
    const page = await open(u, '/pages/wallet/realname')
    await page.getByText('为保障账户与资金安全').waitFor(STEP)
    await expectAccessible(page, 'realname form')
    // A single character is too short for a name, so the submission has to stop with the message
    // about the name.
    await page.locator('[data-test=real-name]').fill('张')
    // Typed with full-width digits, spaces and a full-width x. It has to be reduced to
    // 11010519491231002X, which the masked value further down confirms by its ending.
    await page.locator('[data-test=id-card]').fill('１１０１０５ １９４９１２ ３１００２ｘ')
    await page.getByRole('button', { name: '提交认证' }).click()
    await toast(page, '请填写与身份证一致的中文姓名')
    // Only the name is filled in again, so the number typed earlier must survive the refused
    // attempt. The new name also shows that a middle dot is accepted.
    await page.locator('[data-test=real-name]').fill('阿依·古丽')
    await choose(page, '[data-test=photo-front]', png('front.png'))
    await choose(page, '[data-test=photo-back]', png('back.png'))
    // Choosing a photo starts its upload, so submitting waits until none is in progress.
    await expect.poll(() => page.locator('.realname__uploading').count(), STEP).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'payout-realname-form.png') })
    await page.getByRole('button', { name: '提交认证' }).click()
    await toast(page, '已提交，等待审核')
    await page.getByText('资料审核中').waitFor(STEP)
    // The first three and last four characters stay readable and the rest are starred.
    expect(await page.locator('[data-test=id-masked]').textContent()).toBe('110***********002X')
    await page.screenshot({ path: join(SHOTS, 'payout-realname-review.png') })

    await stack.admin('/realname/review', { userId: u.id, approve: true })
    const wallet = await open(u, '/pages/wallet/wallet')
    await expect.poll(() => wallet.locator('[data-test=realname] .arrow-bar__content').textContent(), STEP).toBe('已认证')
    await wallet.locator('[data-test=realname]').click()
    await wallet.getByText('已完成实名认证').waitFor(STEP)

    const other = await newUser()
    const front = (await upload(other, '/realname/upload', {})).key
    await stack.api('/realname/submit', { token: other.token, body: { realName: '李四', idCardNo: '110105194912310021', frontImage: front, backImage: front } })
    await stack.admin('/realname/review', { userId: other.id, approve: false, rejectReason: '照片不清晰' })
    const again = await open(other, '/pages/wallet/realname')
    await again.locator('[data-test=reject-line]', { hasText: '认证未通过：照片不清晰，请修改后重新提交' }).waitFor(STEP)
    // After a rejection the form comes back blank, with neither the earlier name nor the photos
    // filled in.
    expect(await again.locator('[data-test=real-name]').inputValue()).toBe('')
    expect(await again.locator('.realname__picture').count()).toBe(0)
  }, 90000)
})

describe('payout QR codes', () => {
  it('labels two Alipay codes by their ids and refuses an image over 8 MB', async () => {
    const u = await newUser()
    const page = await open(u, '/pages/wallet/payout-methods')
    await page.getByText('还没有保存收款码').waitFor(STEP)
    await page.getByRole('button', { name: '添加收款方式' }).click()
    // 8 MB is 8 × 1024 × 1024 = 8388608 bytes, so this file is one byte over. It begins with the
    // real image, and zeros fill the rest.
    const big = Buffer.concat([PNG, Buffer.alloc(8388609 - PNG.length)])
    await choose(page, '[data-test=pick-qr]', { name: 'big.png', mimeType: 'image/png', buffer: big })
    await toast(page, '请选择8MB以内的图片')
    // The editor stays open after the refusal, so another image can be picked without adding a
    // method again.
    await choose(page, '[data-test=pick-qr]', png())
    await page.locator('.payout__thumb').waitFor(STEP)
    await expectAccessible(page, 'payout editor')
    await page.screenshot({ path: join(SHOTS, 'payout-editor.png') })
    await page.locator('[data-test=save]').click()
    await toast(page, '已保存')
    // A lone Alipay code is labelled without a number; the id is added once there are two.
    await expect.poll(() => page.locator('[data-test=preset-label]').allTextContents(), STEP).toEqual(['支付宝收款码'])

    const second = await upload(u, '/withdraw/presets', { name: '', payoutType: 'ALIPAY', requestId: '42' })
    // Read after the second code exists, so taking entry 0 as the first one relies on the list
    // giving the oldest first.
    const first = (await stack.api('/withdraw/presets', { method: 'GET', token: u.token })).data[0]
    await page.reload()
    // Both labels change, the older one too: with ids 3 and 4 they end in #3 and #4.
    await expect.poll(() => page.locator('[data-test=preset-label]').allTextContents(), STEP).toEqual([`支付宝收款码 #${first.id}`, `支付宝收款码 #${second.id}`])
    await expectAccessible(page, 'payout methods')
    await page.screenshot({ path: join(SHOTS, 'payout-methods.png') })
    await page.getByRole('button', { name: '查看码' }).first().click()
    await page.locator('.van-image-preview img').waitFor(STEP)
  }, 90000)
})

describe('bank cards', () => {
  it('binds a Luhn-valid number with the sheet, refuses a wrong one, and ends an expired correction', async () => {
    const u = await readyUser()
    const page = await open(u, '/pages/wallet/bankcard-add')
    // The holder is not typed in: it is the real name that readyUser had verified.
    await expect.poll(() => page.locator('[data-test=holder]').textContent(), STEP).toBe('张三')
    await page.locator('[data-test=bank-picker]').selectOption('招商银行')
    // Luhn doubles every second digit from the right. For 4111 1111 1111 1111 that gives 8 + 7 × 2
    // = 22, plus 8 undoubled ones = 30, a multiple of ten. Ending in 2 the sum is 31, so this
    // number is refused.
    await page.locator('[data-test=card-no]').fill('4111 1111 1111 1112')
    await page.locator('[data-test=card-submit]').click()
    await toast(page, '银行卡号不正确')
    await page.locator('[data-test=card-no]').fill('4111 1111 1111 1111')
    await expectAccessible(page, 'bankcard add')
    await page.screenshot({ path: join(SHOTS, 'payout-bankcard-add.png') })
    await page.locator('[data-test=card-submit]').click()
    await page.locator('.pay-password__desc', { hasText: '绑定银行卡' }).waitFor(STEP)
    await typePassword(page)
    await toast(page, '绑定成功')

    const [card] = (await stack.api('/bankcard/list', { method: 'GET', token: u.token })).data
    // Even the owner's own list returns only the last four digits.
    expect(card.cardNo).toBe('**** **** **** 1111')
    // The correction is valid for 60 seconds, long enough to see it pending in the list before the
    // clock is moved.
    const change = await stack.admin('/bankcard/changes', { userId: u.id, cardId: card.id, reason: '卡号有误', expiresInMs: 60000 })
    const list = await open(u, '/pages/wallet/bankcard')
    await list.locator('[data-test=bank-card]', { hasText: '**** **** **** 1111' }).waitFor(STEP)
    await list.locator('[data-test=card-change]', { hasText: '待本人确认' }).waitFor(STEP)
    await expectAccessible(list, 'bankcards')
    await list.screenshot({ path: join(SHOTS, 'payout-bankcards.png') })

    // Two minutes on the service's clock pass the 60-second limit without any real waiting.
    await stack.admin('/clock', { advanceMs: 120000 })
    const link = await open(u, `/pages/wallet/bankcard-add?changeId=${change.id}`)
    await toast(link, '更正申请不存在或已结束')
    // The page still opens from an expired link, but it must not allow a submission.
    await expect.poll(() => link.locator('[data-test=card-submit]').isDisabled(), STEP).toBe(true)
  }, 90000)
})

describe('withdrawals', () => {
  it('holds 50 for a QR withdrawal, follows it to completion, and returns a refused one', async () => {
    const u = await readyUser('200')
    const preset = await upload(u, '/withdraw/presets', { name: '', payoutType: 'ALIPAY', requestId: '7' })
    const page = await open(u, '/pages/wallet/withdraw')
    await page.locator('[data-test=balance]', { hasText: '可用余额 ¥200.00' }).waitFor(STEP)
    await page.locator('[data-test=payout-picker]').selectOption(`preset:${preset.id}`)
    // Just outside either end of the range 50 to 1000. The second amount is also above the balance
    // of 200, so the range message has to come before any message about the balance.
    for (const amount of ['49.99', '1000.01']) {
      await page.locator('[data-test=amount]').fill(amount)
      await page.locator('[data-test=submit]').click()
      await toast(page, '微信、支付宝单笔可提50～1000元')
      // Both amounts give the same text, so a toast left from the first would satisfy the check
      // for the second.
      await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 15000 })
    }
    // Exactly the lower limit, which must be accepted.
    await page.locator('[data-test=amount]').fill('50')
    await expectAccessible(page, 'withdraw')
    await page.screenshot({ path: join(SHOTS, 'payout-withdraw.png') })
    await page.locator('[data-test=submit]').click()
    await page.locator('.pay-password__desc', { hasText: '提现到支付宝收款码' }).waitFor(STEP)
    await typePassword(page)
    await expect.poll(() => currentRoute(page), STEP).toBe('/pages/wallet/withdraw-detail')
    await expect.poll(() => page.locator('[data-test=detail-status]').textContent(), STEP).toBe('审核中')
    expect(await page.locator('[data-test=detail-amount]').textContent()).toBe('¥50.00')
    await expectAccessible(page, 'withdraw detail')
    await page.screenshot({ path: join(SHOTS, 'payout-withdraw-detail.png') })

    // The only withdrawal so far, so the first entry is the one just made on the page.
    const [w] = (await stack.api('/withdraw/list', { method: 'GET', token: u.token })).data
    const wallet = await open(u, '/pages/wallet/wallet')
    await expect.poll(() => wallet.locator('[data-test=frozen]').textContent(), STEP).toBe('提现中 ¥50.00')
    const flows = await open(u, '/pages/wallet/flows')
    // The debit is listed as soon as the application is made, before anyone has reviewed it.
    await flows.locator('[data-test=flow]', { hasText: '提现' }).filter({ hasText: '-50.00' }).waitFor(STEP)

    // Review and processing are separate steps, and the withdrawal is complete only after both.
    // The page opened earlier is still on the detail and picks up the result with its refresh
    // button.
    await stack.admin(`/withdraw/${w.id}/review`, { approve: true })
    await stack.admin(`/withdraw/${w.id}/process`, { success: true, reference: 'PAY-001' })
    await page.getByRole('button', { name: '刷新进度' }).click()
    await expect.poll(() => page.locator('[data-test=detail-status]').textContent(), STEP).toBe('处理完成')
    await page.getByText('处理凭据：PAY-001').waitFor(STEP)

    // Applied for over the API, since the form has been covered above; this part is about what a
    // refusal shows.
    const refused = (await stack.api('/withdraw/apply', { token: u.token, body: { amount: '60.00', presetId: preset.id, requestId: '99', tradePassword: TRADE } })).data
    await stack.admin(`/withdraw/${refused.id}/review`, { approve: false, reason: '收款码无法识别' })
    const detail = await open(u, `/pages/wallet/withdraw-detail?id=${refused.id}`)
    await detail.locator('[data-test=fail-box]', { hasText: '提现金额已退回钱包余额' }).waitFor(STEP)
    // A refused application ends after two steps, with no processing step listed.
    expect(await detail.locator('[data-test=step]').allTextContents()).toEqual([expect.stringContaining('提交申请'), expect.stringContaining('审核未通过')])
    await expectAccessible(detail, 'withdraw detail failed')
    await detail.screenshot({ path: join(SHOTS, 'payout-withdraw-failed.png') })
    // 200 less the completed 50 is 150. The refused 60 was held and then returned, so it leaves no
    // trace in the balance, and nothing stays frozen.
    expect((await stack.api('/wallet/overview', { method: 'GET', token: u.token })).data).toMatchObject({ balance: '150.00', frozen: '0.00' })
    const list = await open(u, '/pages/wallet/withdraw-list')
    // Newest first: the refused 60 stands before the completed 50.
    await expect.poll(() => list.locator('[data-test=withdraw-status]').allTextContents(), STEP).toEqual(['处理失败', '处理完成'])
    await expectAccessible(list, 'withdraw list')
    await list.screenshot({ path: join(SHOTS, 'payout-withdraw-list.png') })
    const flows2 = await open(u, '/pages/wallet/flows')
    // The refund is an entry of its own, so the history keeps both the debit and its return.
    await flows2.locator('[data-test=flow]', { hasText: '提现退回' }).filter({ hasText: '+60.00' }).waitFor(STEP)
  }, 120000)

  it('a reply lost after submitting and a second tap leave one withdrawal and one debit', async () => {
    const u = await readyUser('100')
    const preset = await upload(u, '/withdraw/presets', { name: '', payoutType: 'WECHAT', requestId: '8' })
    const page = await open(u, '/pages/wallet/withdraw')
    await page.locator('[data-test=balance]', { hasText: '¥100.00' }).waitFor(STEP)
    let dropped = 0
    // the first application reaches the service, but its reply never reaches the page
    await page.route('**/api/withdraw/apply', async (route) => {
      // The counter is compared before it is raised, so only the first request takes this branch
      // and later ones pass through.
      if (dropped++ === 0) {
        // Carries the request out for real, so the service records the withdrawal; the abort then
        // makes the page see a broken connection.
        await route.fetch()
        return route.abort('connectionreset')
      }
      return route.continue()
    })
    await page.locator('[data-test=payout-picker]').selectOption(`preset:${preset.id}`)
    await page.locator('[data-test=amount]').fill('80')
    await page.locator('[data-test=submit]').click()
    await typePassword(page)
    // The button being enabled again is the sign that the page has dealt with the lost reply.
    await expect.poll(() => page.locator('[data-test=submit]').isEnabled(), STEP).toBe(true)
    expect(await currentRoute(page)).toBe('/pages/wallet/withdraw')
    // Nothing is changed on the form before the second tap, so the service has to recognise it as
    // the application it already holds.
    await page.locator('[data-test=submit]').click()
    await typePassword(page)
    await expect.poll(() => currentRoute(page), STEP).toBe('/pages/wallet/withdraw-detail')
    const list = (await stack.api('/withdraw/list', { method: 'GET', token: u.token })).data
    expect(list).toHaveLength(1)
    const flows = (await stack.api('/wallet/flows', { method: 'GET', token: u.token })).data
    expect(flows.filter((f: any) => f.type === 4)).toHaveLength(1)
    // One hold of 80 leaves 100 - 80 = 20 available, with the 80 frozen until it is reviewed.
    expect((await stack.api('/wallet/overview', { method: 'GET', token: u.token })).data).toMatchObject({ balance: '20.00', frozen: '80.00' })
  }, 90000)
})
