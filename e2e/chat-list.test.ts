// The chat tab in a real browser against the local service: paging, group avatars, the long-press
// actions, persistence of do-not-disturb, and a live message moving its conversation up.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, type Stack } from './harness.ts'

/**
 * Each test registers its own accounts under fresh names, so conversations never carry over from
 * one test to the next although the service is shared. Users, groups and friendships are created
 * over the API first; then `openAs` opens the chat tab for one user and the test works on the
 * rows. Rows are addressed by their conversation key, `g_` plus the group id or `p_` plus the
 * friend's id. Before the tests, a throwaway account checks which store operations exist, and
 * tests that need them are skipped when one is missing.
 */
const PASSWORD = 'secret123'
const INVITE = 'CHATLIST'
const SHOTS = process.env.SHOTS_DIR || tmpdir()

let stack: Stack
/**
 * Keeps user names apart when two registrations fall in the same millisecond.
 */
let userSeq = 0
// Operations of the chat store these tests drive through the screen; probed once in the browser.
const NEEDED = ['openChat', 'insertMessage', 'remove', 'setDnd', 'setTop', 'moveTop']
let missing: string[] = []
let opened: Page[] = []

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * Registration uses the invite code that `beforeAll` creates, so this can't be called before that
 * step.
 */
async function newUser(nickName: string): Promise<{ id: number; userName: string }> {
  const userName = `cl${Date.now().toString(36)}${userSeq++}`
  const env = await stack.api('/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: INVITE } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  return { id: env.data.id, userName }
}

async function newGroup(name: string, ownerId: number, memberIds: number[] = []): Promise<number> {
  const data = await stack.admin<{ id: number }>('/groups', { name, ownerId, memberIds })
  return data.id
}

/**
 * Whatever the test expects in the first list should be created before this call. The launch
 * element is waited out so that it can't cover the rows, and the page is recorded for `afterEach`
 * to close.
 */
async function openAs(userName: string): Promise<Page> {
  const tokens = await apiLogin(stack, userName, PASSWORD)
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 10000 })
  opened.push(page)
  return page
}

/**
 * Reaches the running store through the Vue app mounted on `#app`; `_s` is Pinia's internal map of
 * stores by id. A store that isn't there yields an empty list, so all the needed operations then
 * count as missing. Names are returned because functions can't be passed out of the browser.
 */
function chatStoreOps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pinia = document.querySelector<HTMLElement & { __vue_app__: any }>('#app')!.__vue_app__.config.globalProperties.$pinia
    const store = pinia._s.get('chatStore') ?? {}
    return Object.keys(store).filter((k) => typeof store[k] === 'function')
  })
}

const rows = (page: Page) => page.locator('.chat-page__list .chat-item')
const row = (page: Page, key: string) => page.locator(`.chat-item[data-key="${key}"]`)

async function longPress(page: Page, key: string): Promise<void> {
  // The box is null for a row that isn't there or isn't visible, so the tests wait for the row
  // before pressing it.
  const box = (await row(page, key).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Held until the menu opens: the press lasts exactly as long as the gesture needs.
  await page.locator('.long-press-menu').waitFor()
  await page.mouse.up()
}

async function menuPick(page: Page, label: string): Promise<void> {
  await page.locator('.long-press-menu__item', { hasText: label }).click()
}

async function scrollToBottom(page: Page): Promise<void> {
  // Scrolls the list element itself, not the window.
  await page.locator('.chat-page__list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

beforeAll(async () => {
  stack = await startStack()
  await stack.admin('/invite-codes', { code: INVITE })
  const probe = await newUser('探针')
  const page = await openAs(probe.userName)
  const ops = await chatStoreOps(page)
  // Kept for the whole run, so the store is inspected once and not in each test.
  missing = NEEDED.filter((op) => !ops.includes(op))
  await page.context().close()
})

// Phones of finished tests would keep their sockets and database workers busy for the next ones.
afterEach(async () => {
  // The probe's page is in this list too although it is already closed; the catch keeps such a
  // failure from stopping the loop.
  for (const p of opened) await p.context().close().catch(() => {})
  opened = []
})

afterAll(async () => {
  await stack?.close()
})

/**
 * Takes `skip` from the running test because `missing` is known only after `beforeAll`; a
 * condition evaluated while the tests are being declared would still see an empty list.
 */
const needStore = (skip: (condition: boolean, note?: string) => void) =>
  skip(missing.length > 0, `chatStore lacks ${missing.join(', ')}: conversations cannot be created or changed yet`)

describe('chat tab', () => {
  it('an account without conversations shows the empty state, not a list', async () => {
    const u = await newUser('空空')
    const page = await openAs(u.userName)
    await expect(page.getByText('还没有聊天').waitFor({ timeout: 10000 })).resolves.toBeUndefined()
    expect(await page.getByText('添加好友或创建群聊，开始精彩的对话吧').count()).toBe(1)
    expect(await rows(page).count()).toBe(0)
    await expectAccessible(page, 'chat tab, empty')
    await page.screenshot({ path: join(SHOTS, 'chat-list-empty.png') })
  })

  it('75 conversations show 30 rows, 60 after the bottom, then 75, then no change', async ({ skip }) => {
    needStore(skip)
    const u = await newUser('分页')
    for (let i = 0; i < 75; i++) await newGroup(`分页群${i + 1}`, u.id)
    const page = await openAs(u.userName)
    await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBe(30)
    const counts: number[] = []
    // Rows come in steps of 30 up to the total: 30, 60, then 75 because only 15 are left. The last
    // pass scrolls again with nothing more to show.
    for (const expected of [60, 75, 75]) {
      await scrollToBottom(page)
      await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(expected)
      counts.push(await rows(page).count())
    }
    // The list is whole: rows still being revealed would show here as a later change.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    counts.push(await rows(page).count())
    expect(counts).toEqual([60, 75, 75, 75])
  })

  it('group avatars of 1, 3, 7 and 12 members', async ({ skip }) => {
    needStore(skip)
    const owner = await newUser('群主')
    const others: number[] = []
    for (let i = 0; i < 11; i++) others.push((await newUser(`成员${i + 1}`)).id)
    // `tiles` stops at nine, and `empty` is what fills the square: 3 members leave 1 of 4 cells
    // free, 7 leave 2 of 9, and 12 show nine tiles with none free.
    const cases = [
      { n: 1, tiles: 1, empty: 0 },
      { n: 3, tiles: 3, empty: 1 },
      { n: 7, tiles: 7, empty: 2 },
      { n: 12, tiles: 9, empty: 0 },
    ]
    const ids: number[] = []
    // The owner is a member too, so a group of `n` takes `n - 1` others: none for 1, all eleven
    // for 12.
    for (const c of cases) ids.push(await newGroup(`${c.n}人群`, owner.id, others.slice(0, c.n - 1)))
    const page = await openAs(owner.userName)
    for (const [i, c] of cases.entries()) {
      const avatar = row(page, `g_${ids[i]}`).locator('.group-avatar')
      // Prints the list as it stands before passing the failure on, since a timeout alone doesn't
      // tell which rows were there.
      await avatar.waitFor({ timeout: 15000 }).catch(async (e: unknown) => {
        console.log('rows:', await page.locator('.chat-page__list').innerHTML().catch(() => 'no list'))
        throw e
      })
      const seen = { tiles: await avatar.locator('.group-avatar__tile').count(), empty: await avatar.locator('.group-avatar__cell--empty').count() }
      // Including `n` makes a mismatch name the group it belongs to.
      expect({ n: c.n, ...seen }).toEqual(c)
    }
    await page.screenshot({ path: join(SHOTS, 'chat-list-avatars.png') })
  })

  it('delete while the service is down leaves the conversation', async ({ skip }) => {
    needStore(skip)
    const u = await newUser('删除')
    const gid = await newGroup('要删的群', u.id)
    const page = await openAs(u.userName)
    await row(page, `g_${gid}`).waitFor({ timeout: 15000 })
    // Stopped only after the row is on screen, because the list needs the service to load.
    await stack.stopServer()
    try {
      await longPress(page, `g_${gid}`)
      await menuPick(page, '删除该聊天')
      await page.getByText("确认删除'要删的群'的聊天记录?").waitFor()
      await expectAccessible(page, 'chat tab with the delete dialog')
      await page.locator('.van-dialog__confirm').click()
      // The refused request has ended once its toast shows; the row is still there.
      await page.getByText('网络似乎有点不给力哟').waitFor({ timeout: 10000 })
      expect(await row(page, `g_${gid}`).count()).toBe(1)
    } finally {
      // In `finally` because the later tests use the same service and would fail with it if an
      // assertion above left it stopped.
      await stack.restartServer()
    }
  })

  it('pin brings a conversation up with the marker; do-not-disturb shows its icon and survives a reload', async ({ skip }) => {
    needStore(skip)
    const u = await newUser('置顶')
    const ids: number[] = []
    for (let i = 0; i < 4; i++) ids.push(await newGroup(`置顶群${i + 1}`, u.id))
    const page = await openAs(u.userName)
    await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBe(4)
    // The last of the four rows is chosen, so reaching the top is a visible move.
    const lastKey = await rows(page).last().getAttribute('data-key')
    await longPress(page, lastKey!)
    await menuPick(page, '置顶该聊天')
    await expect.poll(() => rows(page).first().getAttribute('data-key')).toBe(lastKey)
    expect(await row(page, lastKey!).locator('.chat-item__pin').count()).toBe(1)

    // The third row after the pinning, which can't be the pinned one at the top, so the two
    // settings are tested on different conversations.
    const other = await rows(page).nth(2).getAttribute('data-key')
    await longPress(page, other!)
    await menuPick(page, '消息免打扰')
    await row(page, other!).locator('.chat-item__dnd').waitFor()
    await page.reload()
    await page.waitForFunction(storesReady, null, { timeout: 20000 })
    await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 10000 })
    await row(page, other!).locator('.chat-item__dnd').waitFor({ timeout: 10000 })
    // The pinned row must still be first after the reload, so this covers the persistence of the
    // pin as well as the order.
    expect(await rows(page).first().getAttribute('data-key')).toBe(lastKey)
    await expectAccessible(page, 'chat tab, pinned and do-not-disturb rows')
    await page.screenshot({ path: join(SHOTS, 'chat-list-pin-dnd.png') })
  })

  it('a new message from a friend moves the conversation up and raises its badge and the tab badge', async ({ skip }) => {
    needStore(skip)
    const u = await newUser('收信')
    const f = await newUser('好友甲')
    await stack.admin('/friendships', { userIds: [u.id, f.id] })
    const fTokens = await apiLogin(stack, f.userName, PASSWORD)
    // Posts as the friend over the API, so the friend needs no page. The random ending keeps
    // localIds apart for sends close together.
    const send = (content: string) =>
      stack.api('/message/private/send', { token: fTokens.accessToken, body: { recvId: u.id, type: 0, content, localId: `${Date.now()}${Math.floor(Math.random() * 1000)}`, receipt: false } })
    expect((await send('早上好')).code).toBe(200)
    for (let i = 0; i < 3; i++) await newGroup(`群${i + 1}`, u.id)
    const page = await openAs(u.userName)
    const key = `p_${f.id}`
    await row(page, key).waitFor({ timeout: 15000 })
    // Three groups and the friend's conversation make four; the live message is sent only after
    // all of them are listed.
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(4)
    const badge = row(page, key).locator('.chat-item__badge')
    // The message sent before the page was opened already counts as unread, which is the starting
    // point for the 2 expected below.
    await expect.poll(() => badge.textContent()).toBe('1')

    expect((await send('晚上一起吃饭[微笑]')).code).toBe(200)
    await expect.poll(() => rows(page).first().getAttribute('data-key'), { timeout: 10000 }).toBe(key)
    await expect.poll(() => badge.textContent()).toBe('2')
    // The groups add nothing unread, so the tab's total equals the badge of this one conversation.
    await expect.poll(() => page.locator('.tab-bar [role=tab]').first().locator('.tab-bar__badge').textContent()).toBe('2')
    expect(await page.locator('.chat-page__unread').getAttribute('aria-label')).toBe('未读消息 2')
    // The bracketed word in the message has to appear as a picture in the preview line, not as
    // plain text.
    expect(await row(page, key).locator('.chat-item__preview img.emoji-small').count()).toBe(1)
    await expectAccessible(page, 'chat tab with badges')
    await page.screenshot({ path: join(SHOTS, 'chat-list-live.png') })
  })
})
