// The installed client without a network: a start from the device's own database, sending while
// offline, catching up when the service answers again, and a new build taking over on the next start.
// The service serves a copy of the build, so that this file can deploy a second one into it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, ROOT, type Stack } from './harness.ts'

/**
 * An empty SHOTS_DIR also falls back to the temporary directory, because the test is for
 * truthiness.
 */
const SHOTS = process.env.SHOTS_DIR || tmpdir()

let stack: Stack
let served: string
/**
 * One page shared by all the offline start tests, so its network state, history and stored
 * messages carry over from one to the next.
 */
let a: { context: BrowserContext; page: Page; id: number }
let peer: { id: number; token: string }
let seq = 0

/**
 * Playwright sends this function's source to the page, so it can use nothing from this module. The
 * optional steps cover the time before the app's scripts have run.
 */
const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * Sent from the test process, which setOffline does not touch, so the peer can write while the
 * page has no network.
 */
async function peerSays(content: string): Promise<void> {
  const env = await stack.api('/message/private/send', {
    token: peer.token,
    body: { recvId: a.id, type: 0, content, localId: `${Date.now()}${String(seq++).padStart(6, '0')}`, receipt: false },
  })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
}

/** What the peer's account holds from the user with this text. */
async function peerReceived(content: string): Promise<number> {
  // Starting from minId 0 covers the earlier messages too. The result is a count and not a yes or
  // no, so a message delivered twice shows up as 2.
  const env = await stack.api<any[]>('/message/private/loadOfflineMessage?minId=0', { method: 'GET', token: peer.token })
  return env.data.filter((m) => m.sendId === a.id && m.content === content).length
}

/** Resolves once this page's worker is active, so the next start is served by it. */
function workerActive(page: Page): Promise<unknown> {
  // Returns the state because a worker object itself cannot be passed out of the page.
  return page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state), undefined)
}

/** The registration has no waiting worker left: the newest build's worker is the active one. */
async function newBuildActive(context: BrowserContext): Promise<boolean> {
  // Asks the workers themselves, since the caller has closed its page and none is left to query.
  for (const worker of context.serviceWorkers()) {
    const done = await worker
      .evaluate(() => {
        const reg = (self as any).registration
        // All three conditions matter: while a new worker is waiting, the old one still reports
        // itself as activated.
        return !reg.waiting && !reg.installing && reg.active?.state === 'activated'
      })
      .catch(() => false)
    // A worker that stops while being asked counts as not done, and the caller polls again.
    if (done) return true
  }
  return false
}

const row = (page: Page, key: string) => page.locator(`.chat-item[data-key="${key}"]`)
/**
 * Matches by part of the text, so the messages used in these tests must not contain one another.
 */
const bubble = (page: Page, text: string) => page.locator('.chat-box__list .chat-msg', { hasText: text })
const statusLine = (page: Page) => page.locator('.chat-page__status')

/**
 * The trailing wildcard lets the address carry a query. The list is awaited as well, because the
 * address can change before the messages are drawn.
 */
async function openChat(page: Page, key: string): Promise<void> {
  await row(page, key).click({ timeout: 10000 })
  await page.waitForURL('**/pages/chat/chat-box**', { timeout: 10000 })
  await page.locator('.chat-box__list').waitFor({ timeout: 10000 })
}

/**
 * Goes back in history, so the chat list must be the entry before the chat. The pattern has no
 * trailing wildcard and therefore does not accept the chat-box address.
 */
async function backToList(page: Page): Promise<void> {
  await page.goBack({ timeout: 10000 })
  await page.waitForURL('**/pages/chat/chat', { timeout: 10000 })
}

/** Every script file the page loaded, by name. */
function scriptsOf(page: Page): Promise<string[]> {
  // Cuts each path down to its file name, so /assets/main.js becomes main.js and can be compared
  // with a directory listing. The entries belong to the current document, so a reload starts the
  // list anew.
  return page.evaluate(() => [...new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).map((p) => p.slice('/assets/'.length)))])
}

beforeAll(async () => {
  // A temporary copy, because the last test deletes and replaces its assets; the build in dist has
  // to stay whole.
  served = mkdtempSync(join(tmpdir(), 'corvanta-served-'))
  cpSync(join(ROOT, 'dist'), served, { recursive: true })
  stack = await startStack({ staticDir: served })
  const mine = await apiLogin(stack, 'demo1')
  const theirs = await apiLogin(stack, 'demo2')
  const self = await stack.api('/user/self', { method: 'GET', token: mine.accessToken })
  const other = await stack.api('/user/self', { method: 'GET', token: theirs.accessToken })
  peer = { id: other.data.id, token: theirs.accessToken }
  const { context, page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, mine)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
  a = { context, page, id: self.data.id }
  // Both messages are sent while the page is online, so that it has something stored for the
  // offline starts.
  await peerSays('在家吗？')
  await peerSays('晚上一起吃饭')
  await row(page, `p_${peer.id}`).waitFor({ timeout: 10000 })
  // The first test reloads without a network, which works only if a worker is already there to
  // answer.
  await workerActive(page)
}, 120000)

afterAll(async () => {
  // The service is closed before the directory it serves is removed.
  await stack?.close()
  if (served) rmSync(served, { recursive: true, force: true })
})

// The order of these tests matters: the first leaves the context offline and the second starts
// from that state, expecting its message to fail.
describe('offline start', () => {
  it('after a reload without a network the chat tab shows the stored conversations and 网络不可用; a conversation opens with its messages', async () => {
    const { page, context } = a
    await context.setOffline(true)
    await page.reload({ timeout: 20000 })
    await statusLine(page).filter({ hasText: '网络不可用' }).waitFor({ timeout: 10000 })
    await expect(row(page, `p_${peer.id}`).textContent()).resolves.toContain('晚上一起吃饭')
    // The list is already on screen while this flag is false, so stored conversations alone do not
    // set it. That is why the later tests use it as the sign that the app is connected again.
    expect(await page.evaluate(() => (globalThis as any).__tessivo.App.chatStoresReady)).toBe(false)
    await expectAccessible(page)
    await page.screenshot({ path: join(SHOTS, 'offline-chat-tab.png') })

    // The service's answers are never kept: offline they fail instead of coming from a cache.
    const api = await page.evaluate(() => fetch('/api/user/self').then(() => 'answered', () => 'failed'))
    // A fetch rejects only when no response comes at all; even an error status would have given
    // 'answered'.
    expect(api).toBe('failed')
    // Walks every cache by name and gathers the paths of the stored requests, so the checks below
    // cover all of them.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true)
    expect(cached).toContain('/hybrid/html/launch/index.html')
    expect(cached.filter((u) => u.startsWith('/api') || u.startsWith('/im'))).toEqual([])
    // Only the app's routes are the app: an uploaded file's address is never answered with it.
    const other = await context.newPage()
    const opened = await other.goto(`${stack.url}/files/none.png`, { timeout: 10000 }).then(() => 'answered', () => 'failed')
    // Closed before the assertion, so a failure leaves no extra page in the shared context.
    await other.close()
    expect(opened).toBe('failed')

    await openChat(page, `p_${peer.id}`)
    await bubble(page, '在家吗？').waitFor({ timeout: 10000 })
    await bubble(page, '晚上一起吃饭').waitFor({ timeout: 10000 })
    await page.screenshot({ path: join(SHOTS, 'offline-chat-box.png') })
    await backToList(page)
  })

  it('a text sent offline turns failed, is still there after a reload, and reaches the peer once when resent online', async () => {
    const { page, context } = a
    const text = '离线时写的一句话'
    await openChat(page, `p_${peer.id}`)
    await page.locator('.chat-composer .ql-editor').click({ timeout: 10000 })
    await page.keyboard.type(text)
    await page.locator('.chat-composer__send').click({ timeout: 10000 })
    // A locator is looked up afresh at each use, so this one still works after the reload.
    const own = page.locator('.chat-msg--mine', { hasText: text })
    await own.locator('.chat-msg__failed').waitFor({ timeout: 20000 })
    // Kept to prove later that the resend reuses this bubble and does not create another.
    const localId = await own.getAttribute('id')

    await page.reload({ timeout: 20000 })
    await statusLine(page).filter({ hasText: '网络不可用' }).waitFor({ timeout: 10000 })
    // The reload may come back in the chat or on the list, and either is accepted.
    if (!page.url().includes('/pages/chat/chat-box')) await openChat(page, `p_${peer.id}`)
    await own.locator('.chat-msg__failed').waitFor({ timeout: 10000 })

    await context.setOffline(false)
    // The resend waits until the stores are ready, so that the tap does not run into a connection
    // still being set up.
    await page.waitForFunction(storesReady, null, { timeout: 20000 })
    await own.locator('.chat-msg__failed').click({ timeout: 10000 })
    await own.locator('.chat-msg__failed').waitFor({ state: 'detached', timeout: 15000 })
    await expect.poll(() => peerReceived(text), { timeout: 10000 }).toBe(1)
    // One bubble with the id it had offline, together with the peer's count of 1, rules out a
    // duplicate on either side.
    expect(await own.count()).toBe(1)
    expect(await own.getAttribute('id')).toBe(localId)
    await backToList(page)
  })

  it('with the service back the list catches up with what was sent meanwhile, each once', async () => {
    const { page, context } = a
    await context.setOffline(true)
    await page.reload({ timeout: 20000 })
    await statusLine(page).filter({ hasText: '网络不可用' }).waitFor({ timeout: 10000 })
    await peerSays('你断网了吗')
    await peerSays('看到回我')
    await context.setOffline(false)
    await page.waitForFunction(storesReady, null, { timeout: 20000 })
    await statusLine(page).filter({ hasText: '网络不可用' }).waitFor({ state: 'detached', timeout: 10000 })
    await expect.poll(() => row(page, `p_${peer.id}`).textContent(), { timeout: 15000 }).toContain('看到回我')
    // The new messages must join the existing conversation and not open a second row.
    expect(await page.locator('.chat-item').count()).toBe(1)
    await openChat(page, `p_${peer.id}`)
    for (const text of ['在家吗？', '晚上一起吃饭', '你断网了吗', '看到回我']) {
      // first() lets the wait pass even if a text appears twice, so that a duplicate is reported
      // by the count below.
      await bubble(page, text).first().waitFor({ timeout: 10000 })
      expect(await bubble(page, text).count()).toBe(1)
    }
    await backToList(page)
  })
})

describe('a new build', () => {
  it('deployed while the app is open is used after the next start, and no page mixes the scripts of two builds', async () => {
    // Read before the deployment, which deletes these files.
    const buildA = new Set(readdirSync(join(served, 'assets')))
    const next = mkdtempSync(join(tmpdir(), 'corvanta-next-build-'))
    // Builds the same source again with its own build id, into a separate directory. The call
    // blocks this process until it ends, for up to two minutes.
    const built = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], { cwd: ROOT, env: { ...process.env, VITE_BUILD_ID: 'next' }, encoding: 'utf8', timeout: 120000 })
    // A build stopped by the timeout has status null and fails here too; its error output becomes
    // the failure message.
    expect(built.status, built.stderr).toBe(0)
    const buildB = new Set(readdirSync(join(next, 'assets')))

    const { context, page } = await stack.newPhone()
    await page.goto(`${stack.url}/pages/login/login`, { timeout: 20000 })
    await workerActive(page)
    // the second start is the first served by the worker
    await page.reload({ timeout: 20000 })
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 10000 })
    await page.locator('.login__register').waitFor({ timeout: 10000 })

    // Deploy: the old build's files are gone from the service.
    rmSync(join(served, 'assets'), { recursive: true, force: true })
    // The old assets were removed first, so a script of the old build can no longer come from the
    // service, only from what the browser already holds.
    cpSync(next, served, { recursive: true })
    // Asks the browser to check for a new worker now, without waiting for a navigation to cause
    // it.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()))
    // Installed and waiting means the new worker is complete while the old one still controls the
    // open page.
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === 'installed'), null, { timeout: 30000, polling: 200 })

    // The open page keeps running its own build, also for code it loads only now.
    await page.locator('.login__register').click({ timeout: 10000 })
    await page.waitForURL('**/pages/register/register', { timeout: 10000 })
    const before = await scriptsOf(page)
    // The register page's code is loaded after the deployment, so any script name unknown to the
    // old build would mean a mix.
    expect(before.filter((f) => !buildA.has(f))).toEqual([])
    expect(await page.evaluate(() => (globalThis as any).__tessivo.build)).toBe('')

    // Closing the last page of the old build is what lets the new one take over; the next start waits for that.
    await page.close()
    await expect.poll(() => newBuildActive(context), { timeout: 30000, interval: 200 }).toBe(true)
    // Same context, so the page starts with the worker and caches that the earlier page left
    // behind.
    const again = await context.newPage()
    await again.goto(`${stack.url}/pages/login/login`, { timeout: 20000 })
    await again.waitForFunction(() => (globalThis as any).__tessivo?.build !== undefined, null, { timeout: 10000 })
    expect(await again.evaluate(() => (globalThis as any).__tessivo.build)).toBe('next')
    const after = await scriptsOf(again)
    // Without at least one script, the check below would pass on an empty list.
    expect(after.length).toBeGreaterThan(0)
    expect(after.filter((f) => !buildB.has(f))).toEqual([])
    rmSync(next, { recursive: true, force: true })
  })
})
