// The chat screen in two real browsers, two friends, against the local service: live messages,
// read receipts, the typing notice, resending a failed text and a member's mute in a group.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, type Stack } from './harness.ts'

/**
 * Both users open their chat with each other once, and the private-chat tests go on in those same
 * two pages, so messages pile up from test to test and each test looks for its own text. What a
 * peer does comes either through its page or through `send`, which posts with the user's token and
 * leaves the page alone; the result is then awaited in the other browser. The group test comes
 * last because it takes `a` out of the private chat.
 */
const SHOTS = process.env.SHOTS_DIR || tmpdir()

let stack: Stack
let a: { page: Page; id: number; token: string }
let b: { page: Page; id: number; token: string }
let seq = 0

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * The login data is seeded before the chat page is opened, so the app starts signed in. Waiting
 * for the stores matters because `keyOf` needs the app's database.
 */
async function signIn(userName: string) {
  const tokens = await apiLogin(stack, userName)
  const self = await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
  return { page, id: self.data.id as number, token: tokens.accessToken }
}

/**
 * Returns the stored record, whose `id`, `seqNo` and `localId` the quote test needs to build and
 * then find its reference.
 */
async function send(from: { token: string }, to: { id: number }, content: string) {
  const env = await stack.api('/message/private/send', {
    token: from.token,
    body: { recvId: to.id, type: 0, content, localId: `${Date.now()}${String(seq++).padStart(6, '0')}`, receipt: false },
  })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
  return env.data
}

/**
 * Lets the app build the key, so the tests don't repeat its format. The values go in as one tuple
 * because `evaluate` passes a single argument to the browser.
 */
function keyOf(page: Page, targetId: number, type = 'PRIVATE'): Promise<string> {
  return page.evaluate(([id, t]) => (globalThis as any).__tessivo.getDb().buildConversationKey(t, id), [targetId, type] as const)
}

/**
 * Works only from the chat list and only for a conversation already in it. Coming from another
 * chat, the page has to go back first, as the mute test does.
 */
async function openChat(page: Page, targetId: number, type = 'PRIVATE'): Promise<void> {
  const key = await keyOf(page, targetId, type)
  await page.locator(`.chat-item[data-key="${key}"]`).waitFor({ timeout: 10000 })
  await page.locator(`.chat-item[data-key="${key}"]`).click()
  await page.waitForURL('**/pages/chat/chat-box**')
  await page.locator('.chat-box__list').waitFor()
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  // Keyboard input goes to whatever has the focus, so the editor is clicked first.
  await page.locator('.chat-composer .ql-editor').click()
  await page.keyboard.type(text)
  await page.locator('.chat-composer__send').click()
}

/**
 * Matches part of the text within the whole list, so a test's wording has to be unique among the
 * messages sent before it.
 */
const bubble = (page: Page, text: string) => page.locator('.chat-box__list .chat-msg', { hasText: text })
const status = (page: Page) => page.locator('.chat-box__status')

beforeAll(async () => {
  stack = await startStack()
  a = await signIn('demo1')
  b = await signIn('demo2')
  // Each side needs the conversation in its list before the screen can open it.
  await send(b, a, '你好，我是小红')
  await send(a, b, '你好，我是小明')
  await openChat(a.page, b.id)
  await openChat(b.page, a.id)
})

afterAll(async () => {
  await stack?.close()
})

describe('chat screen, two friends', () => {
  it('a message sent by one shows in the other\'s open chat', async () => {
    await send(b, a, '今晚一起吃饭吗？[微笑] www.example.com')
    const item = bubble(a.page, '今晚一起吃饭吗？')
    await item.waitFor({ timeout: 10000 })
    // the picture is named from the app root and must load on a page under /pages/...
    const emoji = item.locator('img.emoji-small')
    await expect(emoji.getAttribute('src')).resolves.toBe('static/emoji/1.png')
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that the picture arrived.
    await expect.poll(() => emoji.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(item.locator('a').getAttribute('href')).resolves.toBe('http://www.example.com')
    // the header names the peer; an online friend shows "在线"
    await expect(a.page.locator('.chat-box__name').innerText()).resolves.toBe('小红')
    await a.page.waitForFunction(() => document.querySelector('.chat-box__status')?.textContent === '在线', null, { timeout: 10000 })
    await expectAccessible(a.page, 'chat screen, a received message')
  })

  it('the peer reading the chat turns the sender\'s message read', async () => {
    // b writes in the composer; the local copy shows at once, then the server's record
    await b.page.locator('.chat-composer .ql-editor').click()
    await b.page.keyboard.type('收到请回复')
    await b.page.locator('.chat-composer__send').click()
    const own = b.page.locator('.chat-msg--mine', { hasText: '收到请回复' })
    await own.waitFor({ timeout: 5000 })
    await bubble(a.page, '收到请回复').waitFor({ timeout: 10000 })
    // a's chat is open and at the bottom, so it reports reading and b receives the receipt
    await own.locator('.chat-msg__read', { hasText: '已读' }).waitFor({ timeout: 10000 })
    await expectAccessible(b.page, 'chat screen, an own message read')
    await b.page.screenshot({ path: join(SHOTS, 'chat-box-private.png') })
  })

  it('a quote in a reply locates the quoted message', async () => {
    const quoted = await send(b, a, '周五下午三点开会')
    // Puts newer messages between the quoted one and the reply.
    for (let i = 0; i < 3; i++) await send(b, a, `填充消息 ${i}`)
    // The first line holds the quoted name and text followed by a reference made of the record's
    // id and sequence number; the reply itself begins after the line break.
    await send(b, a, `「小红：周五下午三点开会」 ↩P${quoted.id}.${quoted.seqNo}\n好的，我准时到[OK]`)
    const reply = bubble(a.page, '好的，我准时到')
    await reply.waitFor({ timeout: 10000 })
    await reply.locator('.chat-msg__quote').click()
    // Looks for the highlight on the element named after the quoted record's localId, so marking a
    // different message would not pass.
    await a.page.locator(`[id="m-${quoted.localId}"].chat-msg--active`).waitFor({ timeout: 5000 })
    await expectAccessible(a.page, 'chat screen, a quote')
    await a.page.screenshot({ path: join(SHOTS, 'chat-box-quote.png') })
  })

  it('a typing notice shows "正在输入…" and goes away about 5 s after it was sent', async () => {
    await b.page.waitForFunction(() => document.querySelector('.chat-box__status')?.textContent === '在线', null, { timeout: 10000 })
    const env = await stack.api(`/message/private/typing?friendId=${a.id}`, { token: b.token })
    expect(env.code).toBe(200)
    // Taken after the request has returned and before the notice is seen, so the measured time
    // includes the delivery.
    const shownAt = Date.now()
    await a.page.waitForFunction(() => document.querySelector('.chat-box__status')?.textContent === '正在输入…', null, { timeout: 4000 })
    await expectAccessible(a.page, 'chat screen, typing notice')
    await a.page.screenshot({ path: join(SHOTS, 'chat-box-typing.png') })
    await a.page.waitForFunction(() => document.querySelector('.chat-box__status')?.textContent === '在线', null, { timeout: 7000 })
    const lasted = Date.now() - shownAt
    // This is the lower bound, with room below the nominal 5 s; the upper one is the 7 s limit of
    // the wait above.
    expect(lasted).toBeGreaterThan(3500)
    expect(await status(a.page).innerText()).toBe('在线')
  })

  it('a message from the peer ends the typing notice at once', async () => {
    await stack.api(`/message/private/typing?friendId=${a.id}`, { token: b.token })
    await a.page.waitForFunction(() => document.querySelector('.chat-box__status')?.textContent === '正在输入…', null, { timeout: 4000 })
    await send(b, a, '打完了')
    await bubble(a.page, '打完了').waitFor({ timeout: 10000 })
    // The limit is far shorter than the 5 s a notice lasts by itself, so an ordinary expiry is
    // unlikely to be mistaken for the effect of the message.
    await a.page.waitForFunction(() => document.querySelector('.chat-box__status')?.textContent === '在线', null, { timeout: 1500 })
  })

  it('a failed text is sent again under the same localId when its mark is tapped', async () => {
    // Filled from two places: the route handler while requests are being cut off, then the request
    // listener once they go through.
    const sent: string[] = []
    const route = '**/api/message/private/send'
    await a.page.route(route, (r) => {
      sent.push(r.request().postDataJSON().localId)
      return r.abort()
    })
    await typeAndSend(a.page, '网络断了还能重发吗')
    const own = a.page.locator('.chat-msg--mine', { hasText: '网络断了还能重发吗' })
    await own.locator('.chat-msg__failed').waitFor({ timeout: 15000 })
    await a.page.unroute(route)
    // Added only after the failures, because request events fire for intercepted requests as well
    // and the first three would be counted twice.
    a.page.on('request', (r) => {
      if (r.url().endsWith('/api/message/private/send')) sent.push(r.postDataJSON().localId)
    })
    await own.locator('.chat-msg__failed').click()
    await bubble(b.page, '网络断了还能重发吗').waitFor({ timeout: 10000 })
    // The read line shows that the resend reached its stored state, so the counts below are taken
    // after the exchange has finished.
    await own.locator('.chat-msg__read').waitFor({ timeout: 10000 })
    // three delivery attempts that failed, then the resend: one localId throughout, one bubble
    expect(sent.length).toBe(4)
    expect(new Set(sent).size).toBe(1)
    expect(await own.count()).toBe(1)
    // The bubble's element id carries the localId as well, so the copy on screen is the one from
    // the first attempt and not a replacement.
    expect(await own.getAttribute('id')).toBe(`m-${sent[0]}`)
  })

  it('a muted member sees "您已被禁言" and it lifts within 15 s after the mute ends', async () => {
    const { id: groupId } = await stack.admin('/groups', { name: '周末聚会', ownerId: b.id, memberIds: [a.id] })
    // The group message gives the new conversation content to wait for. Its fixed ending 999999
    // keeps the localId apart from those made with `seq`.
    const said = await stack.api('/message/group/send', { token: b.token, body: { groupId, type: 0, content: '周末去爬山', localId: `${Date.now()}999999`, receipt: false } })
    expect(said.code).toBe(200)
    await a.page.goBack()
    await a.page.waitForURL('**/pages/chat/chat')
    await openChat(a.page, groupId, 'GROUP')
    await bubble(a.page, '周末去爬山').waitFor({ timeout: 10000 })
    await expectAccessible(a.page, 'group chat screen')
    const blocked = a.page.locator('.chat-composer__blocked', { hasText: '您已被禁言' })
    expect(await blocked.count()).toBe(0)

    // The end is fixed before the request, so the short wait for the notice to appear counts as
    // part of the 8 s.
    const until = Date.now() + 8000
    await stack.admin(`/groups/${groupId}/mute`, { userId: a.id, until })
    await blocked.waitFor({ timeout: 5000 })
    await a.page.screenshot({ path: join(SHOTS, 'chat-box-muted.png') })
    // Allows 17 s past the end of the mute however long the steps before took: with 7 s still to
    // go, the limit is 24 s.
    await blocked.waitFor({ state: 'detached', timeout: until - Date.now() + 17000 })
    const liftedAt = Date.now()
    // Together these two lines set a window: not lifted before the mute ends, and at most 15 s
    // after it, with 1 s allowed for noticing the change.
    expect(liftedAt).toBeGreaterThanOrEqual(until)
    expect(liftedAt - until).toBeLessThanOrEqual(15000 + 1000)
    // and the member may write again
    await typeAndSend(a.page, '我又能说话了')
    // the server's record replaced the local copy (a group's read line is there, empty without receipt)
    await a.page.locator('.chat-msg--mine', { hasText: '我又能说话了' }).locator('.chat-msg__read').waitFor({ state: 'attached', timeout: 10000 })
  })
})
