/*
 * Drives the sign-in, registration and legal pages in real browsers against one stack that is
 * started before the tests and shared by them. Each test takes its own page from the stack and
 * follows the same path: open a page, wait for its heading or text, act, then compare what is
 * shown with what was sent and what is left in localStorage. Request listeners have to be in place
 * before the click they watch. The accounts demo1 and demo2 are expected to exist once the stack
 * is up, while the registration test makes its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, expectAccessible, ANDROID_UA, IOS_UA, type Stack } from './harness.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  // The optional call matters when startStack fails: stack is then still undefined, and teardown
  // must not add a second error to the first.
  await stack?.close()
})

/**
 * Runs inside the page through waitForFunction, so it can use page globals but nothing from this
 * module. While the app object is missing the chain yields undefined, the comparison gives false
 * and the wait goes on.
 */
const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

async function openLogin(page: Page) {
  await page.goto(`${stack.url}/pages/login/login`)
  await page.getByRole('heading', { name: '欢迎登录' }).waitFor({ timeout: 15000 })
}

/**
 * Values come back as raw strings, so JSON entries still need parsing by the caller. A key that
 * was never stored reads as undefined, which the tests use to prove absence.
 */
function storageDump(page: Page) {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? '']))) as Promise<Record<string, string>>
}

describe('sign-in on Android', () => {
  it('remembers the password sealed, refills it after sign-out, and drops it when the name changes', async () => {
    const { page } = await stack.newPhone({ userAgent: ANDROID_UA })
    await openLogin(page)
    await expectAccessible(page, 'sign-in')
    const remember = page.getByRole('checkbox', { name: '记住密码' })
    // Both boxes are expected to be ticked without a click, and the sealed record checked further
    // down depends on that default.
    await expect(remember.getAttribute('aria-checked')).resolves.toBe('true')
    await expect(page.getByRole('checkbox', { name: '已阅读并同意' }).getAttribute('aria-checked')).resolves.toBe('true')

    await page.getByPlaceholder('用户名').fill('demo1')
    await page.getByPlaceholder('密码').fill('demo123456')
    const eye = page.getByRole('button', { name: '显示密码' })
    await eye.click()
    await expect(page.getByPlaceholder('密码').getAttribute('type')).resolves.toBe('text')
    await page.getByRole('button', { name: '隐藏密码' }).click()
    await expect(page.getByPlaceholder('密码').getAttribute('type')).resolves.toBe('password')

    // Collects the body of each login request from before the click, so the length check below
    // also proves that one click sent one request.
    const logins: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) logins.push(r.postData() ?? '')
    })
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.waitForURL('**/pages/chat/chat', { timeout: 15000 })
    await page.waitForFunction(storesReady, null, { timeout: 15000 })
    await expectAccessible(page, 'chat tab')
    expect(logins).toHaveLength(1)
    // toMatchObject compares the named fields only; the body may carry others without failing
    // here.
    expect(JSON.parse(logins[0])).toMatchObject({ terminal: 1, userName: 'demo1', shareLoginDetails: true, deviceModel: 'Pixel 7', deviceSystem: 'Android 14' })

    const stored = await storageDump(page)
    // Sixteen base64 characters without padding hold 12 bytes, then a dot and a second base64 text
    // follow. toEqual covers the whole record, so a further field beside name and encrypted would
    // fail.
    expect(JSON.parse(stored['tessivo.rememberedLogin.v1'])).toEqual({ name: 'demo1', encrypted: expect.stringMatching(/^[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/]+=*$/) })
    // Searches keys and values of the whole dump, so the plain password may not turn up under some
    // other key either.
    expect(JSON.stringify(stored)).not.toContain('demo123456')
    expect(JSON.parse(stored.userName)).toBe('demo1')
    expect(JSON.parse(stored.loginInfo).refreshToken).toBeTruthy()

    // sign out: the tokens go, the name and the sealed record stay
    await page.evaluate(() => (globalThis as any).__tessivo.App.exit())
    await page.waitForURL('**/pages/login/login')
    // The reload discards the page's memory, so a password that shows up afterwards has to come
    // from what was stored.
    await page.reload()
    await page.getByRole('heading', { name: '欢迎登录' }).waitFor()
    // Polled because the password may be filled in later than the heading appears. Once it is
    // there, the name can be read a single time.
    await expect.poll(() => page.getByPlaceholder('密码').inputValue(), { timeout: 7000 }).toBe('demo123456')
    await expect(page.getByPlaceholder('用户名').inputValue()).resolves.toBe('demo1')

    // End puts the caret behind the last character, so the typed letter turns demo1 into demo1x.
    await page.getByPlaceholder('用户名').press('End')
    await page.getByPlaceholder('用户名').pressSequentially('x')
    await expect(page.getByPlaceholder('密码').inputValue()).resolves.toBe('')
    // Backspace restores demo1, yet the field must stay empty: going back to the remembered name
    // does not refill the password.
    await page.getByPlaceholder('用户名').press('Backspace')
    await expect(page.getByPlaceholder('密码').inputValue()).resolves.toBe('')
  })
})

describe('sign-in on iOS', () => {
  it('offers no remember box; a wrong password shows the server\'s message, keeps the form and sends no refresh', async () => {
    const { page } = await stack.newPhone({ userAgent: IOS_UA })
    // Attached before the page is opened, so the empty list at the end covers the whole visit.
    const refreshes: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/refreshToken')) refreshes.push(r.url())
    })
    await openLogin(page)
    // count() does not wait; the zero means something because openLogin has already seen the
    // page's heading.
    await expect(page.getByText('记住密码').count()).resolves.toBe(0)
    await page.getByPlaceholder('用户名').fill('demo2')
    await page.getByPlaceholder('密码').fill('wrong-password')
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.getByText('用户名或密码错误').waitFor({ timeout: 10000 })
    await expectAccessible(page, 'sign-in with a toast')
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    await expect(page.getByPlaceholder('密码').inputValue()).resolves.toBe('wrong-password')
    await expect(page.getByRole('button', { name: '立即登录' }).isEnabled()).resolves.toBe(true)
    const stored = await storageDump(page)
    expect(stored.loginInfo).toBeUndefined()
    expect(stored['tessivo.rememberedLogin.v1']).toBeUndefined()
    expect(JSON.stringify(stored)).not.toContain('wrong-password')
    expect(refreshes).toEqual([])
  })

  it('without the agreement ticked nothing is sent', async () => {
    const { page } = await stack.newPhone({ userAgent: IOS_UA })
    await openLogin(page)
    let sent = 0
    // Evaluates to nothing and raises the counter only for login requests; other traffic of the
    // page is ignored.
    page.on('request', (r) => void (r.url().endsWith('/api/login') && sent++))
    // The box starts ticked, so this one click removes the agreement.
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click()
    await page.getByPlaceholder('用户名').fill('demo2')
    await page.getByPlaceholder('密码').fill('demo123456')
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.getByText('请先同意用户协议和隐私政策').waitFor()
    expect(sent).toBe(0)
  })
})

describe('registration', () => {
  it('takes the invitation code from the link, creates the account and lands on the chat tab', async () => {
    const { page } = await stack.newPhone()
    // The link carries the code in lower case with a space on either side; the field must show it
    // trimmed and in capitals.
    await page.goto(`${stack.url}/pages/register/register?invite=%20tessivo%20`)
    await page.getByRole('heading', { name: '用户注册' }).waitFor({ timeout: 15000 })
    await expect(page.getByPlaceholder('请输入邀请码（必填）').inputValue()).resolves.toBe('TESSIVO')
    await expectAccessible(page, 'registration')
    // Eleven digits: 139 and the last eight of the millisecond clock, so a clock of 1700000012345
    // gives 13900012345.
    const phone = `139${String(Date.now()).slice(-8)}`
    await page.getByPlaceholder('请填写手机号码').fill(phone)
    await page.getByPlaceholder('请填写昵称').fill('新朋友')
    await page.getByPlaceholder('请设置密码').fill('newpass123')
    await page.getByPlaceholder('确认密码').fill('newpass123')
    await page.getByRole('button', { name: '注册并登录' }).click()
    await page.waitForURL('**/pages/chat/chat', { timeout: 15000 })
    await page.waitForFunction(storesReady, null, { timeout: 15000 })
    const stored = await storageDump(page)
    expect(JSON.parse(stored.userName)).toBe(phone)
    expect(stored['tessivo.rememberedLogin.v1']).toBeUndefined()
    // Signing in through the API with the same values shows that the account exists in the service
    // and not just in the page's state.
    const again = await stack.api('/login', { body: { terminal: 1, userName: phone, password: 'newpass123' } })
    expect(again.code).toBe(200)
  })

  it('a taken phone number shows the server\'s message and keeps the form', async () => {
    const { page } = await stack.newPhone()
    await page.goto(`${stack.url}/pages/register/register?invite=TESSIVO`)
    await page.getByRole('heading', { name: '用户注册' }).waitFor({ timeout: 15000 })
    // The phone field accepts a plain user name, which lets the test collide with an existing
    // account. The nickname is left empty, and the answer is still about the taken name.
    await page.getByPlaceholder('请填写手机号码').fill('demo1')
    await page.getByPlaceholder('请设置密码').fill('newpass123')
    await page.getByPlaceholder('确认密码').fill('newpass123')
    await page.getByRole('button', { name: '注册并登录' }).click()
    await page.getByText('该用户名已被注册').waitFor({ timeout: 10000 })
    await expectAccessible(page, 'registration with a toast')
    expect(new URL(page.url()).pathname).toBe('/pages/register/register')
    await expect(page.getByPlaceholder('请填写手机号码').inputValue()).resolves.toBe('demo1')
  })
})

describe('legal documents', () => {
  // Each row holds the type in the link, the title, the date line and the number of level 2
  // headings. The last row shows that an unknown type falls back to the agreement.
  it.each([
    ['privacy', '隐私政策', '更新日期：2026 年 11 月 19 日', 19],
    ['agreement', '用户协议', '更新日期：2026 年 11 月 20 日', 20],
    ['other', '用户协议', '更新日期：2026 年 11 月 20 日', 20],
  ])('type=%s shows %s', async (type, title, date, sections) => {
    const { page } = await stack.newPhone()
    await page.goto(`${stack.url}/pages/login/legal?type=${type}`)
    await page.getByText(date).waitFor({ timeout: 15000 })
    // Limits the heading checks to this route's element, so headings elsewhere in the document are
    // not counted.
    const host = page.locator('[data-route="pages/login/legal"]')
    // The title is expected twice as a level 1 heading. allInnerTexts reads at once, which is why
    // the date is waited for first.
    await expect(host.getByRole('heading', { level: 1 }).allInnerTexts()).resolves.toEqual([title, title])
    await expect(host.getByRole('heading', { level: 2 }).count()).resolves.toBe(sections)
    await expectAccessible(page, `legal ${type}`)
  })

  it('the sign-in links open the documents', async () => {
    const { page } = await stack.newPhone()
    await openLogin(page)
    await page.getByRole('button', { name: '《隐私政策》' }).click()
    await page.waitForURL('**/pages/login/legal?type=privacy')
    await page.getByText('更新日期：2026 年 11 月 19 日').waitFor()
  })
})
