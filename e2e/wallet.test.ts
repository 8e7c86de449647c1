// The wallet in a real browser against the local service: the overview with staff holds, the
// withdrawal gate, setting and changing the trade password with its lock, the daily check-in
// (also from two tabs at once) and the fund flows it leaves.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, currentRoute, type Stack } from './harness.ts'

/**
 * Shared by registration and login: newUser registers with it, and openWallet and the direct
 * apiLogin calls must pass the same value to sign in.
 */
const PASSWORD = 'secret123'
const SHOTS = process.env.SHOTS_DIR || tmpdir()
const DAY_MS = 86400000

let stack: Stack
/**
 * Joined to the base-36 time in each user name, so two users made in the same millisecond still
 * get different names.
 */
let userSeq = 0
/**
 * Pages opened by openWallet in the current test; afterEach closes their contexts and starts a new
 * list.
 */
let opened: Page[] = []

/**
 * Registers a fresh account over the API, so wallet balance, trade password and check-ins start
 * untouched for each test. A refused registration throws here with the service's message instead
 * of surfacing later as a puzzling page failure.
 */
async function newUser(): Promise<{ id: number; userName: string }> {
  const userName = `wl${Date.now().toString(36)}${userSeq++}`
  const env = await stack.api('/register', { body: { userName, nickName: '钱包用户', password: PASSWORD, confirmPassword: PASSWORD, inviteCode: 'TESSIVO' } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  return { id: env.data.id, userName }
}

/**
 * Logs in over the API and seeds the tokens before the first navigation, so the app starts signed
 * in without going through a login screen. Each call asks for a new phone, which is how one user
 * gets two pages in the simultaneous check-in test.
 */
async function openWallet(userName: string, path = '/pages/wallet/wallet'): Promise<Page> {
  const tokens = await apiLogin(stack, userName, PASSWORD)
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}${path}`)
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 15000 })
  opened.push(page)
  return page
}

const total = (page: Page) => page.locator('[data-test=total]')
const rowContent = (page: Page, test: string) => page.locator(`[data-test=${test}] .arrow-bar__content`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Clicks the on-screen keypad one key at a time, in order, because the digits are entered by taps
 * and not through a text field.
 */
async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const k of digits) await page.locator(`.pay-keypad__key[data-key="${k}"]`).click()
}

/** Types six digits on the trade-password screen and waits for the step to move on. */
async function enterStep(page: Page, digits: string, nextTitle?: string): Promise<void> {
  await typeDigits(page, digits)
  // Waiting for the next title keeps the following digits from being typed into the step that is
  // just closing.
  if (nextTitle) await page.locator('[data-test=step-title]', { hasText: nextTitle }).waitFor()
}

/**
 * Given to the service at startup and also used as the loop bound in the lock test, so changing it
 * here keeps both in step.
 */
const MAX_TRADE_FAILURES = 3

beforeAll(async () => {
  stack = await startStack({ tradePasswordMaxFailures: MAX_TRADE_FAILURES })
})
afterEach(async () => {
  // A context that fails to close is ignored, so the remaining ones are still closed and the clock
  // call below still runs.
  for (const p of opened) await p.context().close().catch(() => {})
  opened = []
  // The stack is shared by the whole file and two tests move its clock, so this runs after each
  // test to keep the shift from reaching the next one.
  await stack.admin('/clock', {})
})
// If startStack failed, stack is still undefined and there is nothing to close.
afterAll(() => stack?.close())

describe('wallet overview and the withdrawal gate', () => {
  it('shows zeros for a new user, then the total with the staff hold, and guides an unverified user to real-name verification', async () => {
    const u = await newUser()
    const page = await openWallet(u.userName)
    await page.getByText('资金余额').waitFor()
    await expect.poll(() => total(page).textContent()).toBe('0.00')
    await expect.poll(() => rowContent(page, 'realname').textContent()).toBe('未认证')
    expect(await rowContent(page, 'trade-password').textContent()).toBe('未设置')
    expect(await page.getByText('已冻结').count()).toBe(0)

    await stack.admin('/wallet/credit', { userId: u.id, amount: '100.00', type: 9, remark: '活动奖励' })
    // The hold leaves the total alone and lowers what can be spent: 100.00 credited less 12.30
    // held gives 87.70 available.
    await stack.admin('/wallet/freeze', { userId: u.id, amount: '12.30' })
    // The credit and the hold were made behind the page's back through the service, so the page is
    // loaded again before the new figures are expected.
    await page.reload()
    await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 15000 })
    await expect.poll(() => total(page).textContent()).toBe('100.00')
    expect(await page.locator('[data-test=admin-frozen]').textContent()).toBe('已冻结 ¥12.30')
    expect(await page.locator('[data-test=available]').textContent()).toBe('可用 ¥87.70')
    await page.screenshot({ path: join(SHOTS, 'wallet-overview.png') })

    // There is money to withdraw at this point, so the dialog comes from the missing verification
    // and not from an empty balance.
    await page.getByRole('button', { name: '提现' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('请先完成实名认证').waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示')
    await dialog.getByRole('button', { name: '去设置' }).click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/realname')
  })
})

describe('trade password', () => {
  it('refuses simple choices, sets 135790, and shows the service\'s message for a wrong old password', async () => {
    const u = await newUser()
    const page = await openWallet(u.userName)
    await page.locator('[data-test=trade-password]').click()
    await page.locator('[data-test=step-title]', { hasText: '请设置6位数字交易密码' }).waitFor()
    expect(await page.locator('.nav-bar__title:visible').textContent()).toBe('设置交易密码')
    // One repeated digit, a rising run and a falling run. Each must be refused on the first step,
    // before any confirmation is asked for.
    for (const weak of ['111111', '123456', '654321']) {
      await typeDigits(page, weak)
      await toast(page, '密码过于简单，请重新设置').waitFor()
      // The boxes must be empty again before the next six digits, or the new entry would mix with
      // the refused one.
      await expect.poll(() => page.locator('.pin-boxes__dot').count()).toBe(0)
      expect(await page.locator('[data-test=step-title]').textContent()).toBe('请设置6位数字交易密码')
    }
    await enterStep(page, '135790', '请再次输入以确认')
    await page.screenshot({ path: join(SHOTS, 'wallet-trade-password.png') })
    await typeDigits(page, '135790')
    await toast(page, '设置成功').waitFor()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/wallet')
    await expect.poll(() => rowContent(page, 'trade-password').textContent()).toBe('已设置')

    // The same row now leads to the change flow, which asks for the old password before the new
    // one and its confirmation.
    await page.locator('[data-test=trade-password]').click()
    await page.locator('[data-test=step-title]', { hasText: '请输入原交易密码' }).waitFor()
    await expect.poll(() => page.locator('.nav-bar__title:visible').textContent()).toBe('修改交易密码')
    // The wrong old password still moves on to the next step; the refusal comes after the new
    // password has been confirmed, and the page then returns to the first step.
    await enterStep(page, '000001', '请设置6位数字交易密码')
    await enterStep(page, '246802', '请再次输入以确认')
    await typeDigits(page, '246802')
    await toast(page, '原交易密码错误').waitFor()
    await page.locator('[data-test=step-title]', { hasText: '请输入原交易密码' }).waitFor()
  })

  it('locks further attempts after many wrong ones in a row, and lifts the lock after a while', async () => {
    const u = await newUser()
    const tokens = await apiLogin(stack, u.userName, PASSWORD)
    // Sets the password directly through the service, so the page opened next starts in the change
    // flow.
    expect((await stack.api('/wallet/tradePassword', { method: 'PUT', token: tokens.accessToken, body: { oldPassword: '', newPassword: '135790' } })).code).toBe(200)
    const page = await openWallet(u.userName, '/pages/wallet/trade-password')
    const lockText = '交易密码错误次数过多'
    // each wrong attempt counts once: the last allowed one already answers with the lock
    for (let attempt = 1; attempt <= MAX_TRADE_FAILURES; attempt++) {
      await page.locator('[data-test=step-title]', { hasText: '请输入原交易密码' }).waitFor()
      // Gives 000001, 000002 and 000003 in turn, none of which is the real 135790.
      await enterStep(page, `00000${attempt}`, '请设置6位数字交易密码')
      await enterStep(page, '246802', '请再次输入以确认')
      await typeDigits(page, '246802')
      // With a limit of 3, attempts 1 and 2 report a wrong password and attempt 3 already reports
      // the lock.
      await toast(page, attempt < MAX_TRADE_FAILURES ? '原交易密码错误' : lockText).waitFor()
      // Consecutive attempts can show the same text, so the old toast must go first; otherwise the
      // next wait could be met by the previous answer.
      await page.locator('.van-toast').waitFor({ state: 'hidden' })
    }
    // the right password is refused too while the lock holds
    await page.locator('[data-test=step-title]', { hasText: '请输入原交易密码' }).waitFor()
    await enterStep(page, '135790', '请设置6位数字交易密码')
    await enterStep(page, '246802', '请再次输入以确认')
    await typeDigits(page, '246802')
    await toast(page, lockText).waitFor()
    // Moves the service's clock on by 16 minutes, so the test sees the lock expire without really
    // waiting.
    await stack.admin('/clock', { advanceMs: 16 * 60000 })
    const after = await stack.api('/wallet/tradePassword', { method: 'PUT', token: tokens.accessToken, body: { oldPassword: '135790', newPassword: '246802' } })
    expect(after.code).toBe(200)
  })
})

describe('daily check-in and fund flows', () => {
  it('claims 2 yuan, marks today, credits the wallet and leaves a flow', async () => {
    const u = await newUser()
    const page = await openWallet(u.userName)
    await page.getByText('每日签到').click()
    const claim = page.locator('[data-test=claim]')
    await expect.poll(() => claim.textContent()).toBe('今日签到 · 领 2 元')
    // The day is taken from the service and not from the test machine, whose date could differ
    // around midnight or in another time zone.
    const today = (await stack.api('/wallet/checkin', { method: 'GET', token: (await apiLogin(stack, u.userName, PASSWORD)).accessToken })).data.today as string
    const [y, m] = today.split('-')
    // Number drops the leading zero of the month, so 03 is expected as 3 in the title.
    expect(await page.locator('.checkin__month-title').textContent()).toBe(`${y} 年 ${Number(m)} 月`)
    expect(await page.locator(`[data-date="${today}"] .checkin__note`).textContent()).toBe('今天')
    await claim.click()
    await toast(page, '已签到，奖励 2 元').waitFor()
    await expect.poll(() => page.locator(`[data-date="${today}"] .checkin__note`).textContent()).toBe('+2元')
    expect(await claim.textContent()).toBe('今日已签到')
    expect(await claim.isDisabled()).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'wallet-checkin.png'), fullPage: true })

    await page.locator('.nav-bar__btn[aria-label="返回"]:visible').click()
    // Back on the overview the total must have gone from 0.00 to 2.00 without a reload by the
    // test.
    await expect.poll(() => total(page).textContent()).toBe('2.00')
    await page.getByText('交易记录').click()
    const flow = page.locator('[data-test=flow]').first()
    await flow.waitFor()
    expect(await flow.locator('.flows__title').textContent()).toBe('签到奖励')
    expect(await flow.locator('.flows__amount').textContent()).toBe('+2.00')
    expect(await flow.locator('.flows__amount').getAttribute('class')).toContain('is-income')
    expect(await flow.locator('.flows__balance').textContent()).toBe('余额 2.00')
    await page.screenshot({ path: join(SHOTS, 'wallet-flows.png') })
  })

  it('offers 5 yuan after six days in a row, and two tabs claiming at once are credited once', async () => {
    const u = await newUser()
    const tokens = await apiLogin(stack, u.userName, PASSWORD)
    const start = (await stack.api('/wallet/checkin', { method: 'GET', token: tokens.accessToken })).data.startDate as string
    // six days after registration, with every one of them signed
    await stack.admin('/clock', { offsetMs: 6 * DAY_MS })
    // Day offsets 0 to 5 from the start date give six signed days, leaving the current day, offset
    // 6, open to claim. Parsing and formatting both use UTC, so the machine's time zone cannot
    // shift a date.
    const dates = [0, 1, 2, 3, 4, 5].map((d) => new Date(Date.parse(`${start}T00:00:00Z`) + d * DAY_MS).toISOString().slice(0, 10))
    await stack.admin('/checkin/seed', { userId: u.id, dates })
    const a = await openWallet(u.userName, '/pages/wallet/checkin')
    const b = await openWallet(u.userName, '/pages/wallet/checkin')
    // Both pages must show the offer before either is clicked, so that both send their claim from
    // an unclaimed state.
    for (const p of [a, b]) await expect.poll(() => p.locator('[data-test=claim]').textContent()).toBe('今日签到 · 领 5 元')
    await Promise.all([a.locator('[data-test=claim]').click(), b.locator('[data-test=claim]').click()])
    for (const p of [a, b]) await expect.poll(() => p.locator('[data-test=claim]').textContent()).toBe('今日已签到')
    const flows = await stack.api('/wallet/flows?size=20&lastId=0', { method: 'GET', token: tokens.accessToken })
    // Comparing the whole list proves there is exactly one entry: a second credit would add a row,
    // and so would a flow left by the seeded days. The balance below confirms it with 5.00 rather
    // than 10.00.
    expect(flows.data.map((f: { type: number; amount: string }) => [f.type, f.amount])).toEqual([[11, '5.00']])
    const overview = await stack.api('/wallet/overview', { method: 'GET', token: tokens.accessToken })
    expect(overview.data.balance).toBe('5.00')
  })

  it('says so when there are no flows', async () => {
    const u = await newUser()
    const page = await openWallet(u.userName, '/pages/wallet/flows')
    await page.getByText('暂无交易记录').waitFor()
    expect(await page.getByText('加载更多').count()).toBe(0)
  })

  it('a list longer than the screen scrolls: every row can be brought into view, also on a short phone', async () => {
    const u = await newUser()
    // Credits are made one after another, so the remarks follow the order of creation. The list
    // shows the newest first, which puts 第1笔 in the last row, index 24.
    for (let i = 1; i <= 25; i++) await stack.admin('/wallet/credit', { userId: u.id, amount: '1.00', remark: `第${i}笔` })
    const page = await openWallet(u.userName, '/pages/wallet/flows')
    await page.setViewportSize({ width: 320, height: 568 })
    const flows = page.locator('[data-test=flow]')
    // Index 19 is the twentieth row, the end of the first batch; the other five come after the
    // load-more button is pressed.
    await flows.nth(19).waitFor()
    /** Scrolls as a finger or wheel would until the row is what the phone shows at its centre. */
    const seen = async (row: ReturnType<typeof flows.nth>) => {
      // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
      await page.mouse.move(160, 300)
      await page.mouse.wheel(0, 4000)
      return row
        .evaluate(
          (el) =>
            new Promise<boolean>((done) => {
              // The wheel call does not wait for scrolling to finish, so the row is checked on
              // each animation frame for up to five seconds.
              const at = Date.now()
              const look = () => {
                const r = el.getBoundingClientRect()
                // elementFromPoint gives the topmost element, or null outside the viewport, so a
                // row that is off screen or covered at its centre does not count as seen.
                if (el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))) return done(true)
                // Resolves with false instead of rejecting, so the failure shows up in the
                // expectation on the row.
                if (Date.now() - at > 5000) return done(false)
                requestAnimationFrame(look)
              }
              look()
            }),
        )
    }
    expect(await seen(flows.nth(19))).toBe(true)
    await page.getByText('加载更多').click()
    await flows.nth(24).waitFor()
    expect(await seen(flows.nth(24))).toBe(true)
    expect(await flows.nth(24).textContent()).toContain('第1笔')
    // the bar stays on top while the list is scrolled
    expect(await page.locator('.nav-bar', { hasText: '交易记录' }).evaluate((el) => el.getBoundingClientRect().top)).toBe(0)
  })
})
