// The real-time path in real browsers against the local service: live records and the offline
// backlog reaching the stores and the local database, recalls and mentions, the forced sign-out,
// text-edit paging, restarts and reloads in the middle of a merge, and the channel's reconnect rules.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import type { BrowserContext, Page, Request, WebSocketRoute } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, type Stack } from './harness.ts'

/**
 * One service serves the whole file and is never reset between tests, so each test registers users
 * of its own and reads only their conversations.
 */
let stack: Stack
/**
 * Counts up for the life of the process. Together with the process id it keeps user names distinct
 * across tests and across runs that overlap.
 */
let users = 0
let seq = 0

interface User {
  id: number
  userName: string
  /** A session of its own for sending through the API, so the user's browser gets the pushes too. */
  token: string
}

interface Phone {
  context: BrowserContext
  page: Page
  user: User
}

/**
 * Registers through the public API and then logs in. A refused registration throws here, so a
 * broken set-up shows up as itself and not as a later timeout. This login is separate from the one
 * newPhone makes for the browser.
 */
async function newUser(nickName: string): Promise<User> {
  const userName = `rt${process.pid}_${++users}`
  const reg = await stack.api('/register', {
    body: { userName, nickName, password: 'demo123456', confirmPassword: 'demo123456', inviteCode: 'TESSIVO' },
  })
  if (reg.code !== 200) throw new Error(`register: ${reg.message}`)
  const { accessToken } = await apiLogin(stack, userName)
  return { id: reg.data.id, userName, token: accessToken }
}

/**
 * The friendship is made through the admin endpoint, so no request and acceptance has to be played
 * out. The pair comes back in argument order, which the tests rely on when they destructure it.
 */
async function friends(nameA: string, nameB: string): Promise<[User, User]> {
  const a = await newUser(nameA)
  const b = await newUser(nameB)
  await stack.admin('/friendships', { userIds: [a.id, b.id] })
  return [a, b]
}

/**
 * Runs inside the page, so it may use nothing from this module. The optional chaining makes it
 * answer false while the app is not mounted yet, instead of throwing and ending the wait. Both
 * conditions are needed: the stores are ready, and the chat store is not loading.
 */
const appReady = () => {
  const t = (globalThis as any).__tessivo
  const pinia = document.querySelector<any>('#app')?.__vue_app__?.config.globalProperties.$pinia
  return t?.App?.chatStoresReady === true && pinia?._s.get('chatStore')?.loading === false
}

/** Resolves when the page has finished its next offline pull (it logs the count when done). */
function nextPull(page: Page, timeout = 30000): Promise<void> {
  // The event wait sees only messages logged after this call. Callers must therefore take the
  // promise first, then navigate, reload or release a held request, and await it last.
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith('加载离线消息耗时'), timeout })
    .then(() => page.waitForFunction(appReady, null, { timeout }))
    .then(() => undefined)
}

/**
 * Every context made by newPhone is recorded here so that afterEach can close it, even when the
 * test failed halfway.
 */
let contexts: BrowserContext[] = []

async function newPhone(user: User): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await stack.newPhone()
  contexts.push(phone.context)
  // The login data is put in place before the caller navigates, so the first load already finds a
  // signed-in user.
  await seedLoginInfo(phone.page, stack.url, await apiLogin(stack, user.userName))
  return phone
}

/** Opens the chat tab for the user in `context` (a new one unless given) and waits for the backlog merge. */
async function open(user: User, context?: BrowserContext, before?: (page: Page) => Promise<void>): Promise<Phone> {
  let page: Page
  // A page in an existing context shares its local storage and local database, which is how a test
  // plays a user who was away and returns. No login is seeded again on this path.
  if (context) {
    page = await context.newPage()
  } else {
    const phone = await newPhone(user)
    context = phone.context
    page = phone.page
  }
  // Runs before navigation so that routes and listeners set up by the caller also catch the
  // requests of the first load.
  await before?.(page)
  const pulled = nextPull(page)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await pulled
  return { context, page, user }
}

/**
 * The millisecond time followed by a six-digit counter: with seq at 7 the id ends in 000007. The
 * counter never restarts, so two sends in the same millisecond still get different ids.
 */
function localId(): string {
  return `${Date.now()}${String(seq++).padStart(6, '0')}`
}

/**
 * Sends with the sender's API token, not through a page. The result code is checked in the
 * envelope, and the returned record carries the id that the recall and edit tests need.
 */
async function sendPrivate(from: User, to: User, content: string) {
  const env = await stack.api('/message/private/send', { token: from.token, body: { recvId: to.id, type: 0, content, localId: localId(), receipt: false } })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
  return env.data
}

/**
 * An entry of -1 in atUserIds mentions everyone, as the recall test uses it.
 */
async function sendGroup(from: User, groupId: number, content: string, atUserIds: number[] = []) {
  const env = await stack.api('/message/group/send', { token: from.token, body: { groupId, type: 0, content, localId: localId(), atUserIds, receipt: false } })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
  return env.data
}

/**
 * These must match the keys of the chat store's conversationMap and of the local database, since
 * both are looked up with them.
 */
const privateKey = (id: number) => `p_${id}`
const groupKey = (id: number) => `g_${id}`

/** The conversation as the chat store holds it. */
function conversation(page: Page, key: string) {
  return page.evaluate((k) => {
    const pinia = document.querySelector<any>('#app').__vue_app__.config.globalProperties.$pinia
    const conv = pinia._s.get('chatStore').conversationMap[k]
    // The JSON round trip turns the store's reactive object into plain data that can leave the
    // page. Fields that are undefined are lost on the way, and a missing conversation gives null.
    return conv ? JSON.parse(JSON.stringify(conv)) : null
  }, key)
}

/** Waits until the stored conversation matches, and returns it. */
async function waitConversation(page: Page, key: string, want: Record<string, unknown>, timeout = 15000) {
  await page.waitForFunction(
    ([k, w]) => {
      const pinia = document.querySelector<any>('#app')?.__vue_app__?.config.globalProperties.$pinia
      const conv = pinia?._s.get('chatStore')?.conversationMap[k]
      // Fields are compared with ===, so `want` may hold only primitive values; an object or array
      // would never match and the wait would time out.
      return !!conv && Object.entries(w).every(([f, v]) => conv[f] === v)
    },
    [key, want] as const,
    { timeout },
  )
  // This is a second read after the wait, so it can already include changes that came in between.
  return conversation(page, key)
}

/** Contents of the conversation's messages in the local database, oldest first. */
function stored(page: Page, key: string): Promise<{ id: number; seqNo: number; content: string; type: number; status: number }[]> {
  return page.evaluate(async (k) => {
    // The limit is far above what any test here stores, so the result is the whole conversation
    // and a duplicate cannot fall outside it.
    const list = await (globalThis as any).__tessivo.getDb().findRecentMessagesByConvKey(k, 100000)
    return list.map((m: any) => ({ id: m.id, seqNo: m.seqNo, content: m.content, type: m.type, status: m.status }))
  }, key)
}

async function waitStored(page: Page, key: string, count: number, timeout = 20000) {
  // Waits for at least `count`, not exactly that many. Surplus records end the wait too, and the
  // caller's comparison of the full list then reports them, where an exact wait would only time
  // out.
  await expect.poll(async () => (await stored(page, key)).length, { timeout, interval: 200 }).toBeGreaterThanOrEqual(count)
  return stored(page, key)
}

beforeAll(async () => {
  stack = await startStack()
})

afterEach(async () => {
  // Pages left open would keep reconnecting to the service other tests stop.
  for (const c of contexts) await c.close().catch(() => {})
  contexts = []
})

afterAll(async () => {
  // The optional call covers a failed startStack, after which there is nothing to close.
  await stack?.close()
})

describe('live records and the backlog', () => {
  it('a message sent live reaches the other side; one sent while it was away comes with the backlog', async () => {
    const [a, b] = await friends('甲一', '乙一')
    const pa = await open(a)
    await sendPrivate(b, a, '在吗')
    expect(await waitConversation(pa.page, privateKey(b.id), { lastContent: '在吗' })).toMatchObject({ unreadCount: 1, showName: '乙一' })

    // Only the page goes; the context stays, and with it the database holding the first message.
    // The next two messages find no open page.
    await pa.page.close()
    await sendPrivate(b, a, '第二条')
    await sendPrivate(b, a, '第三条')
    const again = await open(a, pa.context)
    // Three unread are the one received live plus two from the backlog, so the count from before
    // the page closed must have survived.
    expect(await conversation(again.page, privateKey(b.id))).toMatchObject({ lastContent: '第三条', unreadCount: 3 })
    expect((await stored(again.page, privateKey(b.id))).map((m) => m.content)).toEqual(['在吗', '第二条', '第三条'])
  })

  it('a silent group recall of the newest message empties the preview and lowers the unread count by one', async () => {
    const [owner, member] = await friends('群主二', '成员二')
    const { id: groupId } = await stack.admin('/groups', { name: '撤回群', ownerId: owner.id, memberIds: [member.id] })
    const pm = await open(member)
    await sendGroup(owner, groupId, '第一条')
    const newest = await sendGroup(owner, groupId, '发错了')
    // Waiting for 2 first matters: the later wait for 1 could otherwise be met when only the first
    // message had arrived, before any recall.
    await waitConversation(pm.page, groupKey(groupId), { lastContent: '发错了', unreadCount: 2 })
    await stack.admin(`/messages/group/${newest.id}/recall`, { silent: true })
    expect(await waitConversation(pm.page, groupKey(groupId), { unreadCount: 1 })).toMatchObject({ lastContent: '', sendNickName: '' })
    // The recalled message no longer shows.
    const list = await stored(pm.page, groupKey(groupId))
    // The record stays in the database after a recall, with status 2 and its content emptied.
    expect(list.find((m) => m.id === newest.id)).toMatchObject({ status: 2, content: '' })

    // A mention of everyone marks the conversation; its recall clears the mark.
    const all = await sendGroup(owner, groupId, '@全体成员 开会', [-1])
    expect(await waitConversation(pm.page, groupKey(groupId), { atAll: true })).toMatchObject({ lastAtMessageId: all.id })
    const r = await stack.api(`/message/group/recall/${all.id}`, { method: 'DELETE', token: owner.token })
    expect(r.code).toBe(200)
    // This recall is made by the owner through the ordinary endpoint, so the preview shows a
    // notice, unlike the silent one above, which leaves it empty. With the mark gone,
    // lastAtMessageId is back at -1.
    expect(await waitConversation(pm.page, groupKey(groupId), { atAll: false })).toMatchObject({ lastAtMessageId: -1, lastContent: '群主二撤回了一条消息' })
  })

  it('a ban shows its reason, then the sign-in screen', async () => {
    const u = await newUser('封禁三')
    const { page } = await open(u)
    await stack.admin(`/users/${u.id}/ban`, { reason: '发布违规内容' })
    const message = page.locator('.van-dialog__message')
    await message.waitFor({ timeout: 10000 })
    expect(await message.innerText()).toBe('您的账号已被管理员封禁，原因:发布违规内容')
    // The jump to the sign-in screen is awaited only after the dialog has been confirmed.
    await page.locator('.van-dialog__confirm').click()
    await page.waitForURL('**/pages/login/login', { timeout: 10000 })
  })

  it('a page of exactly 100 text edits is followed at once by the next page; 99 end the pass', async () => {
    const [a, b] = await friends('甲四', '乙四')
    const msg = await sendPrivate(b, a, '原文')
    // All edits go to a single message, yet each one counts as an item of its own: the first page
    // is expected to hold 100 items.
    for (let i = 1; i <= 100; i++) await stack.admin(`/messages/private/${msg.id}/edit`, { content: `改了${i}次` })

    // Each entry is filled in two steps: the request adds `after`, and the answer later adds
    // `items` and `cursor`. An entry without a cursor is still unanswered.
    const calls: { after: number; items?: number; cursor?: number }[] = []
    const watch = async (page: Page) => {
      page.on('request', (req: Request) => {
        const u = new URL(req.url())
        if (u.pathname === '/api/message/edits') calls.push({ after: Number(u.searchParams.get('after')) })
      })
      // The periodic pass is stopped while the first page is on its way: a second call can then
      // only be the pass asking for the next page at once, not the next 8-second tick.
      let stopped = false
      await page.route('**/api/message/edits**', async (route) => {
        if (!stopped) {
          stopped = true
          // Awaited before the request goes on, so the timer is already stopped when the first
          // page of edits reaches the client.
          await page.evaluate(() => (globalThis as any).__tessivo.App.stopEditSync())
        }
        await route.continue()
      })
      page.on('response', async (res) => {
        if (new URL(res.url()).pathname !== '/api/message/edits') return
        const body = await res.json()
        // Pairs an answer with the oldest unanswered call that has the same `after`, so repeated
        // calls from one cursor are not mixed up.
        const call = calls.find((c) => c.after === Number(new URL(res.url()).searchParams.get('after')) && c.items === undefined)
        if (call) Object.assign(call, { items: body.data.items.length, cursor: body.data.cursor })
      })
    }
    const pa = await open(a, undefined, watch)
    await expect.poll(() => calls.filter((c) => c.cursor !== undefined).length, { timeout: 10000 }).toBeGreaterThanOrEqual(2)
    const [first, second] = calls
    expect(first).toMatchObject({ after: 0, items: 100 })
    // The second call starts from the cursor the first answer returned and finds nothing, because
    // 100 edits fill exactly one page.
    expect(second).toMatchObject({ after: first.cursor, items: 0 })
    expect((await stored(pa.page, privateKey(b.id)))[0].content).toBe('改了100次')

    await pa.page.evaluate(() => (globalThis as any).__tessivo.App.stopEditSync())
    // Stopping the timer does not end a pass that is already running. Once this flag clears, the
    // call count taken below can grow only through the pass the test starts itself.
    await pa.page.waitForFunction(() => !(globalThis as any).__tessivo.App._checkingEdits)
    // 101 to 199 is 99 edits, one short of a full page.
    for (let i = 101; i <= 199; i++) await stack.admin(`/messages/private/${msg.id}/edit`, { content: `改了${i}次` })
    const before = calls.length
    await pa.page.evaluate(() => (globalThis as any).__tessivo.App.syncTextEdits())
    // the test reads the answer's body after the page did
    await expect.poll(() => calls[before]?.items, { timeout: 10000 }).toBe(99)
    // Matching against an array also checks its length, so a further request after the page of 99
    // would fail here.
    expect(calls.slice(before)).toMatchObject([{ after: second.cursor, items: 99 }])
    expect((await stored(pa.page, privateKey(b.id)))[0].content).toBe('改了199次')
    // The cursor is kept per user id and as text. It moves by one for each edit: from 100, for
    // example, 99 more edits leave "199".
    expect(await pa.page.evaluate((id) => localStorage.getItem(`tessivo.editCursor.${id}`), a.id)).toBe(String(second.cursor! + 99))
  })

  it('after a reload the stores come back from the database with the same conversations and messages', async () => {
    const [a, b] = await friends('甲六', '乙六')
    const { id: groupId } = await stack.admin('/groups', { name: '重载群', ownerId: b.id, memberIds: [a.id] })
    const pa = await open(a)
    await sendPrivate(b, a, '私聊一')
    await sendPrivate(a, b, '私聊二')
    await sendGroup(b, groupId, '群聊一')
    // The group and private messages are awaited separately, as the snapshot must not be taken
    // while either is still on its way.
    await waitConversation(pa.page, groupKey(groupId), { lastContent: '群聊一' })
    await waitConversation(pa.page, privateKey(b.id), { lastContent: '私聊二' })
    const snapshot = async () => ({
      conversations: await pa.page.evaluate(() => {
        const pinia = document.querySelector<any>('#app').__vue_app__.config.globalProperties.$pinia
        return JSON.parse(JSON.stringify(pinia._s.get('chatStore').conversations))
      }),
      privateMessages: await stored(pa.page, privateKey(b.id)),
      groupMessages: await stored(pa.page, groupKey(groupId)),
    })
    const before = await snapshot()
    // Checked before the reload so that the final comparison cannot pass on two empty snapshots.
    expect(before.conversations.map((c: any) => c.key).sort()).toEqual([groupKey(groupId), privateKey(b.id)].sort())
    const pulled = nextPull(pa.page)
    await pa.page.reload()
    await pulled
    // Compares everything, including the order of conversations, unread counts, and message ids
    // and sequence numbers.
    expect(await snapshot()).toEqual(before)
  })
})

describe('faults', () => {
  it('a record that arrives live during the offline pull and is also in the backlog is stored once', async () => {
    const [a, b] = await friends('甲五', '乙五')
    await sendPrivate(b, a, '早先的')
    let release!: () => void
    // The promise executor runs at once, so `release` is set before anything can call it. The pair
    // works as a gate: `asked` tells the test that the request was made, and `release` lets it go
    // on.
    const held = new Promise<void>((r) => (release = r))
    let asked!: () => void
    const pulling = new Promise<void>((r) => (asked = r))
    // `open` cannot be used here, as it waits for the pull to finish and this test is holding that
    // pull back.
    const pa = await (async () => {
      const phone = await newPhone(a)
      await phone.page.route('**/api/message/private/loadOfflineMessage**', async (route) => {
        asked()
        await held
        await route.continue()
      })
      await phone.page.goto(`${stack.url}/pages/chat/chat`)
      return phone
    })()
    // The live message must be sent only once the client is pulling; sent earlier, it would be an
    // ordinary backlog record.
    await pulling
    await sendPrivate(b, a, '拉取中到达')
    // Buffered behind the pull, and the backlog asked for after it holds the same record.
    await pa.page.waitForFunction(() => (globalThis as any).__tessivo.App.privateMessagesBuffer.length === 1)
    const pulled = nextPull(pa.page)
    release()
    await pulled
    // One early message plus the doubled one counted once makes 2; counting both copies would give
    // 3.
    expect(await conversation(pa.page, privateKey(b.id))).toMatchObject({ lastContent: '拉取中到达', unreadCount: 2 })
    expect((await stored(pa.page, privateKey(b.id))).map((m) => m.content)).toEqual(['早先的', '拉取中到达'])
  })

  it('a malformed record in a backlog does not stop the merge', async () => {
    const [a, b] = await friends('甲七', '乙七')
    for (const t of ['一', '二', '三']) await sendPrivate(b, a, t)
    const phone = await newPhone(a)
    await phone.page.route('**/api/message/private/loadOfflineMessage**', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      const [first, ...rest] = body.data
      // The bad records sit between the first good one and the rest. A merge that gave up at any
      // of them would lose the second and third messages, and one that counted them would show
      // more than 3 unread.
      body.data = [first, null, { id: 'x' }, { ...first, id: first.id + 100000, sendId: null, recvId: null }, 'text', ...rest]
      await route.fulfill({ response: res, json: body })
    })
    const pulled = nextPull(phone.page)
    await phone.page.goto(`${stack.url}/pages/chat/chat`)
    await pulled
    expect(await conversation(phone.page, privateKey(b.id))).toMatchObject({ lastContent: '三', unreadCount: 3 })
    expect((await stored(phone.page, privateKey(b.id))).map((m) => m.content)).toEqual(['一', '二', '三'])
  })

  it('a reload in the middle of an offline merge loses nothing and doubles nothing', async () => {
    const [a, b] = await friends('甲八', '乙八')
    const pa = await open(a)
    await pa.page.close()
    // A backlog large enough that its merge takes some time, which gives the reload a chance to
    // land inside it.
    const N = 400
    for (let i = 1; i <= N; i++) await sendPrivate(b, a, `积压${i}`)
    const page = await pa.context.newPage()
    // Only the arrival of the backlog's answer is awaited, not the end of the merge, so the reload
    // comes while the client is still handling it.
    const pulled = page.waitForResponse((r) => r.url().includes('/api/message/private/loadOfflineMessage'))
    await page.goto(`${stack.url}/pages/chat/chat`)
    await pulled
    const merged = nextPull(page)
    await page.reload()
    await merged
    const list = await stored(page, privateKey(b.id))
    // The exact list shows a lost message, a doubled one and a wrong order alike.
    expect(list.map((m) => m.content)).toEqual(Array.from({ length: N }, (_, i) => `积压${i + 1}`))
    expect(await conversation(page, privateKey(b.id))).toMatchObject({ lastContent: `积压${N}`, unreadCount: N })
  })

  it('after the service restarts every message is stored exactly once on each client, in order', async () => {
    const [a, b] = await friends('甲九', '乙九')
    const pa = await open(a)
    const pb = await open(b)
    // Texts are added only after the service has accepted them, so this is the order both clients
    // must end up with.
    const sent: string[] = []
    const send = async (text: string) => {
      await sendPrivate(b, a, text)
      sent.push(text)
    }
    for (let i = 1; i <= 3; i++) await send(`重启前${i}`)
    await waitStored(pa.page, privateKey(b.id), 3)

    await stack.stopServer()
    const dropped = () => (globalThis as any).__tessivo.App.reconnecting === true
    // Both clients must have noticed the drop before the service returns. Otherwise the later wait
    // for `reconnecting === false` could be met by the state from before the stop.
    await pa.page.waitForFunction(dropped)
    await pb.page.waitForFunction(dropped)
    await stack.restartServer()
    // Sent while the clients are still coming back, then while they are connected.
    for (let i = 1; i <= 5; i++) await send(`重启后${i}`)
    const back = () => (globalThis as any).__tessivo.App.reconnecting === false
    await pa.page.waitForFunction(back, null, { timeout: 15000 })
    await pb.page.waitForFunction(back, null, { timeout: 15000 })
    for (let i = 1; i <= 3; i++) await send(`连上后${i}`)

    // Each side files the conversation under the other user's id, so the keys are crossed.
    for (const [page, key] of [[pa.page, privateKey(b.id)], [pb.page, privateKey(a.id)]] as const) {
      await waitStored(page, key, sent.length)
      await page.waitForFunction(appReady)
      const list = await stored(page, key)
      expect(list.map((m) => m.content)).toEqual(sent)
      // Equal texts alone would not show that the records are distinct, so the ids are counted
      // too.
      expect(new Set(list.map((m) => m.id)).size).toBe(sent.length)
    }
    // The receiver has 3 + 5 + 3 = 11 unread; the sender's own messages add nothing to the
    // sender's count.
    expect(await conversation(pa.page, privateKey(b.id))).toMatchObject({ unreadCount: sent.length, lastContent: sent.at(-1) })
    expect(await conversation(pb.page, privateKey(a.id))).toMatchObject({ unreadCount: 0, lastContent: sent.at(-1) })
  })
  it('a live record that comes before the backlog after a reconnect does not hide what was sent meanwhile', async () => {
    const [a, b] = await friends('甲十一', '乙十一')
    const pa = await open(a)
    await sendPrivate(b, a, '断开前')
    await waitStored(pa.page, privateKey(b.id), 1)
    // The resync after the reconnect waits for the friend list; records arriving then are live.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let asked!: () => void
    const resyncing = new Promise<void>((r) => (asked = r))
    // Set only after the first load has finished, so it holds back the friend list request of the
    // resync and not the initial one.
    await pa.page.route(/\/api\/friend\/list\?version=/, async (route) => {
      asked()
      await held
      await route.continue()
    })
    await stack.stopServer()
    await pa.page.waitForFunction(() => (globalThis as any).__tessivo.App.reconnecting === true)
    await stack.restartServer()
    await sendPrivate(b, a, '断开时发送')
    // From here the client is known to be inside its resync, with the friend list held, so the
    // next message reaches it ahead of the backlog.
    await resyncing
    await sendPrivate(b, a, '重连时到达')
    // Arrived: either waiting in the buffer or already stored.
    await expect
      .poll(async () => (await stored(pa.page, privateKey(b.id))).length + (await pa.page.evaluate(() => (globalThis as any).__tessivo.App.privateMessagesBuffer.length)))
      .toBeGreaterThanOrEqual(2)
    const pulled = nextPull(pa.page)
    release()
    await pulled
    // The middle message is the one at risk: a pull that asked only for records after the newest
    // one held would skip it once the third had arrived live.
    expect((await stored(pa.page, privateKey(b.id))).map((m) => m.content)).toEqual(['断开前', '断开时发送', '重连时到达'])
    expect(await conversation(pa.page, privateKey(b.id))).toMatchObject({ lastContent: '重连时到达', unreadCount: 3 })
  })
})

describe('the channel', () => {
  it('a connection dropped 200 ms after opening is retried about 800 ms later; after exit the 3099 close starts none', async () => {
    const u = await newUser('通道十')
    const connects: number[] = []
    const closes: number[] = []
    let droppedAt = 0
    const phone = await newPhone(u)
    await phone.page.routeWebSocket('**/im', (ws: WebSocketRoute) => {
      connects.push(Date.now())
      // Traffic passes through to the real service, so the client works normally apart from the
      // forced drop.
      const server = ws.connectToServer()
      ws.onClose((code) => {
        closes.push(code ?? 0)
        // Once a close handler is set, closing is no longer passed on by itself, so the service's
        // side has to be closed here.
        void server.close()
      })
      // Only the first connection is dropped; the retry must be left alone to be able to succeed.
      if (connects.length === 1) {
        setTimeout(() => {
          droppedAt = Date.now()
          void ws.close({ code: 4999, reason: 'dropped' })
          void server.close()
        }, 200)
      }
    })
    await phone.page.goto(`${stack.url}/pages/chat/chat`)
    // The reconnect waits for its turn (the spacing counts from the previous connect), then comes.
    await expect.poll(() => droppedAt, { timeout: 5000 }).toBeGreaterThan(0)
    await expect.poll(() => connects.length, { timeout: 10000 }).toBe(2)
    // Opened at 0 and dropped at 200 ms, the retry is due at about 1000 ms, some 800 ms after the
    // drop. The 50 ms is slack for timer and clock differences.
    expect(connects[1] - connects[0]).toBeGreaterThanOrEqual(1000 - 50)
    expect(connects[1]).toBeGreaterThan(droppedAt)
    await phone.page.waitForFunction(() => (globalThis as any).__tessivo.App.reconnecting === false)

    await phone.page.evaluate(() => (globalThis as any).__tessivo.App.exit())
    await expect.poll(() => closes, { timeout: 5000 }).toContain(3099)
    await phone.page.waitForURL('**/pages/login/login')
    // No reconnect is waiting after sign-out, so none can come.
    await expect.poll(() => phone.page.evaluate(() => (globalThis as any).__tessivo.hasPendingReconnect()), { timeout: 5000 }).toBe(false)
    // Still two after the sign-out: the first connection and its single retry.
    expect(connects).toHaveLength(2)
  })
})
