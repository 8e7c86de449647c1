// One-to-one calls between two Chromium pages with the fake camera and microphone, through the
// local service: invitations, answers, refusals, a second terminal, muting, and the caller's
// time-out on a controlled page clock.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, FrameLocator, Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, type Stack } from './harness.ts'

/**
 * Two signed-in pages, `a` and `b`, are opened once against one service and shared by most of the
 * tests, which run in order and end their call before the next begins. `a` places its calls from
 * its open chat with `b`, while `b` waits on the chat list, so the two return to different paths
 * when a call closes. A call lives in an iframe of the chat app: helpers click and read inside
 * that frame, and `probe` and `stats` evaluate functions there for media figures. Outcomes are
 * checked in the frame's status text, in the URL the outer page returns to, and in the service's
 * own log of signalling actions.
 */
const SHOTS = process.env.SHOTS_DIR || tmpdir()
/**
 * The first two flags supply generated media and answer the permission prompt without a person.
 * The third lifts the browser's own autoplay refusal, which is why the voice test has to stage
 * such a refusal in script.
 */
const MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']

/**
 * One signed-in browser session. `id` is how other users address it, and `token` lets a test act
 * for that user over the API without touching the page. Two of them may belong to one account, as
 * `b` and `b2` do.
 */
interface Phone {
  page: Page
  context: BrowserContext
  id: number
  token: string
}

let stack: Stack
let a: Phone
let b: Phone
/**
 * Appended to the millisecond time in a localId, padded to six digits, so two sends within the
 * same millisecond still differ: 7 becomes `000007`.
 */
let seq = 0

/**
 * Runs inside the browser, so it can't use variables of this module. The optional chaining makes
 * it false while the app is still loading, and the wait then tries again.
 */
const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * Logs in over the API and seeds the result into the page, so no login form is involved. The user
 * id comes from `/user/self`, and the function returns only once the chat stores report ready,
 * because `openChat` needs the app's database and list.
 */
async function signIn(userName: string, opts: { clock?: boolean; password?: string } = {}): Promise<Phone> {
  const tokens = await apiLogin(stack, userName, opts.password)
  const self = await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })
  const { page, context } = await stack.newPhone()
  // The clock has to be in place before the app loads; timers the app had already set would
  // otherwise run on real time and ignore the later jumps.
  if (opts.clock) await context.clock.install()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, { timeout: 20000 })
  return { page, context, id: self.data.id as number, token: tokens.accessToken }
}

async function send(from: Phone | { token: string }, toId: number, content: string) {
  const env = await stack.api('/message/private/send', {
    token: from.token,
    body: { recvId: toId, type: 0, content, localId: `${Date.now()}${String(seq++).padStart(6, '0')}` },
  })
  // The service reports a refusal in the envelope's `code`. Throwing here names the cause at once
  // instead of leaving a later wait to time out.
  if (env.code !== 200) throw new Error(`send: ${env.message}`)
}

/**
 * The row is found by a key that the app itself builds, so the test doesn't depend on the key's
 * format. The conversation must already exist in the list, and the wait for the composer is what
 * lets `placeCall` click in it straight away.
 */
async function openChat(p: Phone, targetId: number): Promise<void> {
  const key = await p.page.evaluate((id) => (globalThis as any).__tessivo.getDb().buildConversationKey('PRIVATE', id), targetId)
  await p.page.locator(`.chat-item[data-key="${key}"]`).click({ timeout: 10000 })
  await p.page.waitForURL('**/pages/chat/chat-box**')
  await p.page.locator('.chat-composer').waitFor()
}

/**
 * Resolves when the call's iframe is attached, not when the invitation has gone out. Tests that
 * depend on the state of the call poll the status text next.
 */
async function placeCall(p: Phone, label: '视频通话' | '语音通话'): Promise<FrameLocator> {
  // The panel stays open when the screen comes back from a call.
  if (!(await p.page.locator('.tool-panel').isVisible())) await p.page.locator('.chat-composer').getByRole('button', { name: '更多' }).click()
  await p.page.locator('.tool-panel__item', { hasText: label }).click()
  return callFrame(p)
}

/**
 * Serves both ends: the caller gets here after choosing a call type, while on the callee's page
 * the iframe turns up without a click, which is itself the sign of an incoming call.
 */
async function callFrame(p: Phone): Promise<FrameLocator> {
  await p.page.locator('#chat-private-video-wv').waitFor({ state: 'attached', timeout: 15000 })
  return p.page.frameLocator('#chat-private-video-wv')
}

const status = (f: FrameLocator) => f.locator('#statusText')
/** axe-core on the screen and on the call page inside it. */
async function accessible(p: Phone, what: string, page = /rtc-private/): Promise<void> {
  await expectAccessible(p.page, what)
  // A Frame is passed where a Page is expected, so the helper may use only what both offer. The
  // pattern picks the frame by URL; the group notice passes its own.
  await expectAccessible(p.page.frame({ url: page }) as unknown as Page, `${what} (call page)`)
}
/** In a video call the controls hide after 5 s; a tap on the picture brings them back first. */
async function press(f: FrameLocator, label: string): Promise<void> {
  // The tap toggles the controls, so it's made only when they are hidden; with the controls
  // showing it would hide the very button about to be pressed.
  if ((await f.locator('body').getAttribute('class'))?.includes('ui-hidden')) await f.locator('#remote').click({ position: { x: 100, y: 400 } })
  await ctl(f, label).click()
}
/**
 * Matches on part of the text, so a label has to differ from those of the other controls. `麦克风已开`
 * and `麦克风已关` differ in their last character, which is enough to tell the two microphone states
 * apart.
 */
const ctl = (f: FrameLocator, label: string) => f.locator('.ctl', { hasText: label })
/**
 * The non-null assertion holds only while the call page is loaded, so `probe` and `stats` belong
 * between the start of a call and its end.
 */
const probe = (p: Phone) => p.page.frame({ url: /rtc-private/ })!.evaluate(() => (globalThis as any).rtcProbe())
const stats = (p: Phone) => p.page.frame({ url: /rtc-private/ })!.evaluate(() => (globalThis as any).rtcStats())

/**
 * The reason must be read first, since it is shown inside the frame that then goes away. A read
 * that fails during that change counts as null and the poll carries on.
 */
async function closedWith(p: Phone, f: FrameLocator, text: string, backTo: string): Promise<void> {
  await expect.poll(() => status(f).textContent().catch(() => null), { timeout: 15000 }).toBe(text)
  await p.page.waitForURL(`**${backTo}**`, { timeout: 10000 })
  // `callFrame` accepts any attached iframe with this id, so a leftover one would be taken for the
  // next call.
  await p.page.locator('#chat-private-video-wv').waitFor({ state: 'detached' })
}

async function connected(p: Phone, f: FrameLocator): Promise<void> {
  // Accepts 00:03 to 00:59, so the poll passes only after the timer has run for three seconds:
  // 00:02 keeps it waiting. A call already past a minute would never match, so this has to be
  // called early.
  await expect.poll(() => status(f).textContent(), { timeout: 20000 }).toMatch(/^00:(0[3-9]|[1-5]\d)$/)
  void p
}

/**
 * Returns the entries of all the user's calls so far, and the tests rely on their order. A test
 * therefore cuts off the older entries by count or uses a fresh account.
 */
const callLog = async (userId: number) => (await fetch(`${stack.url}/api/admin/calls/log?userId=${userId}`, { headers: { adminToken: stack.adminToken } }).then((r) => r.json())).data as {
  action: string
  fromId: number
  at: number
}[]

beforeAll(async () => {
  stack = await startStack({}, { browserArgs: MEDIA })
  a = await signIn('demo1')
  b = await signIn('demo2')
  // This message puts the conversation in `a`'s list, where `openChat` looks for it.
  await send(b, a.id, '晚上视频吗')
  await openChat(a, b.id)
})

afterAll(async () => {
  await stack?.close()
})

describe('a video call', () => {
  it('rings on both sides, connects with frames both ways, signals the caller\'s candidates after the accept, and ends for both on hang-up', async () => {
    // Remembers how long the log was, so the checks further down see the entries of this call
    // alone.
    const logStart = (await callLog(a.id)).length
    const fa = await placeCall(a, '视频通话')
    await expect.poll(() => status(fa).textContent(), { timeout: 15000 }).toBe('正在等待对方接受邀请')
    await ctl(fa, '取消').waitFor()
    const fb = await callFrame(b)
    await expect.poll(() => status(fb).textContent(), { timeout: 15000 }).toBe('邀请你视频通话')
    await ctl(fb, '拒绝').waitFor()
    await a.page.screenshot({ path: join(SHOTS, 'call-video-calling.png') })
    await b.page.screenshot({ path: join(SHOTS, 'call-video-incoming.png') })
    await accessible(a, 'calling')
    await accessible(b, 'incoming')
    // The caller's page is still open in the caller's own URL; the route carries only three friend fields.
    const friend = JSON.parse(new URL(a.page.url()).searchParams.get('friend')!)
    expect(Object.keys(friend).sort()).toEqual(['headImage', 'id', 'nickName'])

    await ctl(fb, '接听').click()
    await connected(a, fa)
    await connected(b, fb)
    // A running timer shows only that the call is considered connected. Counting received frames
    // on both pages proves that pictures arrive in each direction.
    for (const p of [a, b]) await expect.poll(async () => (await probe(p)).remoteVideoFrames, { timeout: 10000 }).toBeGreaterThan(0)
    await ctl(fa, '挂断').waitFor()
    await ctl(fa, '翻转').waitFor()
    await a.page.screenshot({ path: join(SHOTS, 'call-video-chatting.png') })
    await accessible(a, 'video call')

    // The picture layout: a tap hides the controls, a tap on the preview swaps the pictures.
    const hidden = async () => (await fa.locator('body').getAttribute('class'))!.includes('ui-hidden')
    // The controls may or may not have hidden themselves by now, so the checks compare with the
    // state found here; two taps bring it back.
    const wasHidden = await hidden()
    await fa.locator('#remote').click({ position: { x: 100, y: 400 } })
    await expect.poll(hidden).toBe(!wasHidden)
    await fa.locator('#remote').click({ position: { x: 100, y: 400 } })
    await expect.poll(hidden).toBe(wasHidden)
    await fa.locator('#local').click()
    // The swap is read from the `remote` element becoming muted. The click after it puts the
    // pictures back before the camera is flipped.
    await expect.poll(() => a.page.frame({ url: /rtc-private/ })!.evaluate(() => (document.getElementById('remote') as HTMLVideoElement).muted)).toBe(true)
    await fa.locator('#local').click()
    // Flipping the camera keeps the peer's picture coming.
    await press(fa, '翻转')
    // The baseline is read after the flip was pressed, and more than ten further frames are
    // required, so from 120 the count must reach 131. One or two late frames can't pass for a live
    // picture.
    const before = (await stats(b)).framesDecoded
    await expect.poll(async () => (await stats(b)).framesDecoded, { timeout: 10000 }).toBeGreaterThan(before + 10)
    expect(await fa.locator('#toast').textContent()).not.toBe('切换摄像头失败')

    const log = (await callLog(a.id)).slice(logStart)
    const accept = log.findIndex((e) => e.action === 'accept')
    // The index is attached before filtering, so it still gives the position in the whole log and
    // can be compared with `accept`.
    const callerCandidates = log.map((e, i) => ({ ...e, i })).filter((e) => e.action === 'candidate' && e.fromId === a.id)
    // A missing accept gives -1 and fails here, as does an accept in first place, since the
    // invitation has to come before it.
    expect(accept).toBeGreaterThan(0)
    // `every` is true for an empty list, so without this check a call with no caller candidates
    // would pass the order test.
    expect(callerCandidates.length).toBeGreaterThan(0)
    expect(callerCandidates.every((e) => e.i > accept)).toBe(true)

    await press(fb, '挂断')
    await closedWith(a, fa, '对方已挂断', '/pages/chat/chat-box')
    await b.page.waitForURL('**/pages/chat/chat', { timeout: 10000 })
    // The service wrote the call record into the conversation.
    await a.page.locator('.chat-box__list', { hasText: '通话时长' }).waitFor({ timeout: 10000 })
  })
})

describe('refusing and cancelling', () => {
  it('B refuses: A shows "对方已拒绝"; A cancels: B shows "对方已取消"', async () => {
    let fa = await placeCall(a, '视频通话')
    let fb = await callFrame(b)
    await ctl(fb, '拒绝').click()
    await closedWith(a, fa, '对方已拒绝', '/pages/chat/chat-box')

    fa = await placeCall(a, '语音通话')
    fb = await callFrame(b)
    // The voice wording also proves that this is the new invitation, not what remains of the
    // refused video call, before `a` cancels it.
    await expect.poll(() => status(fb).textContent(), { timeout: 15000 }).toBe('邀请你语音通话')
    await ctl(fa, '取消').click()
    await closedWith(b, fb, '对方已取消', '/pages/chat/chat')
  })
})

describe('the callee on two terminals', () => {
  it('answering on one closes the other with "已在其他设备接听"; an invitation during a call is ignored', async () => {
    // A second session for the account `b` already uses, so one invitation rings on two pages.
    const b2 = await signIn('demo2')
    const fa = await placeCall(a, '视频通话')
    const fb = await callFrame(b)
    const fb2 = await callFrame(b2)
    await expect.poll(() => status(fb2).textContent(), { timeout: 15000 }).toBe('邀请你视频通话')
    await ctl(fb, '接听').click()
    await closedWith(b2, fb2, '已在其他设备接听', '/pages/chat/chat')
    await connected(b, fb)

    const before = b.page.url()
    // Hands an offer straight to the app's handler, as if it had arrived during the call. The ids
    // are passed as arguments because the function runs in the browser. The localId is a string
    // beyond 2^53, where a number would lose digits.
    await b.page.evaluate(([from, to]) => {
      const app = (globalThis as any).__tessivo.App
      app.handleRtcPrivate({ localId: '9007199254740993123', sendId: from, recvId: to, type: 101, content: '{"type":"offer","sdp":"x"}', status: 0, sendTime: 1 }, from)
    }, [a.id, b.id])
    // Being ignored means four things here: no offer is kept, the page doesn't move, there is
    // still one call frame, and the running call still shows its timer.
    expect(await b.page.evaluate(() => (globalThis as any).__tessivo.App.globalData.rtcOffer)).toBeUndefined()
    expect(b.page.url()).toBe(before)
    expect(await b.page.locator('iframe#chat-private-video-wv').count()).toBe(1)
    expect(await status(fb).textContent()).toMatch(/^\d\d:\d\d$/)

    await press(fa, '挂断')
    await closedWith(b, fb, '对方已挂断', '/pages/chat/chat')
    await b2.context.close()
  })
})

// In the call page only, and only while the flag is set: playback refused until the first touch,
// as a web view that wants a gesture does.
function blockAutoplayUntilTouch() {
  // Init scripts run in each frame that loads, so this test keeps the outer app's media untouched.
  if (!location.pathname.includes('rtc-private') || !localStorage.getItem('e2e.blockAutoplay')) return
  const play = HTMLMediaElement.prototype.play
  let blocked = true
  // Listening in the capture phase clears the flag before the page's own handlers run, so a
  // `play()` made in answer to that same touch already succeeds.
  document.addEventListener('pointerdown', () => (blocked = false), true)
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Rejects with the error name browsers use for refused autoplay, so the page's handling of the
    // real case is what runs.
    return blocked ? Promise.reject(new DOMException('需要手势', 'NotAllowedError')) : play.call(this)
  }
}

describe('a voice call', () => {
  it('connects with the voice controls, plays refused audio at the next touch, and muting changes what the peer receives', async () => {
    // The caller never touched its call page, so its playback is the one refused.
    await a.context.addInitScript(blockAutoplayUntilTouch)
    await a.page.evaluate(() => localStorage.setItem('e2e.blockAutoplay', '1'))
    const fa = await placeCall(a, '语音通话')
    await ctl(fa, '扬声器').waitFor()
    const fb = await callFrame(b)
    await ctl(fb, '接听').click()
    await connected(a, fa)
    await connected(b, fb)
    // Playback the web view refused waits for the next touch.
    const aFrame = () => a.page.frame({ url: /rtc-private/ })!
    // The call page read the flag when it loaded, so this call stays blocked until the touch,
    // while later call pages play normally.
    await a.page.evaluate(() => localStorage.removeItem('e2e.blockAutoplay'))
    await expect.poll(() => fa.locator('#toast').textContent()).toBe('轻触屏幕开启声音')
    expect(await aFrame().evaluate(() => (document.getElementById('remoteAudio') as HTMLAudioElement).paused)).toBe(true)
    await fa.locator('.peer').click()
    await expect.poll(() => aFrame().evaluate(() => (document.getElementById('remoteAudio') as HTMLAudioElement).paused)).toBe(false)
    expect(await fa.locator('.ctl__label').allTextContents()).toEqual(['麦克风已开', '挂断', '扬声器'])
    await b.page.screenshot({ path: join(SHOTS, 'call-voice-chatting.png') })
    await accessible(b, 'voice call')

    // Passes once the packet count rises above a reading taken at the moment of the call, so it
    // can be used again after unmuting without regard to earlier totals.
    const flowing = async () => {
      const first = (await stats(b)).audioPacketsReceived
      await expect.poll(async () => (await stats(b)).audioPacketsReceived, { timeout: 10000 }).toBeGreaterThan(first)
    }
    await flowing()
    await ctl(fa, '麦克风已开').click()
    await ctl(fa, '麦克风已关').waitFor()
    // A sender without a track sends no audio, whereas a merely disabled track would go on sending
    // silence. That difference is what makes the packet count below a usable test.
    await expect.poll(async () => (await probe(a)).audioSenderTrack, { timeout: 5000 }).toBeNull()
    // Detached: the peer's packet count stops growing between one poll and the next.
    let last = -1
    await expect.poll(async () => {
      const n = (await stats(b)).audioPacketsReceived
      const grew = n - last
      last = n
      return grew
    }, { timeout: 10000, interval: 250 }).toBe(0)
    await ctl(fa, '麦克风已关').click()
    await ctl(fa, '麦克风已开').waitFor()
    await flowing()

    await ctl(fa, '挂断').click()
    await closedWith(b, fb, '对方已挂断', '/pages/chat/chat')
  })
})

describe('nobody answers', () => {
  it('with no callee page at all, the caller beats every 15 s, then signals "cancel" and closes with "对方无应答" at 45 s', async () => {
    // This account never opens a page, so nothing can answer or refuse. The friendship and the
    // message after it put the conversation in the caller's list.
    const reg = await stack.api('/register', { body: { userName: 'nobody', nickName: '无人', password: 'demo123456', confirmPassword: 'demo123456', inviteCode: 'TESSIVO' } })
    const d = { id: reg.data.id as number, token: (await apiLogin(stack, 'nobody')).accessToken }
    await stack.admin('/friendships', { userIds: [a.id, d.id] })
    await send(d, a.id, '在吗')
    const a2 = await signIn('demo1', { clock: true })
    await openChat(a2, d.id)
    const f = await placeCall(a2, '语音通话')
    await expect.poll(() => status(f).textContent(), { timeout: 15000 }).toBe('正在等待对方接受邀请')
    // The clock is moved only after the call is on record, so the 44 seconds run on a call that is
    // already under way.
    await expect.poll(async () => (await callLog(d.id)).map((e) => e.action), { timeout: 10000 }).toContain('call')
    // `runFor` fires every timer that falls due on the way, so the beats at 15 s and 30 s both
    // happen and the third, at 45 s, does not: hence exactly two. `fastForward` would fire a
    // repeating timer at most once.
    await a2.page.clock.runFor(44000)
    await expect.poll(async () => (await callLog(d.id)).filter((e) => e.action === 'heartbeat').length, { timeout: 10000 }).toBe(2)
    expect((await callLog(d.id)).map((e) => e.action)).not.toContain('cancel')
    // 44 s plus 1 s reaches the 45 s limit.
    await a2.page.clock.fastForward(1000)
    await expect.poll(() => status(f).textContent(), { timeout: 10000 }).toBe('对方无应答')
    // Reading the last entry, not just any, also shows that no heartbeat follows the cancel.
    await expect.poll(async () => (await callLog(d.id)).map((e) => e.action).at(-1), { timeout: 10000 }).toBe('cancel')
    // The way back to the chat runs on the page's clock too, so it has to be moved on again.
    await a2.page.clock.fastForward(1200)
    await a2.page.waitForURL('**/pages/chat/chat-box**', { timeout: 10000 })
  })
})

describe('the group-call notice', () => {
  it('shows the local notice page below the screen\'s bar', async () => {
    await b.page.goto(`${stack.url}/pages/chat/chat-group-video`)
    const f = b.page.frameLocator('#chat-video-wv')
    await f.getByRole('heading', { name: '多人通话' }).waitFor({ timeout: 15000 })
    await f.getByRole('link').waitFor()
    // Opening the address directly loads the whole app again, so its launch element must be gone
    // before the screenshot and the accessibility check.
    await b.page.locator('#corvanta-launch').waitFor({ state: 'detached', timeout: 15000 })
    await b.page.locator('.nav-bar', { hasText: '群聊通话' }).waitFor()
    expect(await b.page.frame({ url: /rtc-group/ })!.title()).toBe('群聊通话')
    await b.page.screenshot({ path: join(SHOTS, 'call-group-notice.png') })
    await accessible(b, 'group-call notice', /rtc-group/)
  })
})
