/*
 * Drives the app in a real browser against one service stack shared by the whole file, covering
 * launch, storage failure, the sign-in download budget and the start of a session. Tests that need
 * a session obtain tokens through the API, seed them into a new phone page, open the app and wait
 * until its stores report ready. Request listeners and route handlers go in before the app is
 * opened, because a request that has already left can no longer be counted or altered.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startStack, apiLogin, seedLoginInfo, type Stack } from './harness.ts'
import { measureSignInAssets, gzipTotal, SIGN_IN_BUDGET_KB } from './signInAssets.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await stack?.close()
})

/**
 * An exp of 1 is one second after the start of 1970, so a clock check finds the token long
 * expired. The last part is a plain x and no real signature.
 */
function expiredJwt(): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
  return `${b64({ alg: 'HS256' })}.${b64({ exp: 1 })}.x`
}

/**
 * waitForFunction runs this inside the page, so it cannot use variables of this module. The
 * optional chain yields false while the app has not yet published its global object.
 */
const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

describe('launch', () => {
  it('shows the launch overlay, closes it, and opens the sign-in route without tokens', async () => {
    const { page } = await stack.newPhone()
    await page.goto(stack.url)
    // The wait for attached must come first: a wait for detached alone would succeed at once if
    // the overlay had not been inserted yet.
    await page.waitForSelector('#corvanta-launch', { state: 'attached', timeout: 5000 })
    await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 7000 })
    await page.waitForURL('**/pages/login/login')
    expect(await page.locator('#platform-splash').count()).toBe(0)
  })

  it.each([
    ['answers 404', { status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }],
    ['cannot be reached', null],
  ])('a launch page that %s is never shown, and the launch goes on', async (_n, answer) => {
    const { page } = await stack.newPhone()
    // watch the overlay from the first script on: it must never become visible
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __launchShown: boolean }
      w.__launchShown = false
      const look = () => {
        const f = document.getElementById('corvanta-launch')
        if (f && getComputedStyle(f).visibility === 'visible') w.__launchShown = true
        // Looking again on each animation frame catches an overlay that is visible only briefly;
        // once set, the flag is not cleared.
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    // The table's object is served as the 404 answer, while null takes the other branch and aborts
    // as a refused connection.
    await page.route('**/hybrid/html/launch/index.html', (route) => (answer ? route.fulfill(answer) : route.abort('connectionrefused')))
    await page.goto(stack.url)
    await page.waitForURL('**/pages/login/login', { timeout: 10000 })
    await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 7000 })
    expect(await page.evaluate(() => (globalThis as unknown as { __launchShown: boolean }).__launchShown)).toBe(false)
  })

  it('when the local database cannot start for a session, shows the storage dialog and opens no screen', async () => {
    const tokens = await apiLogin(stack, 'demo1')
    const { page } = await stack.newPhone()
    await seedLoginInfo(page, stack.url, tokens)
    // the database engine never arrives, as when the device's storage refuses it
    await page.route('**/*.wasm', (route) => route.abort('failed'))
    await page.goto(stack.url)
    // waitFor resolves to undefined once the text is visible and rejects after 10 seconds, so this
    // asserts that the dialog appears.
    await expect(page.getByText('本地存储启动失败').waitFor({ timeout: 10000 })).resolves.toBeUndefined()
    await expect(page.getByText('请确认存储空间充足后重新打开Tessivo。').count()).resolves.toBe(1)
    expect(new URL(page.url()).pathname).not.toBe('/pages/login/login')
    expect(new URL(page.url()).pathname).not.toBe('/pages/chat/chat')
  })

  it('the sign-in screen loads no database; a sign-in mounts it, and a refusing storage shows the same dialog', async () => {
    const { page } = await stack.newPhone()
    const wasm: string[] = []
    // An aborted request still raises the request event, so the list fills even though the route
    // below lets no engine file through.
    page.on('request', (r) => void (/sqlite|\.wasm$/.test(r.url()) && wasm.push(r.url())))
    await page.route('**/*.wasm', (route) => route.abort('failed'))
    await page.goto(`${stack.url}/pages/login/login`)
    await page.getByRole('heading', { name: '欢迎登录' }).waitFor({ timeout: 15000 })
    // a launch that mounted the database would have asked for its worker before drawing the form
    await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 7000 })
    // Checked before the credentials are sent. The same array is read again at the end, so
    // whatever it holds then was requested after this point.
    expect(wasm).toEqual([])
    await page.getByPlaceholder('用户名').fill('demo1')
    await page.getByPlaceholder('密码').fill('demo123456')
    await page.getByRole('button', { name: '立即登录' }).click()
    await expect(page.getByText('本地存储启动失败').waitFor({ timeout: 10000 })).resolves.toBeUndefined()
    expect(wasm.length).toBeGreaterThan(0)
  })

  it(`the sign-in route loads at most ${SIGN_IN_BUDGET_KB} KB gzip of JavaScript and CSS together, and no database`, async () => {
    const { js, css, wasm } = await measureSignInAssets(stack)
    const kb = (n: number) => (n / 1024).toFixed(1)
    const total = gzipTotal(js) + gzipTotal(css)
    // The six largest assets go into the failure message, so an exceeded budget shows where the
    // weight is. A gz of 2048 bytes prints as 2.0 KB.
    const largest = [...js, ...css].sort((x, y) => y.gz - x.gz).slice(0, 6).map((r) => `${kb(r.gz)} KB ${r.url}`)
    expect(total / 1024, `JavaScript ${kb(gzipTotal(js))} KB + CSS ${kb(gzipTotal(css))} KB; largest: ${largest.join(', ')}`).toBeLessThanOrEqual(SIGN_IN_BUDGET_KB)
    expect(wasm).toEqual([])
  })
})

describe('session', () => {
  it('the tab bar matches the table once signed in', async () => {
    const tokens = await apiLogin(stack, 'demo1')
    const { page } = await stack.newPhone()
    await seedLoginInfo(page, stack.url, tokens)
    await page.goto(stack.url)
    await page.waitForFunction(storesReady, null, { timeout: 15000 })
    const tabs = page.locator('.tab-bar [role=tab]')
    await expect(tabs.allInnerTexts()).resolves.toEqual(['消息', '好友', '群聊', '我的'])
    const bar = await page.locator('.tab-bar').evaluate((el) => ({ h: el.getBoundingClientRect().height, bg: getComputedStyle(el).backgroundColor }))
    expect(bar).toEqual({ h: 50, bg: 'rgb(255, 255, 255)' })
    const colors = await tabs.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    expect(colors).toEqual(['rgb(88, 127, 240)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)'])
    await tabs.nth(3).click()
    await page.waitForURL('**/pages/mine/mine')
    expect(await tabs.nth(3).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(88, 127, 240)')
  })

  it('an expired access token is refreshed exactly once before the session loads', async () => {
    const tokens = await apiLogin(stack, 'demo2')
    const { page } = await stack.newPhone()
    // Just the access token is replaced. The refresh token stays genuine, so the refresh can
    // succeed.
    await seedLoginInfo(page, stack.url, { ...tokens, accessToken: expiredJwt() })
    const refreshes: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/refreshToken')) refreshes.push(r.method())
    })
    await page.goto(stack.url)
    await page.waitForFunction(storesReady, null, { timeout: 15000 })
    // Comparing the whole list also catches a repeat: two refreshes would give PUT twice and fail.
    expect(refreshes).toEqual(['PUT'])
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('loginInfo')!))
    // A refresh hands out a new refresh token as well, and the app must have stored it in place of
    // the old one.
    expect(stored.refreshToken).not.toBe(tokens.refreshToken)
  })

  it('with the service down, init repeats every 3500 ms and resumes when it is back', async () => {
    const tokens = await apiLogin(stack, 'demo1')
    const { page } = await stack.newPhone()
    await seedLoginInfo(page, stack.url, tokens)
    const attempts: number[] = []
    await page.route('**/api/user/self', (route) => {
      attempts.push(Date.now())
      return route.abort('connectionrefused')
    })
    await page.goto(stack.url)
    await expect.poll(() => attempts.length, { timeout: 20000 }).toBeGreaterThanOrEqual(3)
    // slice(1) shifts the list, so attempts[i] is the predecessor of t: times 0, 3500 and 7010
    // give gaps of 3500 and 3510.
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i])
    // The bound sits 100 ms under the interval to allow for timing jitter.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(3400)
    // The next attempt now reaches the service. The 8 seconds below leave room for two full
    // intervals.
    await page.unroute('**/api/user/self')
    await page.waitForFunction(storesReady, null, { timeout: 8000 })
  })

  it('a row written through the database is still there after a reload', async () => {
    const tokens = await apiLogin(stack, 'demo2')
    const { page } = await stack.newPhone()
    await seedLoginInfo(page, stack.url, tokens)
    await page.goto(stack.url)
    await page.waitForFunction(storesReady, null, { timeout: 15000 })
    await page.evaluate(() => (globalThis as any).__tessivo.getDb().addRecentEmoji('微笑'))
    // The reload discards the page's memory, so the value read afterwards cannot come from a
    // variable left by the write.
    await page.reload()
    await page.waitForFunction(storesReady, null, { timeout: 15000 })
    const recent = await page.evaluate(() => (globalThis as any).__tessivo.getDb().findRecentEmojis())
    expect(recent).toContain('微笑')
  })
})
