// Red packets in real browsers against the local service: a private packet sent from the chat's
// tool panel and opened by the peer, a group packet with a fixed random split taken up to the
// last share (and refused to a fourth member, another account on the same device), two devices
// of one user grabbing at once, an expired packet going back, and the count bound of a big group.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, currentRoute, saveShot, type Stack } from './harness.ts'

const SHOTS = process.env.SHOTS_DIR || tmpdir()
const PASSWORD = 'secret123'
const TRADE = '135790'
const STEP = { timeout: 15000 }

interface User { id: number; userName: string; nickName: string; token: string }

let stack: Stack
let seq = 0
let a: User
let b: User
let c: User
let d: User
let groupId: number

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

async function newUser(nickName: string): Promise<User> {
  const userName = `rp${Date.now().toString(36)}${seq++}`
  const env = await stack.api('/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: 'TESSIVO' } })
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  const tokens = await apiLogin(stack, userName, PASSWORD)
  return { id: env.data.id, userName, nickName, token: tokens.accessToken }
}

/** Signs the user in on the page (a new device, or another account on the same one). */
async function signIn(page: Page, u: User): Promise<void> {
  await seedLoginInfo(page, stack.url, await apiLogin(stack, u.userName, PASSWORD))
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
}

async function phone(u: User): Promise<Page> {
  const { page } = await stack.newPhone()
  await signIn(page, u)
  return page
}

async function openChat(page: Page, targetId: number, type: 'PRIVATE' | 'GROUP'): Promise<void> {
  const key = await page.evaluate(([id, t]) => (globalThis as any).__tessivo.getDb().buildConversationKey(t, id), [targetId, type] as const)
  await page.locator(`.chat-item[data-key="${key}"]`).click(STEP)
  await page.locator('.chat-box__list').waitFor(STEP)
}

async function say(from: User, body: Record<string, unknown>, kind: 'private' | 'group') {
  const env = await stack.api(`/message/${kind}/send`, { token: from.token, body: { type: 0, localId: `${Date.now()}${String(seq++).padStart(6, '0')}`, ...body } })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
}

async function sendByApi(from: User, body: Record<string, string>): Promise<string> {
  const env = await stack.api('/redpacket/send', { token: from.token, body: { tradePassword: TRADE, greeting: '', ...body } })
  if (env.code !== 200) throw new Error(`redpacket: ${env.message}`)
  return JSON.parse(env.data.content).packetId
}

const balance = async (u: User) => (await stack.api('/wallet/overview', { method: 'GET', token: u.token })).data.balance as string
const flows = async (u: User) => (await stack.api('/wallet/flows', { method: 'GET', token: u.token })).data as { type: number; amount: string }[]
const packetBubble = (page: Page, greeting: string) => page.locator('.chat-box__list [data-test=red-packet]', { hasText: greeting }).last()
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const modal = (page: Page) => page.locator('.popup-modal').filter({ has: page.locator('.popup-modal__btn--confirm', { hasText: '开' }) })

async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const k of digits) await page.locator(`.pay-password .pay-keypad__key[data-key="${k}"]`).click(STEP)
}

/** Taps the bubble and "开" in the modal, whose title names the sender. */
async function openPacket(page: Page, greeting: string, senderName: string): Promise<void> {
  await packetBubble(page, greeting).click(STEP)
  await modal(page).locator('.popup-modal__title', { hasText: `${senderName} 的红包` }).waitFor(STEP)
  await modal(page).locator('.popup-modal__btn--confirm').click(STEP)
}

beforeAll(async () => {
  stack = await startStack()
  a = await newUser('小明')
  b = await newUser('小红')
  c = await newUser('小刚')
  d = await newUser('小丽')
  await stack.admin('/friendships', { userIds: [a.id, b.id] })
  groupId = (await stack.admin('/groups', { name: '红包群', ownerId: a.id, memberIds: [b.id, c.id, d.id] })).id
  await stack.admin('/wallet/credit', { userId: a.id, amount: '100.00' })
  const set = await stack.api('/wallet/tradePassword', { method: 'PUT', token: a.token, body: { oldPassword: '', newPassword: TRADE } })
  if (set.code !== 200) throw new Error(set.message)
  // Both chats need to be in the lists before the screens can open them.
  await say(a, { recvId: b.id, content: '你好' }, 'private')
  await say(a, { groupId, content: '大家好' }, 'group')
}, 60000)

afterAll(() => stack?.close())

describe('red packets', () => {
  let aPage: Page
  let bPage: Page

  it('a private packet from the tool panel moves 10.00 to the peer, who opens it with "开"', async () => {
    aPage = await phone(a)
    bPage = await phone(b)
    await openChat(aPage, b.id, 'PRIVATE')
    await openChat(bPage, a.id, 'PRIVATE')

    await aPage.locator('.chat-composer').getByRole('button', { name: '更多' }).click(STEP)
    await aPage.locator('.tool-panel__item', { hasText: '红包' }).click(STEP)
    await aPage.waitForURL('**/pages/wallet/redpacket-send**', STEP)
    await aPage.locator('[data-test=balance]', { hasText: '可用余额 ¥100.00' }).waitFor(STEP)
    expect(await aPage.getByText('拼手气红包').count()).toBe(0)
    await aPage.locator('[data-test=amount]').fill('10.00')
    await aPage.locator('[data-test=greeting]').fill('新年快乐')
    await expect.poll(() => aPage.locator('[data-test=total]').textContent(), STEP).toBe('¥10.00')
    await expectAccessible(aPage, 'red-packet send, private')
    await aPage.screenshot({ path: join(SHOTS, 'redpacket-send-private.png') })
    await aPage.locator('[data-test=submit]').click(STEP)
    await aPage.locator('.pay-password', { hasText: 'Tessivo红包' }).waitFor(STEP)
    await typeDigits(aPage, TRADE)
    await aPage.waitForURL('**/pages/chat/chat-box**', STEP)
    await packetBubble(aPage, '新年快乐').waitFor(STEP)
    expect(await balance(a)).toBe('90.00')

    await packetBubble(bPage, '新年快乐').waitFor(STEP)
    await packetBubble(bPage, '新年快乐').click(STEP)
    await modal(bPage).locator('.popup-modal__title', { hasText: '小明 的红包' }).waitFor(STEP)
    await expectAccessible(bPage, 'red-packet open modal')
    await bPage.screenshot({ path: join(SHOTS, 'redpacket-open-modal.png') })
    await modal(bPage).locator('.popup-modal__btn--confirm').click(STEP)
    await bPage.waitForURL('**/pages/wallet/redpacket-detail?packetId=**', STEP)
    await bPage.locator('[data-test=my-amount]', { hasText: '10.00' }).waitFor(STEP)
    // the chat's modal, teleported to the page, fades out behind the detail
    await modal(bPage).waitFor({ state: 'hidden', ...STEP })
    expect(await bPage.locator('.rp-detail__yuan').textContent()).toBe('元')
    expect(await bPage.locator('[data-test=title]').textContent()).toBe('小明的红包')
    await expectAccessible(bPage, 'red-packet detail, taken')
    await bPage.screenshot({ path: join(SHOTS, 'redpacket-detail-private.png') })

    // The wallet link, then the flows: the share came in as "收红包".
    await bPage.getByRole('button', { name: '已存入钱包，可用于发红包 ›' }).click(STEP)
    await expect.poll(() => currentRoute(bPage), STEP).toBe('/pages/wallet/wallet')
    await bPage.getByText('交易记录').click(STEP)
    const flow = bPage.locator('[data-test=flow]', { hasText: '收红包' }).first()
    await flow.waitFor(STEP)
    expect(await flow.textContent()).toContain('+10.00')

    // The sender's own private packet opens its detail without "开".
    await packetBubble(aPage, '新年快乐').click(STEP)
    await aPage.locator('[data-test=summary]', { hasText: '红包已被领取' }).waitFor(STEP)
    expect(await modal(aPage).isVisible()).toBe(false)
  })

  it('a random group packet split 0.50 / 0.30 / 0.20 is taken up; a fourth member, on the same device as another, is told it is gone', async () => {
    await aPage.goBack()
    await aPage.goto(`${stack.url}/pages/chat/chat`)
    await aPage.waitForFunction(storesReady, null, { timeout: 20000 })
    await openChat(aPage, groupId, 'GROUP')
    await stack.admin('/redpacket/nextSplit', { shares: ['0.50', '0.30', '0.20'] })
    await aPage.locator('.chat-composer').getByRole('button', { name: '更多' }).click(STEP)
    await aPage.locator('.tool-panel__item', { hasText: '红包' }).click(STEP)
    await aPage.locator('[data-test=count]').waitFor(STEP)
    expect(await aPage.getByText('本群共 4 人').count()).toBe(1)
    expect(await aPage.getByRole('tab', { name: '拼手气红包' }).getAttribute('aria-selected')).toBe('true')
    await aPage.locator('[data-test=count]').fill('3')
    await aPage.locator('[data-test=amount]').fill('1.00')
    await aPage.locator('[data-test=greeting]').fill('拼手气')
    await expectAccessible(aPage, 'red-packet send, group')
    await aPage.screenshot({ path: join(SHOTS, 'redpacket-send-group.png') })
    await aPage.locator('[data-test=submit]').click(STEP)
    await typeDigits(aPage, TRADE)
    await packetBubble(aPage, '拼手气').waitFor(STEP)

    await bPage.goto(`${stack.url}/pages/chat/chat`)
    await bPage.waitForFunction(storesReady, null, { timeout: 20000 })
    await openChat(bPage, groupId, 'GROUP')
    await openPacket(bPage, '拼手气', '小明')
    await bPage.locator('[data-test=my-amount]', { hasText: '0.50' }).waitFor(STEP)
    await modal(bPage).waitFor({ state: 'hidden', ...STEP })
    const id = new URL(bPage.url()).searchParams.get('packetId')!
    for (const u of [c, a]) expect((await stack.api(`/redpacket/grab?packetId=${id}`, { token: u.token })).code).toBe(200)
    await bPage.reload()
    await bPage.locator('[data-test=summary]', { hasText: '3个红包共1.00元，已全部领完' }).waitFor(STEP)
    const best = bPage.locator('[data-test=taker]').filter({ has: bPage.locator('[data-test=best]') })
    await expect.poll(() => best.count(), STEP).toBe(1)
    expect(await best.textContent()).toContain('0.50元')
    expect(await bPage.locator('[data-test=pin]').textContent()).toBe('拼')
    await expectAccessible(bPage, 'red-packet detail, group')
    await bPage.screenshot({ path: join(SHOTS, 'redpacket-detail-group.png') })

    // b's device, now signed in as d: b's cached state is not d's, so d is offered "开".
    await signIn(bPage, d)
    await openChat(bPage, groupId, 'GROUP')
    await openPacket(bPage, '拼手气', '小明')
    await toast(bPage, '红包已派完').waitFor(STEP)
    await packetBubble(bPage, '拼手气').locator('.chat-msg__packet-state', { hasText: '已领完' }).waitFor(STEP)
    // only the takers and the sender see the grab tips
    expect(await bPage.locator('.chat-msg__tip', { hasText: '领取了' }).count()).toBe(0)
    await packetBubble(bPage, '拼手气').click(STEP)
    await bPage.waitForURL('**/pages/wallet/redpacket-detail**', STEP)
    await bPage.locator('[data-test=outcome]', { hasText: '手慢了，红包派完了' }).waitFor(STEP)
  })

  it('two devices of one user grabbing at once are credited one share', async () => {
    const id = await sendByApi(a, { chatType: '2', targetId: String(groupId), packetType: '1', amount: '0.40', count: '2', greeting: '同时抢' })
    const p1 = await phone(c)
    const p2 = await phone(c)
    const before = await balance(c)
    for (const p of [p1, p2]) {
      await openChat(p, groupId, 'GROUP')
      await packetBubble(p, '同时抢').click(STEP)
      await modal(p).locator('.popup-modal__btn--confirm').waitFor(STEP)
    }
    await Promise.all([p1, p2].map((p) => modal(p).locator('.popup-modal__btn--confirm').click(STEP)))
    await expect.poll(async () => (await stack.api(`/redpacket/detail?packetId=${id}`, { method: 'GET', token: c.token })).data.remainCount, STEP).toBe(1)
    expect(Number(await balance(c)) - Number(before)).toBeCloseTo(0.4, 5)
    for (const p of [p1, p2]) await p.context().close()
  })

  it('an expired packet returns its rest to the sender and shows "已过期" on the bubble', async () => {
    const id = await sendByApi(a, { chatType: '2', targetId: String(groupId), packetType: '1', amount: '1.00', count: '2', greeting: '过期了' })
    await stack.admin(`/redpacket/${id}/expire`)
    expect((await flows(a)).find((f) => f.type === 3)).toMatchObject({ amount: '2.00' })
    // d is still signed in on b's device; the refusal marks the bubble
    await bPage.goBack()
    await packetBubble(bPage, '过期了').waitFor(STEP)
    await openPacket(bPage, '过期了', '小明')
    await toast(bPage, '该红包已过期').waitFor(STEP)
    await packetBubble(bPage, '过期了').locator('.chat-msg__packet-state', { hasText: '已过期' }).waitFor(STEP)
    await modal(bPage).waitFor({ state: 'hidden', ...STEP })
    await toast(bPage, '该红包已过期').waitFor({ state: 'hidden', ...STEP })
    await bPage.screenshot({ path: join(SHOTS, 'redpacket-bubbles.png') })
    await expectAccessible(bPage, 'chat with packet bubbles')

    // the sender reads the return on the detail
    await aPage.goto(`${stack.url}/pages/wallet/redpacket-detail?packetId=${id}`)
    await aPage.locator('[data-test=refund]', { hasText: '未领取的金额已退回到你的钱包' }).waitFor(STEP)
    expect(await aPage.locator('[data-test=summary]').textContent()).toBe('已领取0/2个，共0.00/2.00元，已过期')
    await saveShot(aPage, 'redpacket-detail-expired')
  })

  it('a count of 101 in a group of 150 is refused', async () => {
    await aPage.goto(`${stack.url}/pages/wallet/redpacket-send?chatType=2&targetId=${groupId}&members=150`)
    await aPage.locator('[data-test=count]').fill('101', STEP)
    await aPage.locator('[data-test=amount]').fill('1')
    await aPage.locator('[data-test=submit]').click(STEP)
    await toast(aPage, '红包个数需在1~100之间').waitFor(STEP)
  })
})
