// Banners, system notifications, badges, push registration and service announcements in Chromium
// against the local service.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, type Stack } from './harness.ts'

const PASSWORD = 'secret123'
const INVITE = 'NOTIFYE2E'

let stack: Stack
/**
 * Shared by newUser and localId, so two values made within the same millisecond still differ.
 */
let seq = 0
interface User {
  id: number
  userName: string
  nickName: string
  token: string
}

/**
 * Registers an account over the API and signs it in for the token that send needs. A reply code
 * other than 200 throws here, so a failed setup shows its own message and not a later timeout.
 */
async function newUser(nickName: string): Promise<User> {
  // The time in base 36 keeps the name short: at 1700000000000 with seq 0 it is ntloyw3v280.
  const userName = `nt${Date.now().toString(36)}${seq++}`
  const env = await stack.api('/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: INVITE } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  const tokens = await apiLogin(stack, userName, PASSWORD)
  return { id: env.data.id, userName, nickName, token: tokens.accessToken }
}

async function friends(a: User, b: User) {
  await stack.admin('/friendships', { userIds: [a.id, b.id] })
}

/**
 * Thirteen digits of milliseconds followed by the counter padded to six: seq 7 at 1700000000000
 * gives 1700000000000000007. It stays a string because nineteen digits are beyond what a number
 * holds exactly.
 */
function localId(): string {
  return `${Date.now()}${String(seq++).padStart(6, '0')}`
}

/**
 * Sends over the API and not from a page, so the page under test only sees the message arrive. The
 * returned id is compared with the tray entry later.
 */
async function send(from: User, to: User, content: string): Promise<{ id: number }> {
  const env = await stack.api('/message/private/send', { token: from.token, body: { recvId: to.id, type: 0, content, localId: localId(), receipt: false } })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
  return env.data
}

/**
 * Permission and login data are put in place before the first navigation, so the app finds both
 * when it starts. The function then waits for the chat stores and for the launch element to go,
 * and callers get a page that is past both.
 */
async function openAs(user: User): Promise<Page> {
  const { page, context } = await stack.newPhone()
  await context.grantPermissions(['notifications'], { origin: stack.url })
  await seedLoginInfo(page, stack.url, await apiLogin(stack, user.userName, PASSWORD))
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(() => (globalThis as any).__tessivo?.App?.chatStoresReady === true, null, { timeout: 20000 })
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 10000 })
  return page
}

/**
 * Shadows visibilityState with a property on the document itself. It must be configurable, because
 * the second call would otherwise throw on redefining it. The event is dispatched by hand since
 * changing the property informs no listener.
 */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

const tray = (page: Page) => page.evaluate(() => (globalThis as any).__tessivo.notify.tray() as { id: number; payload: any }[])
const badge = (page: Page) => page.evaluate(() => (globalThis as any).__tessivo.notify.badge() as number)
/**
 * Asks the service which devices it holds for the user, so the result does not depend on what the
 * page believes.
 */
const devices = (userId: number) =>
  fetch(`${stack.url}/api/admin/push/devices?userId=${userId}`, { headers: { adminToken: stack.adminToken } }).then(async (r) => ((await r.json()) as { data: unknown[] }).data)

beforeAll(async () => {
  stack = await startStack({ inviteCode: INVITE })
}, 60000)
// If startStack failed, stack is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => stack?.close())

describe('notifications', () => {
  it('a message in the foreground shows a banner that closes by itself; a tap opens the chat; none while that chat is open', async () => {
    // The nickname contains a tag on purpose. The title must read back with it; parsed as HTML,
    // its text would be 阿明 alone.
    const a = await newUser('阿明<b>')
    const b = await newUser('小北')
    await friends(a, b)
    const page = await openAs(b)
    // Messages that arrive while the backlog is being pulled raise no banner, by design; on a busy
    // machine the pull can outlast the sign-in, so wait until the chat tab has finished receiving.
    await page.getByText('消息接收中...').waitFor({ state: 'detached', timeout: 15000 })
    await send(a, b, '你好')
    const banner = page.locator('#tessivo-chat-banner')
    await banner.waitFor({ timeout: 15000 })
    // read both lines in one go: the banner lives only 4.5 s
    expect(await banner.evaluate((el) => [el.querySelector('.tessivo-chat-banner-title')?.textContent, el.querySelector('.tessivo-chat-banner-text')?.textContent])).toEqual(['阿明<b>', '你好'])
    // The first banner must be gone before the next message, or the next wait could be met by the
    // old one.
    await banner.waitFor({ state: 'detached', timeout: 15000 })

    await send(a, b, '在吗')
    await banner.waitFor({ timeout: 15000 })
    // Clicks inside the page, without the stability and visibility checks of a locator click,
    // which could use up the banner's short life.
    await banner.evaluate((el) => (el as HTMLElement).click())
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/chat/chat-box')
    await send(a, b, '第三条')
    // Waiting for the message in the open chat comes first. A banner count of zero proves nothing
    // until the message has arrived.
    await expect.poll(() => page.locator('.chat-box__list').getByText('第三条').count(), { timeout: 10000 }).toBe(1)
    expect(await banner.count()).toBe(0)
  }, 90000)

  it('in the background raises one system notification for a message seen by push and by the socket; the badge follows', async () => {
    const a = await newUser('阿东')
    const b = await newUser('小西')
    await friends(a, b)
    const page = await openAs(b)
    await setHidden(page, true)
    const msg = await send(a, b, '后台消息')
    await expect.poll(() => tray(page), { timeout: 10000 }).toHaveLength(1)
    const [entry] = await tray(page)
    expect(entry.payload).toMatchObject({ kind: 'chat', scope: 'private', targetId: String(a.id), messageId: String(msg.id), recipientId: String(b.id), content: '后台消息' })
    // the push service delivers the same record again (wrapped as it arrives)
    await page.evaluate((p) => (globalThis as any).__tessivo.notify.push('receive', { payload: JSON.stringify(p) }), entry.payload)
    // The count shows that the repeat added nothing: one entry, none for the repeated record, then
    // two more make three. A second entry for the same message would make four.
    await send(a, b, '第二条')
    await send(a, b, '第三条')
    await expect.poll(() => tray(page), { timeout: 10000 }).toHaveLength(3)
    await expect.poll(() => badge(page), { timeout: 10000 }).toBe(3)

    // tapping the notification opens the chat; reading it clears the badge and the stale tray entries
    await setHidden(page, false)
    // A click takes the payload as an object, while the receive event above wraps it as a JSON
    // string.
    await page.evaluate((p) => (globalThis as any).__tessivo.notify.push('click', p), entry.payload)
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/chat/chat-box')
    // Only the first message's notification was tapped, but all three belong to one chat, so
    // opening it takes the badge from 3 to 0.
    await expect.poll(() => badge(page), { timeout: 10000 }).toBe(0)
    await expect.poll(() => tray(page), { timeout: 10000 }).toHaveLength(0)
  }, 60000)

  it('in the background a video call raises a call notification; opened after the caller gave up it says the call is over', async () => {
    const a = await newUser('来电者')
    const b = await newUser('接听者')
    await friends(a, b)
    const page = await openAs(b)
    await setHidden(page, true)
    const placed = await stack.api(`/webrtc/private/call?uid=${b.id}&mode=video`, { token: a.token, body: { type: 'offer', sdp: 'v=0' } })
    expect(placed.code).toBe(200)
    await expect.poll(() => tray(page), { timeout: 10000 }).toHaveLength(1)
    const [entry] = await tray(page)
    expect(entry.payload).toMatchObject({ kind: 'call', scope: 'private', targetId: String(a.id), messageId: placed.data.callId, content: '邀请你视频通话' })
    // The cancel comes before the tap, so the notification being opened refers to a call that has
    // already ended.
    expect((await stack.api(`/webrtc/private/cancel?uid=${b.id}`, { token: a.token, body: {} })).code).toBe(200)
    await setHidden(page, false)
    await page.evaluate((p) => (globalThis as any).__tessivo.notify.push('click', p), entry.payload)
    await page.getByText('通话已结束').waitFor({ timeout: 10000 })
    // Checked after the text has appeared: the tap must leave the user on the chat tab.
    expect(new URL(page.url()).pathname).toBe('/pages/chat/chat')
  }, 60000)

  it('signing in registers the push client id and signing out unregisters it', async () => {
    const u = await newUser('注册')
    const page = await openAs(u)
    await expect.poll(() => devices(u.id), { timeout: 10000 }).toHaveLength(1)
    await page.evaluate(() => (globalThis as any).__tessivo.App.exit())
    await expect.poll(() => devices(u.id), { timeout: 10000 }).toHaveLength(0)
  }, 60000)
})

describe('service announcements', () => {
  it('one published while the sign-in screen is open appears at once and, acknowledged, never again', async () => {
    const { page } = await stack.newPhone()
    const asked: string[] = []
    // Attached before the first navigation so that no early request is missed.
    page.on('request', (r) => r.url().includes('/app-announcement') && asked.push(new URL(r.url()).search))
    await page.goto(`${stack.url}/pages/login/login`)
    // Publishing waits until a wait=true request is out, which shows the open screen is already
    // listening.
    await expect.poll(() => asked.some((q) => q.includes('wait=true')), { timeout: 15000 }).toBe(true)
    const { id } = await stack.admin<{ id: number }>('/announcements', { title: '系统维护', content: '今晚<script>alert(1)</script>维护' })
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('系统维护').waitFor({ timeout: 5000 })
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('今晚<script>alert(1)</script>维护')
    await dialog.getByRole('button', { name: '我知道了' }).click()
    // The stored value is a JSON string, quotes included: id 12 is kept as "12" with its quotes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tessivo.appAnnouncement.seen'))).toBe(JSON.stringify(String(id)))
    // Emptied in place because the listener holds this same array; the next poll must see only
    // requests made after the reload.
    asked.length = 0
    await page.reload()
    // Once the page has asked for what follows this id, a missing dialog means the announcement
    // was skipped and not just late.
    await expect.poll(() => asked.some((q) => q.includes(`after=${id}`) && q.includes('wait=true')), { timeout: 15000 }).toBe(true)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  }, 60000)
})
