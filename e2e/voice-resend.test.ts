// Voice notes that did not go out, recorded from Chromium's fake microphone: one whose upload
// failed stays in the chat as a failed message and is uploaded again when its mark is tapped; one
// whose reply was lost after the service had stored it is sent again under the same localId; both
// reach the peer once. After a reload a recording that never got uploaded asks to be made again.
// A switch to the keyboard while a note uploads does not lose it, nor does leaving the chat.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page, Route } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, saveShot, type Stack } from './harness.ts'

const SHOTS = process.env.SHOTS_DIR || tmpdir()
const T = { timeout: 30000 }
const UPLOAD = '**/api/file/upload**'
const SEND = '**/api/message/private/send'

let stack: Stack
let a: { page: Page; id: number }
let b: { id: number; token: string }
let key = ''

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

async function tokensOf(userName: string) {
  const tokens = await apiLogin(stack, userName)
  const self = await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })
  return { id: self.data.id as number, token: tokens.accessToken, tokens }
}

async function openChat(page: Page): Promise<void> {
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, T)
  await page.locator(`.chat-item[data-key="${key}"]`).click(T)
  await page.locator('.chat-box__list').waitFor(T)
}

/** Holds the talk button until the clock shows a second, then lets go. */
async function record(page: Page): Promise<void> {
  const voiceSwitch = page.locator('.chat-composer [aria-label="语音"]')
  const hold = page.getByRole('button', { name: '按住 说话' })
  // The composer is drawn in either mode; only then does "no switch" mean "already in voice mode".
  await voiceSwitch.or(hold).first().waitFor(T)
  if (await voiceSwitch.count()) await voiceSwitch.click(T)
  await hold.waitFor(T)
  const box = (await hold.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.locator('.chat-record__clock', { hasText: '0:01' }).waitFor(T)
  await page.mouse.up()
}

/** Records a note whose upload is held until the returned function lets it go. */
async function recordWhileUploadHeld(page: Page): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(UPLOAD, async (route: Route) => {
    await held
    await route.continue()
  })
  await record(page)
  await page.getByRole('button', { name: '发送中...' }).waitFor(T)
  return release
}

/** The user's own voice messages, newest last. */
const ownVoice = (page: Page): Locator => page.locator('.chat-msg--mine', { has: page.locator('.chat-msg__voice') })

/** The user's own voice messages marked as failed. */
const failedVoice = (page: Page): Locator => ownVoice(page).filter({ has: page.locator('.chat-msg__failed') })

/** The voice messages from the user that the peer's service holds under this localId. */
async function peerCopies(localId: string): Promise<number> {
  const env = await stack.api<any[]>('/message/private/loadOfflineMessage?minId=0', { method: 'GET', token: b.token })
  return env.data.filter((m) => m.type === 3 && m.sendId === a.id && m.localId === localId).length
}

/** How many voice notes from the user the peer's service holds. */
async function peerVoiceNotes(): Promise<number> {
  const env = await stack.api<any[]>('/message/private/loadOfflineMessage?minId=0', { method: 'GET', token: b.token })
  return env.data.filter((m) => m.type === 3 && m.sendId === a.id).length
}

const localIdOf = async (item: Locator) => ((await item.getAttribute('id')) ?? '').replace(/^m-/, '')

beforeAll(async () => {
  stack = await startStack({}, { browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })
  const me = await tokensOf('demo1')
  b = await tokensOf('demo2')
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, me.tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, T)
  a = { page, id: me.id }
  // A conversation to open: the peer says hello.
  const hello = await stack.api('/message/private/send', { token: b.token, body: { recvId: a.id, type: 0, content: '发段语音吧', localId: '7300000000000000001' } })
  expect(hello.code).toBe(200)
  key = await page.evaluate((id) => (globalThis as any).__tessivo.getDb().buildConversationKey('PRIVATE', id), b.id)
  await page.locator(`.chat-item[data-key="${key}"]`).waitFor(T)
}, 120000)

afterAll(async () => {
  await stack?.close()
})

describe('resending voice notes', () => {
  it('a note whose upload failed stays as a failed message in voice mode; its mark uploads it again and the peer gets it once', async () => {
    await openChat(a.page)
    const uploads: string[] = []
    await a.page.route(UPLOAD, (route: Route) => {
      uploads.push(route.request().url())
      return route.abort()
    })
    await record(a.page)
    await expect.poll(() => failedVoice(a.page).count(), T).toBe(1)
    const localId = await localIdOf(failedVoice(a.page).first())
    const item = a.page.locator(`#m-${localId}`)
    // Nothing was sent, and the recorder is still there for the next try.
    await a.page.getByRole('button', { name: '按住 说话' }).waitFor(T)
    expect(localId).not.toBe('')
    expect(await peerCopies(localId)).toBe(0)
    expect(uploads.length).toBeGreaterThan(0)
    await a.page.screenshot({ path: join(SHOTS, 'voice-resend-upload-failed.png') })
    await expectAccessible(a.page, 'chat-box failed voice note')

    await a.page.unroute(UPLOAD)
    await item.locator('.chat-msg__failed').click(T)
    await expect.poll(() => peerCopies(localId), T).toBe(1)
    const sentItem = a.page.locator(`#m-${localId}`)
    await sentItem.locator('.chat-msg__failed').waitFor({ state: 'detached', ...T })
    await sentItem.locator('.chat-msg__spinner').waitFor({ state: 'detached', ...T })
    expect(await a.page.locator(`[id="m-${localId}"]`).count()).toBe(1)
    await a.page.screenshot({ path: join(SHOTS, 'voice-resend-upload-resent.png') })
  }, 120000)

  it('a note stored by the service whose reply was lost is sent again under its localId and reaches the peer once', async () => {
    await openChat(a.page)
    const attempts: string[] = []
    await a.page.route(SEND, async (route: Route) => {
      attempts.push(route.request().postDataJSON().localId)
      // The service takes it; the answer never arrives.
      await route.fetch()
      await route.abort()
    })
    await record(a.page)
    await expect.poll(() => attempts.length, T).toBeGreaterThan(0)
    const localId = attempts[0]
    const item = a.page.locator(`#m-${localId}`)
    await item.locator('.chat-msg__failed').waitFor(T)
    expect(await peerCopies(localId)).toBe(1)

    await a.page.unroute(SEND)
    const resent: string[] = []
    const onRequest = (r: { url(): string; postDataJSON(): any }) => {
      if (r.url().endsWith('/api/message/private/send')) resent.push(r.postDataJSON().localId)
    }
    a.page.on('request', onRequest)
    await item.locator('.chat-msg__failed').click(T)
    const sentItem = a.page.locator(`#m-${localId}`)
    await sentItem.locator('.chat-msg__failed').waitFor({ state: 'detached', ...T })
    await sentItem.locator('.chat-msg__spinner').waitFor({ state: 'detached', ...T })
    a.page.off('request', onRequest)
    expect(new Set([...attempts, ...resent])).toEqual(new Set([localId]))
    expect(resent.length).toBeGreaterThan(0)
    expect(await peerCopies(localId)).toBe(1)
    expect(await a.page.locator(`[id="m-${localId}"]`).count()).toBe(1)

    // The peer's phone shows the two notes of this file, each once.
    const peerTokens = await apiLogin(stack, 'demo2')
    const { page: peer } = await stack.newPhone()
    await seedLoginInfo(peer, stack.url, peerTokens)
    await peer.goto(`${stack.url}/pages/chat/chat`)
    await peer.waitForFunction(storesReady, null, T)
    const peerKey = await peer.evaluate((id) => (globalThis as any).__tessivo.getDb().buildConversationKey('PRIVATE', id), a.id)
    await peer.locator(`.chat-item[data-key="${peerKey}"]`).click(T)
    await peer.locator('.chat-box__list').waitFor(T)
    await peer.locator(`[id="m-${localId}"] .chat-msg__voice`).waitFor(T)
    expect(await peer.locator('.chat-msg__voice').count()).toBe(2)
    await peer.screenshot({ path: join(SHOTS, 'voice-resend-peer.png') })
  }, 120000)

  it('after a reload a note that never got uploaded asks to be recorded again', async () => {
    await openChat(a.page)
    await a.page.route(UPLOAD, (route: Route) => route.abort())
    await record(a.page)
    // The notes before this one all went out: the one failed note is this one.
    await expect.poll(() => failedVoice(a.page).count(), T).toBe(1)
    const localId = await localIdOf(failedVoice(a.page).first())
    await a.page.unroute(UPLOAD)

    await a.page.reload()
    await a.page.waitForFunction(storesReady, null, T)
    await openChat(a.page)
    const mark = a.page.locator(`#m-${localId} .chat-msg__failed`)
    await mark.click(T)
    await a.page.locator('.van-toast', { hasText: '原文件已失效，请重新选择' }).waitFor(T)
    // The failed note stays as it was.
    await mark.waitFor(T)
    expect(await peerCopies(localId)).toBe(0)
  }, 120000)

  it('switching to the keyboard while a note uploads still sends it, and the keyboard stays', async () => {
    await openChat(a.page)
    const sentBefore = await ownVoice(a.page).count()
    const failedBefore = await failedVoice(a.page).count()
    const release = await recordWhileUploadHeld(a.page)
    await a.page.locator('.chat-composer [aria-label="键盘"]').click(T)
    await a.page.locator('.chat-composer [aria-label="语音"]').waitFor(T)
    release()
    await expect.poll(() => ownVoice(a.page).count(), T).toBe(sentBefore + 1)
    const localId = await localIdOf(ownVoice(a.page).last())
    await expect.poll(() => peerCopies(localId), T).toBe(1)
    await a.page.unroute(UPLOAD)
    // The editor is what the user chose; the recorder has gone.
    expect(await a.page.getByRole('button', { name: '按住 说话' }).count()).toBe(0)
    expect(await failedVoice(a.page).count()).toBe(failedBefore)
  }, 120000)

  it('leaving the chat while a note uploads still sends it, once', async () => {
    await openChat(a.page)
    const peerBefore = await peerVoiceNotes()
    const sentBefore = await ownVoice(a.page).count()
    const release = await recordWhileUploadHeld(a.page)
    await a.page.goBack()
    await a.page.locator('.chat-box__list').waitFor({ state: 'detached', ...T })
    release()
    await expect.poll(peerVoiceNotes, T).toBe(peerBefore + 1)
    await a.page.unroute(UPLOAD)
    await a.page.locator(`.chat-item[data-key="${key}"]`).click(T)
    await expect.poll(() => ownVoice(a.page).count(), T).toBe(sentBefore + 1)
    await saveShot(a.page, 'voice-resend-after-leaving')
    expect(await peerVoiceNotes()).toBe(peerBefore + 1)
  }, 120000)

  it('a note whose upload failed can still be resent after leaving the chat and coming back', async () => {
    await openChat(a.page)
    await a.page.route(UPLOAD, (route: Route) => route.abort())
    const failedBefore = await failedVoice(a.page).count()
    await record(a.page)
    await expect.poll(() => failedVoice(a.page).count(), T).toBe(failedBefore + 1)
    const localId = await localIdOf(failedVoice(a.page).last())
    await a.page.unroute(UPLOAD)
    // back to the chat list inside the app (no reload), and into the chat again
    await a.page.goBack()
    await a.page.locator('.chat-box__list').waitFor({ state: 'detached', ...T })
    await a.page.locator(`.chat-item[data-key="${key}"]`).click(T)
    const mark = a.page.locator(`#m-${localId} .chat-msg__failed`)
    await mark.click(T)
    await expect.poll(() => peerCopies(localId), T).toBe(1)
    await mark.waitFor({ state: 'detached', ...T })
    expect(await a.page.locator('.van-toast', { hasText: '原文件已失效，请重新选择' }).count()).toBe(0)
  }, 120000)
})
