// Leaving and coming back the way a phone user does, in a real browser: the chat screen opened
// again after going back draws without errors, and the system back closes what is drawn over
// the chat (the message menu, the picture viewer, the forward picker, a confirmation) before it
// leaves the screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, type Stack } from './harness.ts'
import { png } from './fixtures.ts'

/**
 * Passed as it is to most waits, and spread beside `state` where a wait needs that as well.
 */
const T = { timeout: 15000 }

let stack: Stack
let page: Page
let peer: { id: number; token: string }
/**
 * Filled by the page listeners and not emptied between tests, so an error raised in one test also
 * fails the checks of those after it.
 */
const problems: string[] = []
let seq = 0

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true
/**
 * Limits a selector to the screen in front. A screen left underneath can hold the same elements,
 * and an unscoped locator could match those too. `page` is read at call time, so this can be
 * defined before `beforeAll` sets it.
 */
const top = (selector: string, opts?: { hasText?: string }) => page.locator(`.page-host[aria-hidden="false"] ${selector}`, opts)
const path = () => page.evaluate(() => location.pathname)

let myId = 0

/**
 * Sends from the peer to the signed-in user, so `myId` must be set first. Type 0 carries plain
 * text; the picture goes as type 1 with its addresses and size as JSON.
 */
async function send(content: string, type = 0) {
  const env = await stack.api('/message/private/send', {
    token: peer.token,
    body: { recvId: myId, type, content, localId: `${Date.now()}${String(seq++).padStart(6, '0')}`, receipt: false },
  })
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
}

/**
 * Expects the conversation list to be in front, and returns once the first message is drawn.
 */
async function openChat(): Promise<void> {
  const key = await page.evaluate((id) => (globalThis as any).__tessivo.getDb().buildConversationKey('PRIVATE', id), peer.id)
  await top(`.chat-item[data-key="${key}"]`).click(T)
  await top('.chat-box__list .chat-msg').first().waitFor(T)
}

/** Holds the finger down until the menu shows. */
async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + Math.min(20, box.width / 2), box.y + box.height / 2)
  await page.mouse.down()
  try {
    await page.locator('.long-press-menu').waitFor(T)
  } finally {
    // Released even when the menu never shows, so the next step does not start with the button
    // held.
    await page.mouse.up()
  }
}

beforeAll(async () => {
  stack = await startStack()
  const tokens = await apiLogin(stack, 'demo1')
  myId = (await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })).data.id
  const other = await apiLogin(stack, 'demo2')
  peer = { id: (await stack.api('/user/self', { method: 'GET', token: other.accessToken })).data.id, token: other.accessToken }
  const upload = new FormData()
  upload.append('file', new Blob([new Uint8Array(png(40, 30, [200, 80, 60]))], { type: 'image/png' }), 'red.png')
  // The content type is left to `fetch`, which adds the multipart boundary itself; setting it by
  // hand would lose that boundary.
  const image = await (await fetch(`${stack.url}/api/image/upload`, { method: 'POST', headers: { accessToken: peer.token }, body: upload })).json()
  // The three messages are in place before the page loads: the first is the one long-pressed, the
  // picture opens the viewer, and the last shows that a reopened chat has drawn to its end.
  await send('第一句话')
  await send(JSON.stringify({ originUrl: image.data.originUrl, thumbUrl: image.data.thumbUrl, width: 40, height: 30 }), 1)
  await send('最后一句话')
  ;({ page } = await stack.newPhone())
  // Failed resource loads are left out, so only other console errors and uncaught exceptions
  // count. Both listeners are attached before the first navigation to catch errors during start-up
  // as well.
  page.on('console', (m) => { if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text()) })
  page.on('pageerror', (e) => problems.push(e.message))
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, T)
})

afterAll(async () => {
  await stack?.close()
})

describe('going back and coming again', () => {
  it('a chat opened again after going back draws its messages without errors', async () => {
    await openChat()
    // The chat is left in two ways, by the browser's history here and by the bar's own button
    // below, and reopened after each.
    await page.goBack()
    await top('.chat-page').waitFor(T)
    await openChat()
    await top('.chat-box__list .chat-msg', { hasText: '最后一句话' }).waitFor(T)
    await top('.nav-bar [aria-label="返回"]').click(T)
    await top('.chat-page').waitFor(T)
    await openChat()
    expect(problems).toEqual([])
  })

  it('the system back closes the message menu, the picture viewer and the forward picker, then leaves the chat', async () => {
    // Relies on the previous test having left the chat open.
    expect(await path()).toBe('/pages/chat/chat-box')
    const text = top('.chat-box__list .chat-msg', { hasText: '第一句话' }).locator('.chat-msg__content')

    await longPress(text)
    await page.goBack()
    await page.locator('.long-press-menu').waitFor({ state: 'detached', ...T })
    // The path must not have changed: the back step was spent on the menu and not on leaving the
    // chat.
    expect(await path()).toBe('/pages/chat/chat-box')

    await top('.chat-box__list .chat-msg__image img').click(T)
    await page.locator('.van-image-preview').waitFor(T)
    await page.goBack()
    // `hidden` accepts an element that stays in the document unseen as well as one that is
    // removed, while the message menu above must be removed.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden', ...T })
    expect(await path()).toBe('/pages/chat/chat-box')

    await longPress(text)
    await page.locator('.long-press-menu__item', { hasText: '转发' }).click(T)
    await page.locator('.forward-picker').waitFor(T)
    await page.goBack()
    await page.locator('.forward-picker').waitFor({ state: 'hidden', ...T })
    expect(await path()).toBe('/pages/chat/chat-box')

    // With nothing drawn over the chat any more, the same back step now leaves it. An overlay that
    // left a stray history entry behind would keep the list from appearing.
    await page.goBack()
    await top('.chat-page').waitFor(T)
    expect(problems).toEqual([])
  })

  it('the system back on a confirmation answers it as cancelled and keeps the screen', async () => {
    // Starts from the list, where the previous test ended, and goes two screens deep: chat, then
    // user info.
    await openChat()
    await top('.nav-bar [aria-label="更多"]').click(T)
    await top('.user-info').getByText('删除好友').click(T)
    const dialog = page.locator('.van-dialog', { hasText: '确认删除' })
    await dialog.waitFor(T)
    await page.goBack()
    await dialog.waitFor({ state: 'hidden', ...T })
    expect(await path()).toBe('/pages/common/user-info')
    // still a friend: the removal was not confirmed
    await top('.user-info').getByText('删除好友').waitFor(T)
    // One more back step must reach the chat, which shows that the cancelled dialog left no extra
    // step in the history.
    await page.goBack()
    await top('.chat-box__list').waitFor(T)
    expect(problems).toEqual([])
  })
})
