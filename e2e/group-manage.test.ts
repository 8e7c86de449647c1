// Group management in real browsers against the local service, three users: the owner (甲), an
// administrator (乙) and a member (丙). Counts and the three rules, a permanent mute and lifting
// it, the administrator limit and who may act on whom, and adding friends through the group.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, type Stack } from './harness.ts'

const PASSWORD = 'secret123'
const INVITE = 'MANAGE'
const SHOTS = process.env.SHOTS_DIR || tmpdir()
/**
 * One timeout for the steps of all tests here; it is spread into the options where a state is
 * needed too.
 */
const STEP = { timeout: 15000 }

interface User { id: number; userName: string; nickName: string; token: string }

let stack: Stack
/**
 * The counter, the users, the group and the three pages are shared by the tests, which build on
 * each other and must run in order.
 */
let seq = 0
let owner: User, bob: User, carol: User
let fillers: User[] = []
let groupId: number
let ownerPage: Page, bobPage: Page, carolPage: Page

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * Without signIn the token stays an empty string. That suits the fillers, who need just an account
 * and a place in the group and make no calls themselves.
 */
async function newUser(nickName: string, signIn = true): Promise<User> {
  const userName = `gm${Date.now().toString(36)}${seq++}`
  const env = await stack.api('/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: INVITE } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  const token = signIn ? (await apiLogin(stack, userName, PASSWORD)).accessToken : ''
  return { id: env.data.id, userName, nickName, token }
}

/**
 * Opens a phone with the user's session on the chat tab and returns when the stores are ready and
 * the overlay is out of the way. The pages stay open for the whole file, which keeps the three
 * users online.
 */
async function openAs(u: User): Promise<Page> {
  const tokens = await apiLogin(stack, u.userName, PASSWORD)
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 10000 })
  return page
}

// The page on top of the stack; pages below stay mounted, hidden.
const on = (page: Page, selector: string, opts?: { hasText?: string }) => page.locator(`.page-host[aria-hidden="false"] ${selector}`, opts)
/**
 * Earlier toasts may still be on screen, so the newest match is awaited. Unlike a plain locator,
 * this gives a promise that the caller must await.
 */
const toastText = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).last().waitFor(STEP)
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `group-manage-${name}.png`) })

/** Back to the tab pages from whatever screen an earlier step left open. */
async function toTabs(page: Page): Promise<void> {
  const tabs = page.locator('.tab-bar__item').first()
  // Stops as soon as a tab is visible and takes at most eight steps back. If no tab has appeared
  // by then, the caller's click on it times out and reports the failure.
  for (let i = 0; i < 8 && !(await tabs.isVisible()); i++) await page.goBack()
}

/**
 * Starts from the tabs, so it works from whichever screen the last step left open. openManage and
 * openMember build on it and open the group's information anew, so what they show is not left over
 * from an earlier visit.
 */
async function openInfo(page: Page): Promise<void> {
  await toTabs(page)
  await page.locator('.tab-bar__item', { hasText: '群聊' }).click(STEP)
  await on(page, `.group-page .group-item[data-id="${groupId}"]`).click(STEP)
  await on(page, '.group-info__body').waitFor(STEP)
}

async function openManage(page: Page): Promise<void> {
  await openInfo(page)
  await on(page, '.arrow-bar', { hasText: '群管理' }).click(STEP)
  await on(page, '.group-manage__body').waitFor(STEP)
}

/** A member's information screen, through the member list (every member is listed there). */
async function openMember(page: Page, u: User): Promise<void> {
  await openInfo(page)
  await on(page, '.group-info__all').click(STEP)
  await on(page, `.group-member__row[data-user-id="${u.id}"]`).click(STEP)
  await on(page, '.member-card').waitFor(STEP)
  // The nickname confirms that the card is the requested user's before a caller reads or taps its
  // actions.
  await on(page, '.member-card__nick', { hasText: u.nickName }).waitFor(STEP)
}

async function openGroupChat(page: Page): Promise<void> {
  await toTabs(page)
  await page.locator('.tab-bar__item', { hasText: '消息' }).click(STEP)
  // The app's own database builds the key, so the test does not depend on its format.
  const key = await page.evaluate((id) => (globalThis as any).__tessivo.getDb().buildConversationKey('GROUP', id), groupId)
  await page.locator(`.chat-item[data-key="${key}"]`).click(STEP)
  await page.locator('.chat-box__list').waitFor(STEP)
}

/**
 * Gives the text as shown, which is why the counts are compared with strings such as '3'.
 */
const count = (page: Page, which: string) => on(page, `.group-manage__number[data-count="${which}"]`).textContent()
const switchOf = (page: Page, title: string) => on(page, '.switch-bar', { hasText: title }).locator('[role="switch"]')
const blocked = (page: Page, text: string) => page.locator('.chat-composer__blocked', { hasText: text })
/**
 * Lists the labels of the member's actions in screen order, or an empty list when there are none.
 * It does not wait, so callers first await something else on the screen.
 */
const actionsOf = async (page: Page) => (await on(page, '.member-info__body').locator('.arrow-bar, .btn-bar').allTextContents()).map((t) => t.trim())

beforeAll(async () => {
  stack = await startStack()
  await stack.admin('/invite-codes', { code: INVITE })
  owner = await newUser('群主甲')
  bob = await newUser('管理乙')
  carol = await newUser('成员丙')
  // Nine more administrators bring the group to the limit of ten.
  fillers = await Promise.all(Array.from({ length: 9 }, (_, i) => newUser(`管理${i + 1}号`, false)))
  // The owner, two named members and nine fillers make twelve people, the total expected in the
  // first test.
  groupId = (await stack.admin<{ id: number }>('/groups', { name: '管理测试群', ownerId: owner.id, memberIds: [bob.id, carol.id, ...fillers.map((u) => u.id)] })).id
  // Just 乙 and the first filler are appointed here; the other eight follow in the test of the
  // limit.
  for (const u of [bob, fillers[0]]) await stack.admin(`/groups/${groupId}/admins`, { userId: u.id, isAdmin: true })
  ;[ownerPage, bobPage, carolPage] = await Promise.all([openAs(owner), openAs(bob), openAs(carol)])
}, 180000)
afterAll(() => stack?.close())

describe('group management', () => {
  it('counts the owner among the administrators; all-muted blocks a member\'s composer until it is switched off', async () => {
    // The member's chat is open before the mute is switched on, so the block has to appear without
    // reopening it.
    await openGroupChat(carolPage)
    await openManage(ownerPage)
    // Three administrators are the owner, 乙 and the first filler. Three are online because three
    // browsers are open; the fillers have none.
    await expect.poll(() => count(ownerPage, 'admins'), STEP).toBe('3')
    await expect.poll(() => count(ownerPage, 'total'), STEP).toBe('12')
    await expect.poll(() => count(ownerPage, 'online'), STEP).toBe('3')
    const adminRows = on(ownerPage, '.group-manage__list[aria-label="管理员"] .group-manage__row')
    // Reads the name and the tag of one row as a pair, so the check below covers the order of the
    // rows as well as who holds which role.
    const rowText = (i: number) => Promise.all(['.group-manage__name', '.group-manage__tag'].map((c) => adminRows.nth(i).locator(c).textContent()))
    expect(await Promise.all([0, 1, 2].map(rowText))).toEqual([['群主甲', '群主'], ['管理乙', '管理员'], ['管理1号', '管理员']])
    await on(ownerPage, '.group-manage__note', { hasText: '可设置或取消管理员（最多10人）' }).waitFor(STEP)

    await switchOf(ownerPage, '全员禁言').click()
    await toastText(ownerPage, '已开启全员禁言')
    expect(await switchOf(ownerPage, '全员禁言').getAttribute('aria-checked')).toBe('true')
    await blocked(carolPage, '全员禁言中，仅群主和管理员可以发言').waitFor(STEP)
    await shot(ownerPage, 'owner')
    await expectAccessible(ownerPage, 'group management, owner')

    // The administrator manages too, without the owner's note.
    await openManage(bobPage)
    expect(await switchOf(bobPage, '全员禁言').getAttribute('aria-checked')).toBe('true')
    // Checked after openManage has waited for the body, so the note is absent and not just late.
    expect(await on(bobPage, '.group-manage__note', { hasText: '最多10人' }).count()).toBe(0)
    await shot(bobPage, 'admin')
    await expectAccessible(bobPage, 'group management, administrator')

    // Another administrator ends what the owner began: the mute belongs to the group, not to
    // whoever switched it on. It also has to be off for the next test, where the member speaks
    // again.
    await switchOf(bobPage, '全员禁言').click()
    await toastText(bobPage, '已关闭全员禁言')
    await blocked(carolPage, '全员禁言中').waitFor({ state: 'detached', ...STEP })
  }, 90000)

  it('a permanent mute lists the member and tags the card; lifting it clears both and the member speaks again', async () => {
    await openMember(ownerPage, carol)
    for (const label of ['入群时间', '最近登录', '最后在线']) await on(ownerPage, '.member-info__row', { hasText: label }).waitFor(STEP)
    // Both filters apply to the same row, so the online text must stand beside the last-seen label
    // and not elsewhere on the card.
    await on(ownerPage, '.member-info__row', { hasText: '最后在线' }).filter({ hasText: '当前在线' }).waitFor(STEP)
    // The exact list and order of what an owner can do to an ordinary member. The administrator's
    // shorter list is checked in the next test.
    expect(await actionsOf(ownerPage)).toEqual(['永久禁言', '设为管理员', '移出本群'])
    await on(ownerPage, '.arrow-bar', { hasText: '永久禁言' }).click()
    await toastText(ownerPage, '已永久禁言')
    await on(ownerPage, '.member-card__tag', { hasText: '禁言中' }).waitFor(STEP)
    // The action turns into its opposite in place, so the same bar lifts the mute.
    await on(ownerPage, '.arrow-bar', { hasText: '解除禁言' }).waitFor(STEP)
    await shot(ownerPage, 'member-info-owner')
    await expectAccessible(ownerPage, 'member information, owner')
    await blocked(carolPage, '您已被禁言').waitFor(STEP)

    await openManage(ownerPage)
    const mutedRow = on(ownerPage, `.group-manage__row--muted[data-user-id="${carol.id}"]`)
    await mutedRow.waitFor(STEP)
    await shot(ownerPage, 'owner-muted')
    // The pattern accepts a button whose accessible name holds more than these words.
    await mutedRow.getByRole('button', { name: /解除禁言/ }).click()
    await toastText(ownerPage, '已解除禁言')
    // The heading goes with the last muted member, so its absence shows that the list is empty.
    await on(ownerPage, '.group-manage__heading', { hasText: '禁言中的成员' }).waitFor({ state: 'detached', ...STEP })

    // The information screen is opened again to show that lifting the mute from the management
    // screen reaches it too.
    await openMember(ownerPage, carol)
    await on(ownerPage, '.arrow-bar', { hasText: '永久禁言' }).waitFor(STEP)
    expect(await on(ownerPage, '.member-card__tag', { hasText: '禁言中' }).count()).toBe(0)

    await blocked(carolPage, '您已被禁言').waitFor({ state: 'detached', ...STEP })
    await carolPage.locator('.chat-composer .ql-editor').click()
    await carolPage.keyboard.type('我又能说话了')
    await carolPage.locator('.chat-composer__send').click()
    // This wait also succeeds when the failure mark was never drawn, so it is no proof of
    // delivery. That comes from the owner's chat below, where the message has to arrive.
    await carolPage.locator('.chat-box__list .chat-msg', { hasText: '我又能说话了' }).locator('.chat-msg__failed').waitFor({ state: 'detached', ...STEP })
    await ownerPage.goBack()
    await openGroupChat(ownerPage)
    await ownerPage.locator('.chat-box__list .chat-msg', { hasText: '我又能说话了' }).waitFor(STEP)
  }, 90000)

  it('the eleventh administrator is refused; administrators never act on each other; members see no times', async () => {
    // Adds the eight remaining fillers. With 乙 and the first filler that makes ten, and the owner
    // does not count towards the limit, so 丙 would be the eleventh.
    for (const u of fillers.slice(1)) await stack.admin(`/groups/${groupId}/admins`, { userId: u.id, isAdmin: true })
    await openMember(ownerPage, carol)
    await on(ownerPage, '.arrow-bar', { hasText: '设为管理员' }).click()
    await toastText(ownerPage, '管理员最多10人')
    // The label is unchanged after the refusal: had the appointment gone through, it would offer
    // to dismiss her instead.
    await on(ownerPage, '.arrow-bar', { hasText: '设为管理员' }).waitFor(STEP)

    // Dismissing one makes room.
    await openMember(ownerPage, fillers[8])
    await on(ownerPage, '.arrow-bar', { hasText: '取消管理员' }).click()
    await toastText(ownerPage, '已取消管理员')
    // The dismissed filler can be appointed again, since nine are left.
    await on(ownerPage, '.arrow-bar', { hasText: '设为管理员' }).waitFor(STEP)

    // Viewing oneself: the card and the times, no action.
    await openMember(ownerPage, owner)
    await on(ownerPage, '.member-info__row', { hasText: '入群时间' }).waitFor(STEP)
    // The times are awaited first, so an empty list means no actions and not a card still loading.
    expect(await actionsOf(ownerPage)).toEqual([])

    await openMember(bobPage, fillers[0])
    await on(bobPage, '.member-info__row', { hasText: '入群时间' }).waitFor(STEP)
    // 乙 and the filler hold the same rank. The screen shows the times and a note, but no action.
    expect(await actionsOf(bobPage)).toEqual([])
    await on(bobPage, '.member-info__note').waitFor(STEP)
    await shot(bobPage, 'member-info-admin-on-admin')
    await expectAccessible(bobPage, 'member information, administrator on an administrator')
    await openMember(bobPage, carol)
    await on(bobPage, '.arrow-bar', { hasText: '永久禁言' }).waitFor(STEP)
    // Compared with the owner's list, appointing is missing: an administrator may mute and remove
    // an ordinary member, but not promote one.
    expect(await actionsOf(bobPage)).toEqual(['永久禁言', '移出本群'])
    await shot(bobPage, 'member-info-admin')

    await openMember(carolPage, bob)
    await on(carolPage, '.member-card__tag', { hasText: '管理员' }).waitFor(STEP)
    // The tag shows that the card is drawn, so the missing rows mean that a plain member is not
    // given the times.
    expect(await on(carolPage, '.member-info__row').count()).toBe(0)
    expect(await carolPage.getByText('入群时间').count()).toBe(0)
    expect(await actionsOf(carolPage)).toEqual([])
    await shot(carolPage, 'member-info-member')
    await expectAccessible(carolPage, 'member information, member')
  }, 90000)

  it('with adding switched off, members see why and no "添加到通讯录"', async () => {
    // Ordinary users may ask agents only; the administrator is one here.
    await stack.admin(`/users/${bob.id}/role`, { role: 'agent' })
    await openMember(carolPage, bob)
    const add = on(carolPage, '.btn-bar', { hasText: '添加到通讯录' })
    await add.waitFor(STEP)
    await on(carolPage, '.member-info__note', { hasText: '好友申请通过后才能发消息' }).waitFor(STEP)
    await add.click()
    await toastText(carolPage, '好友申请已发送')
    // The service must hold exactly one request for 乙, which confirms what the toast said.
    expect((await stack.api('/friend/requests', { method: 'GET', token: bob.token })).data).toHaveLength(1)

    await openManage(ownerPage)
    await switchOf(ownerPage, '允许群成员互加好友').click()
    await toastText(ownerPage, '已禁止成员互加好友')
    expect(await switchOf(ownerPage, '允许群成员互加好友').getAttribute('aria-checked')).toBe('false')

    // Opened again after the owner's change, so the card reflects the new setting.
    await openMember(carolPage, bob)
    await on(carolPage, '.member-info__note', { hasText: '本群已关闭成员互加好友' }).waitFor(STEP)
    expect(await on(carolPage, '.btn-bar', { hasText: '添加到通讯录' }).count()).toBe(0)
    await shot(carolPage, 'member-info-member-closed')
    // Calls the service directly, without the screen, to show that the rule holds there as well
    // and does not rest on the hidden button.
    expect((await stack.api(`/group/manage/addFriend?requestOnly=true&groupId=${groupId}&friendId=${bob.id}`, { token: carol.token })).message).toBe('本群已关闭成员互加好友')

    // A friend is one tap from a private chat.
    await stack.admin('/friendships', { userIds: [owner.id, carol.id] })
    await openMember(ownerPage, carol)
    await on(ownerPage, '.btn-bar', { hasText: '发消息' }).click(STEP)
    await ownerPage.waitForURL('**/pages/chat/chat-box**', STEP)
    // The nickname in the title shows that the private chat with this member opened, since the
    // address pattern above would match other chats too.
    await on(ownerPage, '.chat-box__title', { hasText: carol.nickName }).waitFor(STEP)
  }, 90000)
})
