// Message actions in real browsers against the local service: copy, recall, delete, managing a
// member from an avatar, multi-selection and forwarding to several targets with a retry.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page, Request } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, type Stack } from './harness.ts'

const SHOTS = process.env.SHOTS_DIR || tmpdir()
const PASSWORD = 'demo123456'

/**
 * `token` is not the session the page is signed in with: `signIn` logs in a second time for it, so
 * messages sent with it also reach the page.
 */
interface Phone { page: Page; context: BrowserContext; id: number; token: string; name: string }
let stack: Stack
let owner: Phone // demo1 小明: owns the group
let admin: Phone // demo2 小红: administrator of the group
let member: { id: number; token: string } // a plain member, driven through the API
let groupId: number
/**
 * Shared by every sender in this file, so two messages made in the same millisecond still get
 * different local ids.
 */
let seq = 0

/**
 * Runs inside the page, so it may use only page globals. The optional chaining makes it false, not
 * an error, while the app has not yet set its global.
 */
const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true
/**
 * Milliseconds followed by a six-digit counter: at 1700000000000 with `seq` 7 the id is
 * "1700000000000000007". The padding keeps the length fixed, so later ids also compare as larger.
 */
const localId = () => `${Date.now()}${String(seq++).padStart(6, '0')}`

/**
 * The login is stored before the chat page is opened, and the function returns only when the app
 * reports its stores ready, so callers can use the conversation list and the page's database
 * helper at once.
 */
async function signIn(userName: string, name: string): Promise<Phone> {
  const tokens = await apiLogin(stack, userName)
  const self = await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })
  const { page, context } = await stack.newPhone()
  // The copy test reads the clipboard back from page code, which Chromium refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url })
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
  // The API acts through a session of its own: the service echoes a send to the sender's other sessions.
  const apiTokens = await apiLogin(stack, userName)
  return { page, context, id: self.data.id as number, token: apiTokens.accessToken, name }
}

/**
 * A `groupId` selects the group route, otherwise the message goes to `recvId`. A refused send
 * throws here, with the service's message, instead of showing up later as a timeout. The returned
 * data carries the `id` and `seqNo` that a reply header quotes.
 */
async function say(from: { token: string }, to: { recvId?: number; groupId?: number }, content: string) {
  const path = to.groupId ? '/message/group/send' : '/message/private/send'
  const env = await stack.api(path, { token: from.token, body: { ...to, type: 0, content, localId: localId(), receipt: false } })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
  return env.data
}

/**
 * The key comes from the app's own builder, so the row selector in `openChat` follows the app's
 * key format without repeating it here.
 */
async function keyOf(page: Page, targetId: number, type: 'PRIVATE' | 'GROUP'): Promise<string> {
  return page.evaluate(([id, t]) => (globalThis as any).__tessivo.getDb().buildConversationKey(t, id), [targetId, type] as const)
}

/**
 * Chats are opened from the list, so a page that is already in a chat goes back first. The target
 * must have a row in the list, because the click waits for one and times out without it.
 */
async function openChat(page: Page, targetId: number, type: 'PRIVATE' | 'GROUP'): Promise<void> {
  if (page.url().includes('/pages/chat/chat-box')) {
    await page.goBack()
    await page.waitForURL('**/pages/chat/chat', { timeout: 10000 })
  }
  const key = await keyOf(page, targetId, type)
  await page.locator(`.chat-item[data-key="${key}"]`).click({ timeout: 15000 })
  await page.waitForURL('**/pages/chat/chat-box**', { timeout: 10000 })
  await page.locator('.chat-box__list').waitFor({ timeout: 10000 })
}

/**
 * The text is matched as a substring, so a reply that quotes a message matches as well. Taking the
 * last match gives the newest bubble and keeps Playwright from rejecting an ambiguous locator.
 */
const bubble = (page: Page, text: string) => page.locator('.chat-box__list .chat-msg', { hasText: text }).last()
const menu = (page: Page) => page.locator('.long-press-menu')
/**
 * This reads whatever is there without waiting, so call it only after a long press has seen the
 * menu appear.
 */
const menuLabels = (page: Page) => page.locator('.long-press-menu__item').allTextContents().then((l) => l.map((x) => x.trim()))
const pick = (page: Page, label: string) => page.locator('.long-press-menu__item', { hasText: label }).click({ timeout: 5000 })

/** Holds the finger down until `until` shows: the press lasts exactly as long as the gesture needs. */
async function longPress(page: Page, target: Locator, until: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded({ timeout: 10000 })
  // A message that just arrived is followed to the end in the next frame: the finger lands after that.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const box = (await target.boundingBox())!
  // The finger lands 20 px in from the left edge, or in the middle of anything narrower than 40
  // px: a 300 px bubble is pressed at 20, a 24 px avatar at 12.
  await page.mouse.move(box.x + Math.min(20, box.width / 2), box.y + box.height / 2)
  await page.mouse.down()
  // The button is released even when the wait fails; otherwise the shared page would stay pressed
  // and disturb the tests that follow.
  try {
    await until.waitFor({ timeout: 10000 })
  } finally {
    await page.mouse.up()
  }
}

const pressBubble = (page: Page, text: string) => longPress(page, bubble(page, text).locator('.chat-msg__content'), menu(page))
/**
 * `until` defaults to the menu, but can be another element for a press that acts without opening
 * one, such as the mention.
 */
const pressAvatar = (page: Page, text: string, until: Locator = menu(page)) => longPress(page, bubble(page, text).locator('.chat-msg__head'), until)

/**
 * The whole text must match before anything is confirmed, so a dialog with different wording fails
 * the test.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 5000 })
  await page.locator('.popup-modal__btn--confirm').click()
}

// Both pages are signed in before the group exists, so they learn of it while running. The fixed
// roles matter later: the owner outranks the administrator, who outranks the plain member, and the
// menus are checked against that.
beforeAll(async () => {
  stack = await startStack()
  owner = await signIn('demo1', '小明')
  admin = await signIn('demo2', '小红')
  const reg = await stack.api('/register', { body: { userName: 'actmember', nickName: '小刚', password: PASSWORD, confirmPassword: PASSWORD, inviteCode: 'TESSIVO' } })
  if (reg.code !== 200) throw new Error(`register: ${reg.message}`)
  member = { id: reg.data.id, token: (await apiLogin(stack, 'actmember')).accessToken }
  // The forward test picks this member from the friends tab, so the owner and the member must be
  // friends.
  await stack.admin('/friendships', { userIds: [owner.id, member.id] })
  groupId = (await stack.admin<{ id: number }>('/groups', { name: '行动小组', ownerId: owner.id, memberIds: [admin.id, member.id] })).id
  await stack.admin(`/groups/${groupId}/admins`, { userId: admin.id, isAdmin: true })
  await say(admin, { recvId: owner.id }, '你好，我是小红')
  await say(member, { groupId }, '大家好，我是小刚')
}, 90000)

// The stack is undefined when starting it failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await stack?.close()
})

// The tests share two pages and run in order. The failed-message test types into the private chat
// that the first test left open, and the mute test uses the group chats opened by the recall test,
// so neither works when run alone.
describe('message actions', () => {
  it('copying a reply copies only its body; recalling one\'s own message leaves the tip on both sides', async () => {
    const quoted = await say(admin, { recvId: owner.id }, '明天几点出发')
    // A reply is plain text with a header line: for a quoted message with id 12 and seqNo 3 the
    // header ends in "↩P12.3", then a line break and the body.
    await say(owner, { recvId: admin.id }, `「小红：明天几点出发」 ↩P${quoted.id}.${quoted.seqNo}\n八点整在门口见`)
    await openChat(owner.page, admin.id, 'PRIVATE')
    await openChat(admin.page, owner.id, 'PRIVATE')

    await pressBubble(owner.page, '八点整在门口见')
    expect(await menuLabels(owner.page)).toEqual(['复制', '转发', '回复', '撤回', '删除', '选择'])
    await owner.page.screenshot({ path: join(SHOTS, 'actions-menu.png') })
    await expectAccessible(owner.page, 'message menu')
    await pick(owner.page, '复制')
    await owner.page.getByText('复制成功').waitFor({ timeout: 5000 })
    // The comparison is exact, so a header line left in the copied text would fail it.
    expect(await owner.page.evaluate(() => navigator.clipboard.readText())).toBe('八点整在门口见')

    await pressBubble(owner.page, '八点整在门口见')
    await pick(owner.page, '撤回')
    await confirmDialog(owner.page, '确认撤回消息?')
    for (const p of [owner.page, admin.page]) {
      // The tip is awaited first, then the old text must be gone: a tip shown beside the original
      // message would not pass.
      await p.locator('.chat-msg__tip', { hasText: '小明撤回了一条消息' }).waitFor({ timeout: 10000 })
      await expect.poll(() => p.locator('.chat-box__list', { hasText: '八点整在门口见' }).count(), { timeout: 10000 }).toBe(0)
    }
  }, 90000)

  it('deleting a failed message makes no server call', async () => {
    const deletes: Request[] = []
    // Listening starts before the message exists, so a delete request sent at any point of this
    // test is recorded.
    owner.page.on('request', (r) => { if (r.url().includes('/deleteMessage')) deletes.push(r) })
    // The service refuses this one send, so its copy stays as failed.
    await owner.page.route('**/api/message/private/send', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 409, message: '发送被拒绝', data: null }) }), { times: 1 })
    await owner.page.locator('.chat-composer .ql-editor').click()
    await owner.page.keyboard.type('这条会失败')
    await owner.page.locator('.chat-composer__send').click()
    // The press waits for the failed mark, because the menu expected next is the short one of a
    // message that never reached the service.
    await bubble(owner.page, '这条会失败').locator('.chat-msg__failed').waitFor({ timeout: 10000 })
    await pressBubble(owner.page, '这条会失败')
    expect(await menuLabels(owner.page)).toEqual(['复制', '删除'])
    await pick(owner.page, '删除')
    await confirmDialog(owner.page, '确认删除消息?')
    await expect.poll(() => owner.page.locator('.chat-box__list', { hasText: '这条会失败' }).count(), { timeout: 10000 }).toBe(0)
    // Checked only after the bubble has gone, when the deletion has taken effect on screen.
    expect(deletes).toHaveLength(0)
  }, 60000)

  it('an administrator recalling a member\'s message sees the longer text, and every member\'s view updates', async () => {
    await say(member, { groupId }, '这句话说错了')
    await openChat(admin.page, groupId, 'GROUP')
    await openChat(owner.page, groupId, 'GROUP')
    // The owner's page must show the message before it is recalled; otherwise the later check that
    // it is absent could pass without it ever having been drawn.
    await bubble(owner.page, '这句话说错了').waitFor({ timeout: 10000 })
    await pressBubble(admin.page, '这句话说错了')
    // an administrator over a plain member: the member items follow the message's own
    expect(await menuLabels(admin.page)).toEqual(['复制', '转发', '回复', '置顶', '撤回', '删除', '选择', '永久禁言', '移出群聊'])
    await pick(admin.page, '撤回')
    await confirmDialog(admin.page, '确认撤回该成员的这条消息?撤回后所有人都看不到原内容')
    for (const p of [owner.page, admin.page]) {
      // The tip names both people, the one who recalled and the author, unlike the tip for
      // recalling one's own message.
      await p.locator('.chat-msg__tip', { hasText: '小红撤回了小刚的一条消息' }).waitFor({ timeout: 10000 })
      await expect.poll(() => p.locator('.chat-box__list', { hasText: '这句话说错了' }).count(), { timeout: 10000 }).toBe(0)
    }
    // an administrator long-pressing the owner's avatar mentions at once, without a menu
    await say(owner, { groupId }, '群主在此')
    // the press starts once the message has arrived, so the list does not move under the finger
    await bubble(admin.page, '群主在此').waitFor({ timeout: 10000 })
    // The finger is held until the mention bar appears, so the menu count that follows is taken
    // after the gesture has had its effect.
    await pressAvatar(admin.page, '群主在此', admin.page.locator('.mention-bar'))
    expect(await menu(admin.page).count()).toBe(0)
  }, 90000)

  it('the owner long-pressing an administrator\'s avatar may mute them, and the administrator sees the block', async () => {
    await say(admin, { groupId }, '管理员来了')
    await bubble(owner.page, '管理员来了').waitFor({ timeout: 10000 })
    await pressAvatar(owner.page, '管理员来了')
    expect(await menuLabels(owner.page)).toEqual(['@TA', '永久禁言', '移出群聊'])
    await owner.page.screenshot({ path: join(SHOTS, 'actions-avatar-menu.png') })
    await pick(owner.page, '永久禁言')
    await owner.page.getByText('已永久禁言').waitFor({ timeout: 10000 })
    // The administrator's page still has the group open from the previous test, so the block must
    // appear there without reopening the chat.
    await admin.page.locator('.chat-composer__blocked', { hasText: '您已被禁言' }).waitFor({ timeout: 10000 })
    // the menu follows the fresh member list: now the mute can be lifted
    await expect.poll(async () => {
      await pressAvatar(owner.page, '管理员来了')
      const labels = await menuLabels(owner.page)
      // Each attempt closes its menu. If it stayed open, the next long press would find a menu at
      // once and the same old labels would be read until the timeout.
      await owner.page.keyboard.press('Escape')
      return labels
    }, { timeout: 10000 }).toEqual(['@TA', '解除禁言', '移出群聊'])
    // Lifts the mute with zero minutes, so the shared group is not left with a silenced
    // administrator.
    await stack.api(`/group/manage/mute?groupId=${groupId}&userId=${admin.id}&minutes=0`, { method: 'PUT', token: owner.token })
  }, 60000)

  it('forwards three messages to two targets, resuming the unfinished one where it stopped', async () => {
    const original = await say(admin, { recvId: owner.id }, '第一条原话')
    await say(owner, { recvId: admin.id }, `「小红：第一条原话」 ↩P${original.id}.${original.seqNo}\n转发一号`)
    await say(owner, { recvId: admin.id }, '转发二号')
    await say(owner, { recvId: admin.id }, '转发三号')
    await openChat(owner.page, admin.id, 'PRIVATE')
    const page = owner.page
    await bubble(page, '转发三号').waitFor({ timeout: 10000 })

    await pressBubble(page, '转发一号')
    await pick(page, '选择')
    // The pressed message is already selected when the mode starts, so two more clicks make the
    // three expected below.
    await page.locator('.chat-box__pick', { hasText: '转发二号' }).click()
    await page.locator('.chat-box__pick', { hasText: '转发三号' }).click()
    await page.getByText('已选 3 条').waitFor({ timeout: 5000 })
    await page.screenshot({ path: join(SHOTS, 'actions-multiselect.png') })
    await expectAccessible(page, 'multi-selection')

    // The second message to the group is refused once; everything else goes through.
    const sent: { path: string; content: string; localId: string }[] = []
    let refused = false
    await page.route('**/api/message/*/send', async (route) => {
      const body = route.request().postDataJSON()
      // Recorded before the decision to refuse, so the refused attempt is counted in `sent` too.
      sent.push({ path: new URL(route.request().url()).pathname, content: body.content, localId: body.localId })
      // Only the first group send of this text is refused. The friend's copy has no matching
      // `groupId`, and the flag lets the retry through.
      if (!refused && body.groupId === groupId && body.content === '转发二号') {
        refused = true
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 409, message: '群里暂时发不了', data: null }) })
      }
      return route.continue()
    })
    await page.locator('.multi-select-bar__forward').click()
    await page.getByText('转发 3 条消息给').waitFor({ timeout: 5000 })
    await page.locator('.forward-picker__row', { hasText: '小刚' }).click()
    await page.locator('.forward-picker__tab', { hasText: '群聊' }).click()
    await page.locator('.forward-picker__row', { hasText: '行动小组' }).click()
    await page.getByText('发送（2）').waitFor({ timeout: 5000 })
    await page.screenshot({ path: join(SHOTS, 'actions-forward-picker.png') })
    await expectAccessible(page, 'forward picker')
    await page.locator('.forward-picker__send').click()
    // One of the two targets finished, so the picker stays open, counts one unfinished
    // conversation and shows the service's reason.
    await page.getByText('1 个会话未完成转发，点击发送可重试。群里暂时发不了').waitFor({ timeout: 20000 })
    await page.locator('.forward-picker__tab', { hasText: '好友' }).click()
    await page.locator('.forward-picker__row', { hasText: '小刚' }).getByText('已发送').waitFor({ timeout: 5000 })
    await page.screenshot({ path: join(SHOTS, 'actions-forward-unfinished.png') })

    const firstRound = sent.length
    // Three sends to the friend, then two to the group: the first accepted, the second refused,
    // the third not tried. This relies on targets being served one after another in the order
    // picked, which also makes `sent[4]` the refused one.
    expect(firstRound).toBe(5)
    const failedTry = sent[4]
    await page.locator('.forward-picker__send').click()
    await page.getByText('已转发').waitFor({ timeout: 20000 })
    await page.locator('.multi-select-bar').waitFor({ state: 'detached', timeout: 5000 })
    const retry = sent.slice(firstRound)
    // The retry starts at the refused message: the friend gets nothing again, and neither does the
    // group for the message it already accepted.
    expect(retry.map((r) => r.content)).toEqual(['转发二号', '转发三号'])
    // Keeping the local id makes the retry the same message as the refused attempt, not a new one.
    expect(retry[0].localId).toBe(failedTry.localId)

    // Each arrives once; the forwarded reply arrives without its header line.
    const texts = async (path: string) => (await stack.api(path, { method: 'GET', token: member.token })).data.filter((m: any) => m.sendId === owner.id && String(m.content).startsWith('转发')).map((m: any) => m.content)
    // Order and count both matter in these comparisons. A forwarded reply that kept its header
    // would start with 「 and be dropped by the prefix filter, leaving two entries instead of
    // three.
    const expected = ['转发一号', '转发二号', '转发三号']
    await expect.poll(() => texts('/message/private/loadOfflineMessage?minId=0'), { timeout: 10000 }).toEqual(expected)
    await expect.poll(() => texts('/message/group/loadOfflineMessage?minId=0'), { timeout: 10000 }).toEqual(expected)
  }, 120000)
})
