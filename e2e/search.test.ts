// Searching stored messages in Chromium against the local service: a backlog of 2,000 messages
// searched from the chat tab, results by conversation, a hit opening the chat on its message,
// short words, a live recall, query syntax typed as text, and search inside one conversation.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, saveShot, type Stack } from './harness.ts'

const T = { timeout: 30000 }
const BACKLOG = 2000
const WORDS = ['好的', '明天见', '收到', '今天下午开会', '文件已经发你了', '晚上一起吃饭吗', '这个问题我再看看', '辛苦了', '哈哈哈']

interface User {
  id: number
  userName: string
  token: string
}

let stack: Stack
let page: Page
let me: User
let friend: User
let groupId = 0
let users = 0
let seq = 0
const sent: Record<string, { id: number; localId: string }> = {}

async function newUser(nickName: string): Promise<User> {
  const userName = `search${process.pid}_${++users}`
  const reg = await stack.api('/register', {
    body: { userName, nickName, password: 'demo123456', confirmPassword: 'demo123456', inviteCode: 'TESSIVO' },
  })
  if (reg.code !== 200) throw new Error(`register: ${reg.message}`)
  const { accessToken } = await apiLogin(stack, userName)
  return { id: reg.data.id, userName, token: accessToken }
}

async function send(group: boolean, content: string): Promise<{ id: number; localId: string }> {
  const localId = `${Date.now()}${String(++seq).padStart(6, '0')}`
  const env = await stack.api(group ? '/message/group/send' : '/message/private/send', {
    token: friend.token,
    body: { type: 0, content, localId, receipt: false, ...(group ? { groupId, atUserIds: [] } : { recvId: me.id }) },
  })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
  return { id: env.data.id, localId: String(env.data.localId ?? localId) }
}

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true
const storedCount = () =>
  page.evaluate(async () => {
    const db = (globalThis as any).__tessivo.getDb()
    const keys = (await db.findAllConversations()).map((c: any) => c.key)
    let n = 0
    for (const k of keys) n += (await db.findRecentMessagesByConvKey(k, 5000)).length
    return n
  })

const shot = (name: string) => saveShot(page, `search-${name}`)

/** Types into the chat tab's search bar and follows the row into every stored message. */
async function searchFromChatTab(text: string): Promise<void> {
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, T)
  await page.getByRole('button', { name: '搜索', exact: true }).click(T)
  await page.getByPlaceholder('搜索').fill(text)
  await page.getByRole('button', { name: `搜索聊天记录：${text}` }).click(T)
  await page.waitForURL('**/pages/chat/chat-search?**', T)
}

const groupRows = () => page.locator('.search-group')
const settled = () => page.locator('.chat-search__status', { hasText: /搜索中|正在建立索引/ }).waitFor({ state: 'detached', ...T })

beforeAll(async () => {
  stack = await startStack()
  me = await newUser('搜索者')
  friend = await newUser('山友')
  await stack.admin('/friendships', { userIds: [me.id, friend.id] })
  groupId = (await stack.admin('/groups', { name: '户外群', ownerId: friend.id, memberIds: [me.id] })).id

  // The backlog: 2,000 messages over the private chat and the group, waiting while the user is away.
  const plan: { group: boolean; content: string; key?: string }[] = []
  for (let i = 0; i < BACKLOG; i++) plan.push({ group: i % 2 === 1, content: `${WORDS[i % WORDS.length]}，第${i}条` })
  plan[600] = { group: false, content: '周末的爬山计划定了吗', key: 'private' }
  plan[1401] = { group: true, content: '群里说一下爬山计划：周六早上八点', key: 'group' }
  plan[1500] = { group: false, content: '这条爬山计划会被撤回', key: 'recalled' }
  for (let i = 0; i < plan.length; i += 25) {
    const batch = plan.slice(i, i + 25)
    // In order within the conversation matters less than speed here; each batch finishes before the next.
    const results = await Promise.all(batch.map((p) => send(p.group, p.content)))
    batch.forEach((p, j) => {
      if (p.key) sent[p.key] = results[j]
    })
  }

  const { page: phone } = await stack.newPhone()
  page = phone
  await seedLoginInfo(page, stack.url, await apiLogin(stack, me.userName))
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, T)
}, 180000)

afterAll(async () => {
  await stack?.close()
})

describe('message search', () => {
  it('finds a phrase from the chat tab in both conversations and opens the chat on the hit', async () => {
    await expect.poll(storedCount, { timeout: 60000 }).toBeGreaterThanOrEqual(BACKLOG)
    await page.getByRole('button', { name: '搜索', exact: true }).click(T)
    await page.getByPlaceholder('搜索').fill('爬山计划')
    const row = page.getByRole('button', { name: '搜索聊天记录：爬山计划' })
    await row.waitFor(T)
    await shot('chat-tab')
    await row.click(T)
    await page.waitForURL('**/pages/chat/chat-search?**', T)
    await expect.poll(() => groupRows().count(), T).toBe(2)
    await settled()
    // Newest hit first: the recalled-to-be message is the newest, in the private chat.
    await expect.poll(() => groupRows().allInnerTexts(), T).toEqual([expect.stringContaining('山友'), expect.stringContaining('户外群')])
    await expect(groupRows().nth(0).innerText()).resolves.toContain('2条相关记录')
    await expect(groupRows().nth(1).innerText()).resolves.toContain('1条相关记录')
    await shot('results')
    await expectAccessible(page, 'chat-search')

    await groupRows().filter({ hasText: '户外群' }).click(T)
    await page.waitForURL('**/pages/chat/chat-search-messages?**', T)
    const hit = page.locator('.search-hit')
    await expect.poll(() => hit.count(), T).toBe(1)
    await expect(hit.locator('mark').allInnerTexts()).resolves.toEqual(['爬山计划'])
    await expect(hit.innerText()).resolves.toContain('群里说一下爬山计划：周六早上八点')
    await shot('hits')
    await expectAccessible(page, 'chat-search-messages')

    await hit.click(T)
    await page.waitForURL('**/pages/chat/chat-box?**', T)
    expect(page.url()).toContain(`convKey=g_${groupId}`)
    expect(page.url()).toContain(`locateId=${sent.group.localId}`)
    const located = page.locator('.chat-box__list .chat-msg--active')
    await located.waitFor(T)
    await expect(located.innerText()).resolves.toContain('群里说一下爬山计划')
    await shot('located')
  })

  it('finds two-character words too, and a recalled message no longer', async () => {
    await searchFromChatTab('爬山')
    await expect.poll(() => groupRows().count(), T).toBe(2)
    await expect(groupRows().filter({ hasText: '山友' }).innerText()).resolves.toContain('2条相关记录')

    await stack.admin(`/messages/private/${sent.recalled.id}/recall`, { silent: false })
    await expect
      .poll(
        () => page.evaluate(async (lid) => (await (globalThis as any).__tessivo.getDb().findMessageByLocalId(lid))?.type, sent.recalled.localId),
        T,
      )
      .toBe(21)
    for (const text of ['爬山计划', '爬山']) {
      await searchFromChatTab(text)
      await settled()
      await expect.poll(() => groupRows().allInnerTexts(), T).toEqual([expect.stringContaining('户外群'), expect.stringContaining('山友')])
      await expect(groupRows().filter({ hasText: '山友' }).innerText()).resolves.toContain('1条相关记录')
    }
  })

  it.each([['"'], ['AND'], ['爬山 AND 计划'], ['爬山*'], ['col:爬山']])('takes %j as plain text, without an error', async (text) => {
    await searchFromChatTab(text)
    await page.getByText(`未找到与'${text}'相关的聊天记录`).waitFor(T)
    await expect(page.getByRole('alert').count()).resolves.toBe(0)
    if (text === '"') await shot('no-results')
  })

  it('searches inside one conversation from its history screen', async () => {
    await page.goto(`${stack.url}/pages/chat/chat-history?convKey=p_${friend.id}`)
    await page.waitForFunction(storesReady, null, T)
    await page.getByText('图片').waitFor(T)
    await shot('history')
    await page.getByPlaceholder('搜索聊天内容').fill('爬山计划')
    const hit = page.locator('.search-hit')
    await expect.poll(() => hit.allInnerTexts(), T).toEqual([expect.stringContaining('周末的爬山计划定了吗')])
    await shot('in-conversation')
    await expectAccessible(page, 'chat-history search')

    // A word of many messages: every hit is this conversation's own, none of the group's.
    await page.getByPlaceholder('搜索聊天内容').fill('明天见')
    await expect.poll(() => hit.count(), T).toBeGreaterThan(10)
    const groupOnly = await page.evaluate(
      async ([key, gid]) => {
        const db = (globalThis as any).__tessivo.getDb()
        const found = await db.findSearchMessages('明天见', { convKey: key, limit: 500, scan: 'conversation' })
        return found.filter((m: any) => m.groupId === gid).length
      },
      [`p_${friend.id}`, groupId] as const,
    )
    expect(groupOnly).toBe(0)
    await expect(hit.first().innerText()).resolves.toContain('山友')

    await hit.first().click(T)
    await page.waitForURL('**/pages/chat/chat-box?**', T)
    expect(page.url()).toContain(`convKey=p_${friend.id}`)
    await page.locator('.chat-box__list .chat-msg--active').waitFor(T)
  })
})
