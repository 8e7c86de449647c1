// A group the user is removed from, or that is dissolved, while signed in: its chat shows the block
// at once, as after a reload.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, type Stack } from './harness.ts'

const PASSWORD = 'secret123'
const INVITE = 'GONEGRP'
let stack: Stack
let seq = 0

async function newUser(nickName: string) {
  const userName = `gg${Date.now().toString(36)}${seq++}`
  const env = await stack.api('/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: INVITE } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  // The token lets the test act as this user through the API without opening a browser, as it does
  // for the owner.
  return { id: env.data.id as number, userName, token: (await apiLogin(stack, userName, PASSWORD)).accessToken }
}

async function openAs(userName: string): Promise<Page> {
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, await apiLogin(stack, userName, PASSWORD))
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(() => (globalThis as any).__tessivo?.App?.chatStoresReady === true, null, { timeout: 20000 })
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 10000 })
  return page
}

beforeAll(async () => {
  // The stack is started with the invite code that newUser quotes on registration.
  stack = await startStack({ inviteCode: INVITE })
}, 60000)
afterAll(() => stack?.close())

describe('a group gone during the session', () => {
  it('removed: the chat says "您已不在群聊中" in place of the composer and the title has no "(0)"; dissolved: "群聊已解散"', async () => {
    const owner = await newUser('群主')
    const member = await newUser('成员')
    const third = await newUser('第三人')
    const removedFrom = await stack.admin<{ id: number }>('/groups', { name: '被移出的群', ownerId: owner.id, memberIds: [member.id, third.id] })
    const dissolved = await stack.admin<{ id: number }>('/groups', { name: '解散的群', ownerId: owner.id, memberIds: [member.id, third.id] })
    // The owner writes to both groups before the member signs in, so the member has a conversation
    // for each. The time and the counter together give the messages different local ids.
    for (const g of [removedFrom.id, dissolved.id]) {
      const sent = await stack.api('/message/group/send', { token: owner.token, body: { groupId: g, type: 0, content: '大家好', localId: `${Date.now()}${seq++}`, atUserIds: [], receipt: false } })
      expect(sent.code).toBe(200)
    }
    const page = await openAs(member.userName)
    // The session must be up and show the conversation before the removal, or the change would
    // come with the first load and not live.
    await page.locator(`.chat-item[data-key="g_${removedFrom.id}"]`).waitFor({ timeout: 30000 })

    expect((await stack.api('/group/members/remove', { method: 'DELETE', token: owner.token, body: { groupId: removedFrom.id, userIds: [member.id] } })).code).toBe(200)
    expect((await stack.api(`/group/delete/${dissolved.id}`, { method: 'DELETE', token: owner.token, body: {} })).code).toBe(200)
    // Reads the group from the app's Pinia store, reached through the Vue app on the root element.
    // It gives null while the group is unknown, and !! turns a missing flag into false.
    const flags = (id: number) => page.evaluate((gid) => {
      const pinia = document.querySelector<HTMLElement & { __vue_app__: any }>('#app')!.__vue_app__.config.globalProperties.$pinia
      const g = pinia._s.get('groupStore').findGroup(gid)
      return g ? { quit: !!g.quit, dissolve: !!g.dissolve } : null
    }, id)
    // The two flags tell the cases apart: someone who was removed has quit, while the group itself
    // lives on. For the dissolved group below, quit may have either value.
    await expect.poll(() => flags(removedFrom.id), { timeout: 30000 }).toEqual({ quit: true, dissolve: false })
    await expect.poll(() => flags(dissolved.id), { timeout: 30000 }).toMatchObject({ dissolve: true })

    // Opened after the store has both changes and without a reload, so the block comes from the
    // live state.
    await page.locator(`.chat-item[data-key="g_${removedFrom.id}"] .chat-item__tap`).click()
    await page.getByText('您已不在群聊中').waitFor({ timeout: 30000 })
    // The title is read once the block is visible, so an empty member list would already show as
    // (0).
    expect(await page.locator('.chat-box__name').textContent()).not.toContain('(0)')
    // the block covers the composer's input
    expect(await page.locator('.chat-composer__blocked').isVisible()).toBe(true)
    await page.goBack()
    await page.locator(`.chat-item[data-key="g_${dissolved.id}"] .chat-item__tap`).click()
    await page.getByText('群聊已解散').waitFor({ timeout: 30000 })
  }, 90000)
})
