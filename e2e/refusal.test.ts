// An ordinary refusal reaches the user once: sending to someone who is no longer a friend makes
// one send request, shows the service's message once and never rotates the tokens.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, type Stack } from './harness.ts'

const SHOTS = process.env.SHOTS_DIR || tmpdir()
const REFUSAL = '您和对方还不是好友，无法发送消息'

let stack: Stack
let page: Page
const requests: string[] = []

beforeAll(async () => {
  stack = await startStack()
  const a = await apiLogin(stack, 'demo1')
  const b = await apiLogin(stack, 'demo2')
  const aId = (await stack.api('/user/self', { method: 'GET', token: a.accessToken })).data.id
  const bId = (await stack.api('/user/self', { method: 'GET', token: b.accessToken })).data.id
  // The conversation must be in demo1's list before the screen can open it.
  await stack.api('/message/private/send', { token: b.accessToken, body: { recvId: aId, type: 0, content: '最后一条', localId: `${Date.now()}000001` } })
  ;({ page } = await stack.newPhone())
  page.on('request', (r) => requests.push(new URL(r.url()).pathname))
  await seedLoginInfo(page, stack.url, a)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(() => (globalThis as any).__tessivo?.App?.chatStoresReady === true, null, { timeout: 20000 })
  const key = await page.evaluate((id) => (globalThis as any).__tessivo.getDb().buildConversationKey('PRIVATE', id), bId)
  await page.locator(`.chat-item[data-key="${key}"]`).click()
  await page.waitForURL('**/pages/chat/chat-box**')
  await page.locator('.chat-box__list .chat-msg', { hasText: '最后一条' }).waitFor({ timeout: 10000 })
  // demo2 ends the friendship; demo1's open chat still offers to send.
  expect((await stack.api(`/friend/delete/${aId}`, { method: 'DELETE', token: b.accessToken })).code).toBe(200)
})

afterAll(async () => {
  await stack?.close()
})

describe('a refused send', () => {
  it('shows the refusal once, with one send request and no token refresh', async () => {
    // Every toast that appears, whatever its lifetime.
    await page.evaluate(() => {
      const seen: string[] = ((globalThis as any).__toasts = [])
      const looks: string[] = ((globalThis as any).__toastLooks = [])
      new MutationObserver((list) => {
        for (const m of list) for (const n of m.addedNodes) {
          if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll('*')]) if (el.classList.contains('van-toast__text')) {
            seen.push(el.textContent ?? '')
            const box = el.closest('.van-toast')
            if (box) looks.push(`${getComputedStyle(box).backgroundColor} ${getComputedStyle(el).color}`)
          }
        }
      }).observe(document.body, { childList: true, subtree: true })
    })
    requests.length = 0
    await page.locator('.chat-composer .ql-editor').click()
    await page.keyboard.type('还在吗')
    await page.locator('.chat-composer__send').click()
    await page.waitForFunction((text) => ((globalThis as any).__toasts as string[]).includes(text), REFUSAL, { timeout: 10000 })
    await page.locator('.chat-msg--mine', { hasText: '还在吗' }).locator('.chat-msg__failed').waitFor({ timeout: 10000 })
    await page.screenshot({ path: join(SHOTS, 'refusal-not-friend.png') })
    const toasts = await page.evaluate(() => (globalThis as any).__toasts as string[])
    expect(toasts.filter((t) => t === REFUSAL)).toHaveLength(1)
    // Readable: the toast's dark fill, not the popup's white one under white words, whatever order
    // the widgets' stylesheets arrived in.
    const looks = await page.evaluate(() => (globalThis as any).__toastLooks as string[])
    expect(looks[0]).toBe('rgba(31, 35, 41, 0.86) rgb(255, 255, 255)')
    expect(requests.filter((p) => p === '/api/message/private/send')).toHaveLength(1)
    expect(requests.filter((p) => p === '/api/refreshToken')).toEqual([])
  })
})
