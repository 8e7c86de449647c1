// Friends in a real browser against the local service: the adding rule, requests answered live,
// the letter index with the online group, removing a friend, and reporting a user.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, type Stack } from './harness.ts'

const PASSWORD = 'secret123'
const INVITE = 'FRIENDS'
/**
 * An empty SHOTS_DIR falls back to the temporary directory too, because of the || operator.
 */
const SHOTS = process.env.SHOTS_DIR || tmpdir()

interface User { id: number; userName: string; nickName: string }

let stack: Stack
/**
 * Appended to the time in user names, so two users made in the same millisecond still differ.
 */
let seq = 0
/**
 * Pages opened by openAs in the running test; afterEach closes their contexts and empties the
 * list.
 */
let opened: Page[] = []
// 张三 is an agent (业务员); alice and _bob are ordinary users.
let zhang: User, alice: User, bob: User

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * Registers through the API and then, for an agent, has the administrator change the role. Failure
 * is read from the code in the answer and thrown here, before later steps could run with a missing
 * id.
 */
async function newUser(nickName: string, role?: 'agent'): Promise<User> {
  const userName = `fr${Date.now().toString(36)}${seq++}`
  const env = await stack.api('/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: INVITE } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  if (role) await stack.admin(`/users/${env.data.id}/role`, { role })
  return { id: env.data.id, userName, nickName }
}

/**
 * Signs in through the API and seeds the tokens before the app is opened, so it starts with a
 * session. It returns after the stores are ready and the launch overlay has left the page, so that
 * the overlay cannot take the clicks that follow.
 */
async function openAs(user: User, path = '/pages/friend/friend'): Promise<Page> {
  const tokens = await apiLogin(stack, user.userName, PASSWORD)
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}${path}`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 10000 })
  opened.push(page)
  return page
}

/**
 * Several screens can be mounted at once, so the locators for the friends tab and the add screen
 * are narrowed to the visible one.
 */
const friendsTab = (page: Page) => page.locator('.friend-page:visible')
const friendRow = (page: Page, user: User) => friendsTab(page).locator(`.friend-item[data-id="${user.id}"]`)
const resultRow = (page: Page, user: User) => page.locator(`.friend-add:visible .user-row[data-id="${user.id}"]`)
const toastText = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The group keys of the side index and, per key, the names listed under its anchor. */
function indexOf(page: Page): Promise<{ index: string[]; groups: Record<string, string[]> }> {
  // Walks anchors and friends in document order. An anchor sets key and starts an empty list, and
  // the friends after it join that list: anchor A, 安娜, anchor Z, 张三 gives A with 安娜 and Z with 张三.
  return friendsTab(page).evaluate((root) => {
    const index = [...root.querySelectorAll('.van-index-bar__index')].map((e) => e.textContent.trim())
    const groups: Record<string, string[]> = {}
    let key = ''
    for (const el of root.querySelectorAll('.van-index-anchor, .friend-item')) {
      if (el.classList.contains('van-index-anchor')) groups[(key = el.textContent.trim())] = []
      else groups[key].push(el.querySelector('.friend-item__name')!.textContent.trim())
    }
    return { index, groups }
  })
}

async function searchAccount(page: Page, userName: string): Promise<void> {
  const input = page.locator('.friend-add:visible input[type="search"]')
  // fill replaces the earlier text, so a test can search twice in a row without clearing the
  // field.
  await input.fill(userName)
  await input.press('Enter')
}

beforeAll(async () => {
  stack = await startStack()
  // The invite code must exist before the first newUser call, since the registrations quote it.
  await stack.admin('/invite-codes', { code: INVITE })
  zhang = await newUser('张三', 'agent')
  alice = await newUser('alice')
  bob = await newUser('_bob')
})

afterEach(async () => {
  // Closing the context also ends the user's live session, so nobody stays online into the next
  // test. The catch lets the remaining pages close when one close fails.
  for (const p of opened) await p.context().close().catch(() => {})
  opened = []
})

afterAll(async () => {
  await stack?.close()
})

describe('adding friends', () => {
  it('an ordinary user may ask agents only; the agent sees the request live with the tab badge, and one answer is sent for a double tap', async () => {
    // The agent's page is open before the request is made, so the request has to arrive live and
    // not through a fresh load.
    const agentPage = await openAs(zhang)
    await friendsTab(agentPage).getByText('还没有好友').waitFor()
    await agentPage.screenshot({ path: join(SHOTS, 'friends-empty.png') })
    await expectAccessible(agentPage, 'friends tab, empty')

    const page = await openAs(alice, '/pages/friend/friend-add')
    await page.getByText('普通用户仅能添加业务员，已有好友不受影响。').waitFor()
    await searchAccount(page, bob.userName)
    await resultRow(page, bob).getByText('普通用户仅能添加业务员', { exact: true }).waitFor()
    expect(await resultRow(page, bob).getByRole('button', { name: '加为好友' }).isDisabled()).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'friend-add-refused.png') })

    await searchAccount(page, zhang.userName)
    const add = resultRow(page, zhang).getByRole('button', { name: '加为好友' })
    await expect.poll(() => add.isEnabled()).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'friend-add-results.png') })
    await expectAccessible(page, 'add friend')
    await add.click()
    await toastText(page, '好友申请已发送').waitFor()

    await friendsTab(agentPage).getByText('alice 请求添加好友').waitFor()
    await expect.poll(() => agentPage.locator('.tab-bar__badge').textContent()).toBe('1')

    const answers: string[] = []
    // Attached before the card is answered, to count the answers that leave the browser. The
    // filter on PUT leaves out reads of the same path.
    agentPage.on('request', (r) => { if (r.method() === 'PUT' && r.url().includes('/api/friend/requests/')) answers.push(r.url()) })
    await friendsTab(agentPage).getByText('查看申请 ›').click()
    const accept = agentPage.locator('.request-card').getByRole('button', { name: '接受' })
    await accept.waitFor()
    // Waits until the card has lost its enter transition classes, so the screenshot and the
    // accessibility check see it at rest.
    await agentPage.locator('.request-card:not([class*="-enter-"])').waitFor()
    await agentPage.screenshot({ path: join(SHOTS, 'friend-request-card.png') })
    await expectAccessible(agentPage, 'request card')
    // Both clicks of the double tap aim at the same button; the count of answers below must still
    // be one.
    await accept.dblclick()

    await friendRow(agentPage, alice).waitFor()
    await page.locator('.friend-add:visible').getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '好友' }).click()
    await friendRow(page, zhang).waitFor({ timeout: 10000 })
    // Read after the friendship shows on both sides, which gives a second answer time to be
    // recorded.
    expect(answers).toHaveLength(1)
    expect(await friendsTab(agentPage).getByText('请求添加好友').count()).toBe(0)
    // With nothing pending the badge leaves the page altogether; it does not stay with a zero.
    await expect.poll(() => agentPage.locator('.tab-bar__badge').count()).toBe(0)
  })

  it('refusing a request adds no friend', async () => {
    const page = await openAs(bob, '/pages/friend/friend-add')
    await searchAccount(page, zhang.userName)
    await resultRow(page, zhang).getByRole('button', { name: '加为好友' }).click()
    await toastText(page, '好友申请已发送').waitFor()

    const agentPage = await openAs(zhang)
    await friendsTab(agentPage).getByText('_bob 请求添加好友').click()
    await agentPage.locator('.request-card').getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => friendsTab(agentPage).getByText('请求添加好友').count()).toBe(0)
    // Asks the service, not the screen. The expected list holds alice because the first test made
    // her a friend, so this test depends on that one having run; _bob must not have joined her.
    const list = await stack.api('/friend/list', { method: 'GET', token: (await apiLogin(stack, zhang.userName, PASSWORD)).accessToken })
    expect(list.data.map((f: any) => f.id)).toEqual([alice.id])
  })
})

describe('the friend list', () => {
  it('groups by initial with the online group first, regroups on presence, and removing a friend ends it on both sides', async () => {
    const viewer = await newUser('观察者')
    const anna = await newUser('安娜')
    // Awaited one by one, because the order in which the friendships are made decides the order
    // inside a group later on.
    for (const u of [zhang, alice, bob, anna]) await stack.admin('/friendships', { userIds: [viewer.id, u.id] })

    // Opening this page puts alice online. The other three friends have no page open, so the
    // online group holds her alone.
    const alicePage = await openAs(alice)
    const page = await openAs(viewer)
    // Polled because presence can arrive after the list is drawn. While online, alice stands in
    // the online group and not under A. 张三 sorts under Z by its pinyin, and _bob goes to # because
    // its name does not start with a letter.
    await expect.poll(async () => (await indexOf(page)).groups).toEqual({ 在线: ['alice'], A: ['安娜'], Z: ['张三'], '#': ['_bob'] })
    // The side index shows * for the group whose anchor reads 在线.
    expect((await indexOf(page)).index).toEqual(['*', 'A', 'Z', '#'])
    await page.screenshot({ path: join(SHOTS, 'friends-index.png') })
    await expectAccessible(page, 'friends tab')

    // store order inside a group: alice was befriended before 安娜
    await alicePage.context().close()
    // Without its last member the online group goes, together with its key in the side index, and
    // alice moves to her letter.
    await expect.poll(async () => (await indexOf(page)).groups, { timeout: 10000 }).toEqual({ A: ['alice', '安娜'], Z: ['张三'], '#': ['_bob'] })
    expect((await indexOf(page)).index).toEqual(['A', 'Z', '#'])

    // Removal, watched live from the other side.
    const annaPage = await openAs(anna)
    await friendRow(annaPage, viewer).waitFor()
    await friendRow(page, anna).click()
    const profile = page.locator('.user-info:visible')
    await profile.getByText('账号:' + anna.userName).waitFor()
    await profile.getByText('状态:').waitFor()
    await page.screenshot({ path: join(SHOTS, 'user-info-friend.png') })
    await expectAccessible(page, 'profile of a friend')
    await profile.getByRole('button', { name: '发送消息' }).click()
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/chat/chat-box')
    // Going back must land on the same profile, still showing the entries for a friend.
    await page.goBack()
    await profile.getByText('查找聊天记录').waitFor()
    await profile.getByRole('button', { name: '删除好友' }).click()
    await page.locator('.van-dialog').getByText("确认删除 '安娜',并删除聊天记录吗?").waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toastText(page, "与 '安娜'的好友关系已解除").waitFor()
    await profile.getByRole('button', { name: '删除好友' }).waitFor({ state: 'detached' })
    // Anna's page is not reloaded, so the row can vanish only through a live update.
    await expect.poll(() => friendRow(annaPage, viewer).count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => friendsTab(annaPage).getByText('还没有好友').count()).toBe(1)
  })
})

describe('reporting', () => {
  it('a report with a reason shows the thanks and goes back; a double tap files one report; the outcome arrives from the official account', async () => {
    // Opens the profile directly by id. The two are strangers: the request _bob sent earlier went
    // to 张三, not to alice.
    const page = await openAs(alice, `/pages/common/user-info?id=${bob.id}`)
    const profile = page.locator('.user-info:visible')
    await profile.getByText('普通用户仅能添加业务员').waitFor()
    // count() does not wait, so the text above is awaited first to be sure the profile is drawn
    // before a button is found absent.
    expect(await profile.getByRole('button', { name: '加为好友' }).count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'user-info-stranger.png') })
    await expectAccessible(page, 'profile of a stranger')
    await profile.getByText('举报').click()

    const report = page.locator('.report:visible')
    await report.getByText('举报对象：').waitFor()
    expect(await report.locator('.report__target').textContent()).toBe('举报对象：_bob（用户）')
    expect(await report.getByText('0/500').count()).toBe(1)
    const submit = report.getByRole('button', { name: '提交举报' })
    expect(await submit.isDisabled()).toBe(true)
    await report.getByRole('radio', { name: '广告骚扰' }).click()
    await report.locator('textarea').fill('一直发广告')
    // The counter goes by characters: the five typed above give 5/500.
    await report.getByText('5/500').waitFor()
    await page.screenshot({ path: join(SHOTS, 'report.png') })
    await expectAccessible(page, 'report')
    await submit.dblclick()
    await toastText(page, '举报已提交，感谢你的反馈').waitFor()
    // Waits for the report screen to leave the document, not just to be hidden, which shows that
    // the app went back by itself.
    await page.locator('.report').waitFor({ state: 'detached', timeout: 10000 })
    await profile.waitFor()

    const res = await fetch(`${stack.url}/api/admin/reports`, { headers: { adminToken: stack.adminToken } }).then((r) => r.json() as Promise<{ data: any[] }>)
    // toMatchObject compares the length of the array as well, so a second report from the double
    // tap would fail here.
    expect(res.data).toMatchObject([{ reporterId: alice.id, targetId: bob.id, reason: '广告骚扰', content: '一直发广告' }])

    // The official account is nobody's friend; its conversation still carries its own name.
    // every title the in-app banner shows, however briefly
    await page.evaluate(() => {
      // The array hangs on window so that a later evaluate call can read what the observer has
      // gathered.
      const seen: string[] = ((window as any).__bannerTitles = [])
      new MutationObserver(() => {
        // A title is added only when it differs from the last one: A, A, B is kept as A, B.
        // Watching text changes as well as new nodes catches a banner whose name is filled in
        // after it is drawn.
        for (const el of document.querySelectorAll('.tessivo-chat-banner-title')) if (el.textContent && seen.at(-1) !== el.textContent) seen.push(el.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // Resolved only now, with the observer in place, so the banner it triggers cannot be missed.
    await stack.admin(`/reports/${res.data[0].id}/resolve`, { result: '已警告对方' })
    await profile.getByRole('button', { name: '返回' }).click()
    const official = page.locator('.chat-page:visible .chat-item', { hasText: 'Tessivo官方' })
    await official.waitFor({ timeout: 10000 })
    await expect.poll(() => official.textContent()).toContain('已警告对方')
    expect(await page.locator('.chat-page:visible').getByText('未知用户').count()).toBe(0)
    // its banner, drawn before the profile arrived, takes the name too
    await expect.poll(() => page.evaluate(() => (window as any).__bannerTitles as string[]), { timeout: 10000 }).toContain('Tessivo官方')
    await page.screenshot({ path: join(SHOTS, 'official-message.png') })
  })
})
