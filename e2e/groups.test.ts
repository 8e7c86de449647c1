// Groups in a real browser against the local service, three users: creating and inviting, the
// information screen by role, live quits, dissolving, renaming and removal rights.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { encodePng } from '../server/src/domain/png.ts'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, type Stack } from './harness.ts'

const PASSWORD = 'secret123'
const INVITE = 'GROUPS'
const SHOTS = process.env.SHOTS_DIR || tmpdir()
/**
 * Upper limit in milliseconds for one awaited step. It is passed whole to Playwright calls, and
 * spread where a call also needs a state, as in the waits for a row to be detached.
 */
const STEP = { timeout: 15000 }

interface User { id: number; userName: string; nickName: string; token: string }

let stack: Stack
/**
 * Keeps user names apart when several are made in the same millisecond: the 49 fillers register in
 * parallel, and the counter advances before the first await, so no two calls read the same value.
 */
let seq = 0
let owner: User, bob: User, carol: User
let fillers: User[] = []
let ownerPage: Page, bobPage: Page, carolPage: Page

/**
 * Handed to waitForFunction and run inside the page, so it may not refer to variables of this
 * module. While the global is missing the optional chain gives undefined, which compares as false
 * and keeps the wait polling.
 */
const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * The invite code must already be on the server, so beforeAll posts it before the first call.
 * Without signIn the token stays empty, which is enough for users who only fill lists and never
 * call the API or open a page.
 */
async function newUser(nickName: string, signIn = true): Promise<User> {
  const userName = `gr${Date.now().toString(36)}${seq++}`
  const env = await stack.api('/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: INVITE } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  const token = signIn ? (await apiLogin(stack, userName, PASSWORD)).accessToken : ''
  return { id: env.data.id, userName, nickName, token }
}

/**
 * Signs in afresh for the browser and leaves u.token for direct API calls. The tokens must be in
 * localStorage before the real page loads. The last wait lets the launch overlay go, as it covers
 * the screen and would be in the way of clicks.
 */
async function openAs(u: User, path = '/pages/chat/chat'): Promise<Page> {
  const tokens = await apiLogin(stack, u.userName, PASSWORD)
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}${path}`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 10000 })
  return page
}

const groupsTab = async (page: Page) => {
  // Back to the tabs from whatever screen an earlier step left open.
  const tab = page.locator('.tab-bar__item', { hasText: '群聊' })
  // isVisible answers at once without waiting, so the loop goes back only as long as the tab bar
  // is hidden. After six steps it gives up, and the click below then fails by its timeout.
  for (let i = 0; i < 6 && !(await tab.isVisible()); i++) await page.goBack()
  await tab.click(STEP)
  await on(page, '.group-page').waitFor(STEP)
}
// The page on top of the stack; pages below stay mounted, hidden.
const on = (page: Page, selector: string, opts?: { hasText?: string }) => page.locator(`.page-host[aria-hidden="false"] ${selector}`, opts)
/**
 * Unlike on(), this also finds rows while the groups page lies hidden under another screen, so a
 * count of 0 means the row is gone and not merely covered.
 */
const groupRow = (page: Page, id: number) => page.locator(`.page-host .group-page .group-item[data-id="${id}"]`)
const toastText = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor(STEP)

/**
 * Works from any screen up to six steps deep, since groupsTab finds the way back. The click waits
 * for the row, so a group just created through the admin endpoint has time to arrive.
 */
async function openInfo(page: Page, groupId: number): Promise<void> {
  await groupsTab(page)
  await groupRow(page, groupId).click(STEP)
  await on(page, '.group-info__body').waitFor(STEP)
}

/**
 * Searching brings the wanted row into view whatever the length of the list. The field is emptied
 * afterwards so that the next step starts from the unfiltered list.
 */
async function pickFriend(page: Page, name: string): Promise<void> {
  const search = on(page, '.group-invite__search input')
  await search.fill(name)
  await on(page, '.group-invite__row', { hasText: name }).first().click(STEP)
  await search.fill('')
}

const adminGroup = (name: string, ownerId: number, memberIds: number[]) => stack.admin<{ id: number }>('/groups', { name, ownerId, memberIds }).then((d) => d.id)

beforeAll(async () => {
  stack = await startStack()
  await stack.admin('/invite-codes', { code: INVITE })
  owner = await newUser('群主甲')
  bob = await newUser('成员乙')
  carol = await newUser('成员丙')
  // 49 more friends give the owner 51 to pick from.
  fillers = await Promise.all(Array.from({ length: 49 }, (_, i) => newUser(`好友${String(i).padStart(2, '0')}`, false)))
  // Only the owner is befriended with the others: bob, carol and 49 fillers make 51, one more than
  // the picker accepts.
  for (const u of [bob, carol, ...fillers]) await stack.admin('/friendships', { userIds: [owner.id, u.id] })
  ;[ownerPage, bobPage, carolPage] = await Promise.all([openAs(owner), openAs(bob), openAs(carol)])
}, 180000)
// The optional call covers a startStack that threw, when there is nothing to close.
afterAll(() => stack?.close())

// The tests share the users, the three pages and the groups made so far, so their order matters:
// the first one expects bob to have no group at all.
describe('groups', () => {
  it('creates a group with two friends: its chat opens, the friends see it live; the 51st pick is refused', async () => {
    await groupsTab(bobPage)
    await on(bobPage, '.group-page__empty', { hasText: '还没有群聊' }).waitFor(STEP)
    await bobPage.screenshot({ path: join(SHOTS, 'groups-tab-empty.png') })
    await expectAccessible(bobPage, 'groups tab, empty')

    await groupsTab(ownerPage)
    await on(ownerPage, '.group-page__create', { hasText: '创建群聊' }).click()
    await on(ownerPage, '.group-invite').waitFor(STEP)
    expect(await on(ownerPage, '.nav-bar__title').textContent()).toContain('发起群聊')
    await pickFriend(ownerPage, bob.nickName)
    await pickFriend(ownerPage, carol.nickName)
    await ownerPage.screenshot({ path: join(SHOTS, 'groups-invite-picker.png') })
    await expectAccessible(ownerPage, 'friend picker')
    await on(ownerPage, '.group-invite__foot .btn-bar', { hasText: '完成' }).click()
    await ownerPage.waitForFunction(() => location.pathname === '/pages/chat/chat-box', null, STEP)
    await on(ownerPage, '.chat-msg__tip', { hasText: '邀请' }).first().waitFor(STEP)
    await ownerPage.screenshot({ path: join(SHOTS, 'groups-new-chat.png') })

    // Bob's page has stayed on the groups tab since the empty state was checked, with no reload,
    // so the row can only have come in live. No name was typed; the expected one is built from the
    // owner's nickname, 群主甲的群聊.
    await on(bobPage, '.group-page .group-item', { hasText: `${owner.nickName}的群聊` }).waitFor(STEP)
    await bobPage.screenshot({ path: join(SHOTS, 'groups-tab.png') })
    await expectAccessible(bobPage, 'groups tab')

    // Back from the new chat leads past the picker.
    await ownerPage.goBack()
    await on(ownerPage, '.group-page').waitFor(STEP)
    expect(await on(ownerPage, '.group-invite').count()).toBe(0)

    await on(ownerPage, '.nav-bar__btn[aria-label="添加"]').last().click()
    await on(ownerPage, '.group-invite').waitFor(STEP)
    const list = on(ownerPage, '.group-invite__list')
    // Choose 50 by scrolling through the virtual list, then one more.
    for (let chosen = 0; chosen < 50;) {
      // The locator is evaluated anew at each use, so a row that has become checked drops out and
      // first() moves on to the next free one.
      const free = list.locator('[role="checkbox"][aria-checked="false"]')
      if ((await free.count()) === 0) {
        // Only part of a virtual list is in the DOM, so no free row here means that the rendered
        // ones are used up. Moving by half a view keeps an overlap, so that no row is jumped over.
        await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2))
        continue
      }
      await free.first().click()
      chosen++
    }
    // With 50 of 51 friends chosen one unchecked row is left, and the scroll to the end brings it
    // into the rendered part.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await list.locator('[role="checkbox"][aria-checked="false"]').first().click()
    await toastText(ownerPage, '最多只能选择50位好友')
    // Checked rows outside the rendered part are not in the DOM, so the count cannot be compared
    // with 50.
    expect(await list.locator('[role="checkbox"][aria-checked="true"]').count()).toBeGreaterThan(0)
    await ownerPage.goBack()
  }, 90000)

  it('shows each role its own information screen', async () => {
    // The owner plus 14 members make 15 people, more than either role's grid shows, so the tile
    // counts below test the cut-off.
    const big = await adminGroup('大群', owner.id, [bob.id, carol.id, ...fillers.slice(0, 12).map((u) => u.id)])
    await openInfo(ownerPage, big)
    const info = on(ownerPage, '.group-info')
    // count() does not wait, so the screen must have loaded first; otherwise the zero counts below
    // would pass on an empty page.
    await info.locator('.group-info__tile', { hasText: '邀请' }).waitFor(STEP)
    for (const text of ['解散群聊', '邀请', '移除', '群管理']) expect(await info.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0)
    for (const text of ['退出群聊', '举报该群']) expect(await info.getByText(text, { exact: true }).count(), text).toBe(0)
    // The owner sees 8 people beside the invite and remove tiles; bob, who has neither tile, sees
    // 10 people below. Both grids thus come to 10 tiles.
    expect(await info.locator('.group-info__tile[data-user-id]').count()).toBe(8)
    await ownerPage.screenshot({ path: join(SHOTS, 'groups-info-owner.png') })
    await on(ownerPage, '.group-info__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await ownerPage.screenshot({ path: join(SHOTS, 'groups-info-owner-end.png') })
    await expectAccessible(ownerPage, 'group information, owner')

    await openInfo(bobPage, big)
    const mine = on(bobPage, '.group-info')
    await mine.getByText('退出群聊', { exact: true }).waitFor(STEP)
    expect(await mine.locator('.group-info__tile[data-user-id]').count()).toBe(10)
    for (const text of ['修改我的群昵称/备注 >', '举报该群', '退出群聊']) expect(await mine.getByText(text).count(), text).toBeGreaterThan(0)
    for (const text of ['邀请', '移除', '群管理', '解散群聊']) expect(await mine.getByText(text, { exact: true }).count(), text).toBe(0)
    await on(bobPage, '.group-info__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await bobPage.screenshot({ path: join(SHOTS, 'groups-info-member.png') })
    await expectAccessible(bobPage, 'group information, member')

    await mine.getByText('查看全部群成员', { exact: false }).click()
    await on(bobPage, '.group-member__row').first().waitFor(STEP)
    await on(bobPage, '.group-member__row', { hasText: owner.nickName }).locator('.group-member__tag', { hasText: '群主' }).waitFor(STEP)
    await on(bobPage, '.group-member__row', { hasText: bob.nickName }).locator('.group-member__tag', { hasText: '我' }).waitFor(STEP)
    await bobPage.screenshot({ path: join(SHOTS, 'groups-member-list.png') })
    await expectAccessible(bobPage, 'member list')
    await bobPage.goBack()
    await bobPage.goBack()
    await ownerPage.goBack()
  }, 60000)

  it('a quit shows live in the owner\'s grid; a dissolved group leaves every list but keeps its history', async () => {
    const g = await adminGroup('散伙群', owner.id, [bob.id, carol.id])
    // Gives the group a message, so that its conversation can be looked for in bob's chat list
    // after the group is dissolved.
    await stack.api('/message/group/send', { token: bob.token, body: { groupId: g, type: 0, content: '留个记录' } })
    await openInfo(ownerPage, g)
    const carolTile = on(ownerPage, `.group-info__tile[data-user-id="${carol.id}"]`)
    // The tile must be seen before carol quits, because waiting for a detached element succeeds at
    // once if it was never there.
    await carolTile.waitFor(STEP)

    await openInfo(carolPage, g)
    await on(carolPage, '.btn-bar', { hasText: '退出群聊' }).click()
    await carolPage.locator('.van-dialog', { hasText: '退出群聊后将不再接受群里的消息，确认退出吗?' }).waitFor(STEP)
    await carolPage.locator('.van-dialog__confirm').click()
    await toastText(carolPage, "您退出了群聊'散伙群'")
    // The owner's page has not been touched since the tile appeared, so its removal shows the live
    // update.
    await carolTile.waitFor({ state: 'detached', ...STEP })
    await on(carolPage, '.group-page').waitFor(STEP)
    expect(await groupRow(carolPage, g).count()).toBe(0)

    await groupsTab(bobPage)
    await groupRow(bobPage, g).waitFor(STEP)
    await on(ownerPage, '.btn-bar', { hasText: '解散群聊' }).click()
    await ownerPage.locator('.van-dialog', { hasText: "确认要解散群聊'散伙群'吗?" }).waitFor(STEP)
    await ownerPage.locator('.van-dialog__confirm').click()
    await toastText(ownerPage, "您解散了群聊'散伙群'")
    await groupRow(bobPage, g).waitFor({ state: 'detached', ...STEP })
    await on(ownerPage, '.group-page').waitFor(STEP)
    expect(await groupRow(ownerPage, g).count()).toBe(0)
    await bobPage.locator('.tab-bar__item', { hasText: '消息' }).click()
    // Group conversations are keyed by "g_" and the group id, so group 12 would be g_12. The row
    // must remain although the group has left the groups tab.
    await on(bobPage, `.chat-item[data-key="g_${g}"]`).waitFor(STEP)
  }, 60000)

  it('a manager\'s rename shows live for everyone; a member\'s crafted change does nothing', async () => {
    const g = await adminGroup('旧群名', owner.id, [bob.id, carol.id])
    await groupsTab(bobPage)
    await groupRow(bobPage, g).waitFor(STEP)
    await openInfo(ownerPage, g)
    await on(ownerPage, '.group-info__edit').click()
    await on(ownerPage, '.group-edit__form').waitFor(STEP)
    // A new picture: uploaded at once, saved with the rest by "提交".
    const picture = join(mkdtempSync(join(tmpdir(), 'groups-e2e-')), 'avatar.png')
    // The pixel buffer holds 64 × 64 × 4 = 16384 bytes, each set to 180.
    writeFileSync(picture, encodePng({ width: 64, height: 64, data: Buffer.alloc(64 * 64 * 4, 180) }))
    // The listener has to be in place before the click, or the chooser could open unnoticed;
    // Promise.all starts the wait first.
    const [chooser] = await Promise.all([ownerPage.waitForEvent('filechooser', STEP), on(ownerPage, '.group-edit__avatar').click(STEP)])
    await chooser.setFiles(picture)
    await on(ownerPage, '.group-edit__avatar img').waitFor(STEP)
    await on(ownerPage, '.group-edit__fields input').first().fill('新群名')
    await on(ownerPage, '.group-edit__fields textarea').fill('周五聚餐')
    await ownerPage.screenshot({ path: join(SHOTS, 'groups-edit-owner.png') })
    await expectAccessible(ownerPage, 'group edit, owner')
    await on(ownerPage, '.btn-bar', { hasText: '提交' }).click()
    await toastText(ownerPage, '修改群聊信息成功')
    await groupRow(bobPage, g).filter({ hasText: '新群名' }).waitFor(STEP)
    await on(ownerPage, '.group-info__notice', { hasText: '周五聚餐' }).waitFor(STEP)

    const before = (await stack.api(`/group/find/${g}`, { method: 'GET', token: bob.token })).data
    // Spreading the record just read keeps the request complete, so that only the name, owner and
    // notice differ from what is stored.
    const crafted = await stack.api('/group/modify', { method: 'PUT', token: bob.token, body: { ...before, name: '乙改的', ownerId: bob.id, notice: '乙的公告' } })
    // The service answers 200 even though it applies none of the three changes, so the code proves
    // nothing by itself and the group is read again below.
    expect(crafted.code).toBe(200)
    const after = (await stack.api(`/group/find/${g}`, { method: 'GET', token: owner.token })).data
    expect(after).toMatchObject({ name: '新群名', ownerId: owner.id, notice: '周五聚餐' })
    expect(after.headImageThumb).toMatch(/^\/files\//)

    await openInfo(bobPage, g)
    await on(bobPage, '.group-info__edit').click()
    await on(bobPage, '.group-edit__form').waitFor(STEP)
    expect(await on(bobPage, '.group-edit__fields input').first().isDisabled()).toBe(true)
    await bobPage.screenshot({ path: join(SHOTS, 'groups-edit-member.png') })
    await bobPage.goBack()
    await bobPage.goBack()
    await ownerPage.goBack()
  }, 60000)

  it('an administrator cannot pick the owner or other administrators for removal; the owner removes two', async () => {
    const [admin2] = fillers
    const g = await adminGroup('管理群', owner.id, [bob.id, carol.id, admin2.id, fillers[1].id])
    await stack.admin(`/groups/${g}/admins`, { userId: bob.id, isAdmin: true })
    await stack.admin(`/groups/${g}/admins`, { userId: admin2.id, isAdmin: true })

    await openInfo(bobPage, g)
    await on(bobPage, '.group-info__tile', { hasText: '移除' }).click()
    // This selector is looked up by visibility and not through on(), so it does not depend on
    // which page host contains it.
    const selector = bobPage.locator('.member-selector:visible')
    await selector.locator('.member-selector__row').first().waitFor(STEP)
    const locked = async (id: number) => selector.locator(`.member-selector__row[data-user-id="${id}"]`).getAttribute('aria-disabled')
    expect(await locked(owner.id)).toBe('true')
    expect(await locked(admin2.id)).toBe('true')
    // Carol is the counter-check: an ordinary member stays selectable, so the two locked rows are
    // not just a list locked as a whole. The values are compared as strings because getAttribute
    // returns text, or null when the attribute is missing.
    expect(await locked(carol.id)).toBe('false')
    await bobPage.screenshot({ path: join(SHOTS, 'groups-remove-selector.png') })
    await expectAccessible(bobPage, 'removal selector')
    await selector.locator('.member-selector__cancel').click()
    await bobPage.goBack()

    await openInfo(ownerPage, g)
    await on(ownerPage, '.group-info__tile', { hasText: '移除' }).click()
    const ownSelector = ownerPage.locator('.member-selector:visible')
    // The same administrator who was locked for bob is open to the owner, which shows that the
    // lock depends on who is removing.
    expect(await ownSelector.locator(`.member-selector__row[data-user-id="${admin2.id}"]`).getAttribute('aria-disabled')).toBe('false')
    await ownSelector.locator(`.member-selector__row[data-user-id="${admin2.id}"]`).click()
    await ownSelector.locator(`.member-selector__row[data-user-id="${carol.id}"]`).click()
    await ownSelector.locator('.member-selector__done').click()
    await toastText(ownerPage, '您移除了2位成员')
    // The group has five people, fewer than the 8 an owner's grid holds, so carol's tile goes
    // because she was removed and not because she was cut off.
    await on(ownerPage, `.group-info__tile[data-user-id="${carol.id}"]`).waitFor({ state: 'detached', ...STEP })
    await ownerPage.goBack()
  }, 60000)
})
