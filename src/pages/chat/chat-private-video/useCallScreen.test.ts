/*
 * Drives the call screen without a phone, a server or a call page. A setup helper builds fake
 * ports that record signals, page commands, toasts and rings, and the caller and callee helpers
 * load a screen in one of the two roles on top of it. Tests then feed in page messages and
 * signalling records and compare what was recorded. Time is faked, so time-outs, heartbeats and
 * closing pauses are checked to the millisecond, and advancing by 0 ms lets pending promises
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import { installFakeCallDevice } from '@/platform/fakes'
import { callDevice } from '@/platform/callDevice'
import { createCallScreen, CALLEE_TIMEOUT_MS, CALLER_TIMEOUT_MS, HEARTBEAT_MS, RING_SRC, type CallSlots } from './useCallScreen'

const ME = 1
const PEER = 2
/**
 * Larger than the biggest integer a JavaScript number holds exactly (9007199254740991), so
 * converting it to a number on the way would change its digits and fail the callee's accept check.
 */
const CALL_ID = '9007199254740993123'
const OFFER = { type: 'offer', sdp: 'o' }
const ANSWER = { type: 'answer', sdp: 'a' }
const friendQuery = (extra: Record<string, unknown> = {}) => JSON.stringify({ id: PEER, nickName: '小红', headImage: '/api/img/2.png', ...extra })

/**
 * Builds one screen over recording ports. The options replace single parts: the platform, the SDK
 * level, the permission answer, the global slots, or the outcome of the call and accept requests.
 */
function setup(opts: { platform?: 'android' | 'web'; sdkInt?: number; grant?: boolean; slots?: CallSlots; call?: () => Promise<unknown>; accept?: () => Promise<unknown> } = {}) {
  const dev = installFakeCallDevice({ sdkInt: opts.sdkInt ?? 0, grant: opts.grant ?? true })
  // Entries are only as long as the arguments given: [action], [action, data] or [action, data,
  // extra]. With extra present the data position stays, even when it is undefined, and the
  // expected values below rely on that.
  const signals: [string, unknown?, Record<string, string>?][] = []
  const page: Record<string, unknown>[] = []
  const toasts: string[] = []
  const rings: { src: string; destroyed: boolean; played: boolean }[] = []
  let handler: ((m: MessageRecord) => void) | null = null
  const globalData: CallSlots = opts.slots ?? {}
  const ports = {
    globalData,
    selfId: () => ME,
    iceServers: () => [{ urls: 'stun:192.0.2.1' }],
    platform: () => opts.platform ?? 'web',
    device: callDevice(),
    call: vi.fn(opts.call ?? (async () => ({ callId: CALL_ID }))),
    accept: vi.fn(opts.accept ?? (async () => null)),
    signal: vi.fn(async (_peer: number, action: string, data?: unknown, extra?: Record<string, string>) => void signals.push(extra ? [action, data, extra] : data === undefined ? [action] : [action, data])),
    // Each ring stays in the list after it is destroyed, so a test can tell "rang and stopped"
    // from "did not ring at all".
    createRing: (src: string) => {
      const r = { src, destroyed: false, played: false }
      rings.push(r)
      return { play: async () => void (r.played = true), stop: () => {}, destroy: () => void (r.destroyed = true) }
    },
    toast: (t: string) => void toasts.push(t),
    goBack: vi.fn(),
    // The comma expression stores the handler and returns the unsubscribe function, which clears
    // it again. That is how hasHandler() shows whether unload really unsubscribed.
    onRtcPrivate: (h: (m: MessageRecord) => void) => ((handler = h), () => void (handler = null)),
    toPage: (cmd: Record<string, unknown>) => void page.push(cmd),
  }
  const screen = createCallScreen(ports)
  // By default a record comes from the friend to this user. Passing sendId ME and recvId PEER
  // turns it into one that this user's own account sent.
  const record = (type: number, over: Partial<MessageRecord> = {}) =>
    handler?.({ sendId: PEER, recvId: ME, type, content: '', status: 0, sendTime: 0, ...over } as MessageRecord)
  const fromPage = (m: Record<string, unknown>) => screen.onPageMessages([m])
  const actions = () => signals.map((s) => s[0])
  return { screen, ports, dev, signals, actions, page, toasts, rings, record, fromPage, globalData, hasHandler: () => !!handler }
}

/**
 * Loads the screen as the caller. The page has not reported "ready" yet, so the state is still
 * "init" when this returns.
 */
async function caller(extra: Parameters<typeof setup>[0] = {}, mode = 'video') {
  const t = setup(extra)
  await t.screen.load({ mode, isHost: 'true', friend: friendQuery() })
  return t
}

/**
 * Loads the screen as the callee, with an offer and a call id waiting in the slots. The extra
 * options are spread last, so a test can pass empty slots instead.
 */
async function callee(extra: Parameters<typeof setup>[0] = {}, mode = 'video') {
  const t = setup({ slots: { rtcOffer: OFFER, rtcCallId: CALL_ID }, ...extra })
  await t.screen.load({ mode, isHost: 'false', friend: friendQuery() })
  return t
}

// The fake timers must be in place before a screen is created, since its heartbeat and time-outs
// are ordinary setInterval and setTimeout calls.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the caller', () => {
  it('builds the page address, starts on "ready", rings after the invitation went out and signals queued candidates after the accept, in order', async () => {
    const t = await caller()
    const url = new URL(t.screen.webviewUrl.value, 'http://x')
    expect(url.pathname).toBe('/hybrid/html/rtc-private/index.html')
    expect(Object.fromEntries(url.searchParams)).toEqual({ mode: 'video', isHost: 'true', name: '小红', avatar: '/api/img/2.png', ice: '[{"urls":"stun:192.0.2.1"}]' })
    expect(t.globalData.inRtcCall).toBe(true)
    t.fromPage({ type: 'ready' })
    expect(t.screen.state.value).toBe('calling')
    expect(t.page).toEqual([{ cmd: 'start' }])
    // c1 is found before the offer and c2 after it. Both must wait in the queue, because the
    // friend has not accepted yet.
    t.fromPage({ type: 'candidate', candidate: { candidate: 'c1' } })
    t.fromPage({ type: 'offer', sdp: OFFER })
    t.fromPage({ type: 'candidate', candidate: { candidate: 'c2' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ports.call).toHaveBeenCalledWith(PEER, 'video', OFFER)
    expect(t.rings).toEqual([{ src: RING_SRC, destroyed: false, played: true }])
    // The invitation itself goes through the call port, so the signal list is still empty here,
    // and so are the two queued candidates' traces.
    expect(t.actions()).toEqual([])
    // Two heartbeats take 30 s, which stays below the caller's 45 s time-out.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2)
    expect(t.actions()).toEqual(['heartbeat', 'heartbeat'])

    t.record(MESSAGE_TYPE.RTC_ACCEPT, { content: JSON.stringify(ANSWER) })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.value).toBe('chatting')
    expect(t.page.at(-1)).toEqual({ cmd: 'remoteAnswer', sdp: ANSWER })
    expect(t.rings[0].destroyed).toBe(true)
    // The call is connected now, so c3 skips the queue. It still has to follow c1 and c2, which
    // the send chain guarantees.
    t.fromPage({ type: 'candidate', candidate: { candidate: 'c3' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.signals.filter((s) => s[0] === 'candidate').map((s) => s[1])).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }, { candidate: 'c3' }])
    // the accept disarmed the 45 s time-out
    await vi.advanceTimersByTimeAsync(CALLER_TIMEOUT_MS)
    expect(t.page.some((c) => c.cmd === 'end')).toBe(false)

    t.record(MESSAGE_TYPE.RTC_HANDUP)
    expect(t.page.at(-1)).toEqual({ cmd: 'end', text: '对方已挂断' })
    // A close with a text leaves it on the page for 1200 ms: nothing happens at 1199, and the next
    // millisecond goes back.
    await vi.advanceTimersByTimeAsync(1199)
    expect(t.ports.goBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ports.goBack).toHaveBeenCalledTimes(1)
  })

  it('gives up after 45 s without an answer: signals "cancel" and closes with "对方无应答"', async () => {
    const t = await caller()
    t.fromPage({ type: 'ready' })
    t.fromPage({ type: 'offer', sdp: OFFER })
    await vi.advanceTimersByTimeAsync(CALLER_TIMEOUT_MS - 1)
    expect(t.actions()).not.toContain('cancel')
    // At exactly 45 s the third heartbeat and the time-out are both due. The heartbeat was
    // scheduled first and so fires first, which leaves "cancel" as the last signal.
    await vi.advanceTimersByTimeAsync(1)
    expect(t.actions().at(-1)).toBe('cancel')
    expect(t.page.at(-1)).toEqual({ cmd: 'end', text: '对方无应答' })
    expect(t.rings[0].destroyed).toBe(true)
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2)
    // Heartbeats ran at 15, 30 and 45 s. The further 30 s add none, because closing cleared the
    // interval.
    expect(t.actions().filter((a) => a === 'heartbeat')).toHaveLength(3)
  })

  // A refusal's message is shown when it is a non-empty string. An error that carries only errMsg
  // falls back to the general text.
  it.each([
    ['the service\'s message', { message: '对方忙线中，请稍后再试' }, '对方忙线中，请稍后再试'],
    ['"呼叫失败" without one', { errMsg: 'request:fail' }, '呼叫失败'],
  ])('closes with %s when the call is refused', async (_n, err, text) => {
    const t = await caller({ call: () => Promise.reject(err) })
    t.fromPage({ type: 'ready' })
    t.fromPage({ type: 'offer', sdp: OFFER })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.at(-1)).toEqual({ cmd: 'end', text })
    // Ringing starts after the call request succeeded, so a refused call makes no sound.
    expect(t.rings).toEqual([])
  })

  it('cancels an invitation that was still on its way when the caller left', async () => {
    // Keeps the request's resolve function, so that the test decides when the invitation arrives.
    let done: (v: unknown) => void = () => {}
    const t = await caller({ call: () => new Promise((r) => (done = r)) })
    t.fromPage({ type: 'ready' })
    t.fromPage({ type: 'offer', sdp: OFFER })
    t.fromPage({ type: 'cancel' })
    done({ callId: CALL_ID })
    await vi.advanceTimersByTimeAsync(0)
    // The first "cancel" comes from the page's message. The second is sent when the request
    // resolves and finds the screen no longer calling.
    expect(t.actions()).toEqual(['cancel', 'cancel'])
    expect(t.rings).toEqual([])
  })

  it('takes a record only from this call\'s friend, with readable content, and only before the end', async () => {
    const t = await caller()
    t.fromPage({ type: 'ready' })
    // User 3 is not part of this call, so the rejection is dropped.
    t.record(MESSAGE_TYPE.RTC_REJECT, { sendId: 3 })
    expect(t.screen.state.value).toBe('calling')
    // An accept sent by the caller's own account says nothing about the friend, so the caller
    // keeps calling.
    t.record(MESSAGE_TYPE.RTC_ACCEPT, { sendId: ME, recvId: PEER, content: JSON.stringify(ANSWER) })
    expect(t.screen.state.value).toBe('calling')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Content that does not parse is dropped with a warning, which is why console.warn is silenced
    // above. The call goes on ringing.
    t.record(MESSAGE_TYPE.RTC_ACCEPT, { content: '{broken' })
    expect(t.screen.state.value).toBe('calling')
    t.record(MESSAGE_TYPE.RTC_REJECT)
    // The rejection already ended the call, so this second record must not produce another "end"
    // command.
    t.record(MESSAGE_TYPE.RTC_CANCEL)
    expect(t.page.filter((c) => c.cmd === 'end')).toEqual([{ cmd: 'end', text: '对方已拒绝' }])
  })
})

describe('the callee', () => {
  it('takes the offer from the slot, rings on "ready", stops on "accepting" and answers with the exact call id', async () => {
    const t = await callee()
    // Loading empties the slot, so the same offer cannot be picked up by a later screen.
    expect(t.globalData.rtcOffer).toBeUndefined()
    t.fromPage({ type: 'ready' })
    expect(t.screen.state.value).toBe('incoming')
    expect(t.page).toEqual([{ cmd: 'incoming', offer: OFFER }])
    expect(t.rings[0].played).toBe(true)
    t.fromPage({ type: 'accepting' })
    expect(t.rings[0].destroyed).toBe(true)
    // b1 is queued while the accept request is still open, and goes out once that has succeeded.
    t.fromPage({ type: 'candidate', candidate: { candidate: 'b1' } })
    t.fromPage({ type: 'answer', sdp: ANSWER })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ports.accept).toHaveBeenCalledWith(PEER, CALL_ID, ANSWER)
    expect(t.screen.state.value).toBe('chatting')
    expect(t.signals).toContainEqual(['candidate', { candidate: 'b1' }])
    // "accepting" disarmed the 30 s time-out, so letting that time pass must not report a failure
    // to the caller.
    await vi.advanceTimersByTimeAsync(CALLEE_TIMEOUT_MS)
    expect(t.actions()).not.toContain('failed')
  })

  it('closes unanswered after 30 s with "未接听", telling the caller "对方无应答"', async () => {
    const t = await callee()
    t.fromPage({ type: 'ready' })
    await vi.advanceTimersByTimeAsync(CALLEE_TIMEOUT_MS - 1)
    expect(t.page.at(-1)?.cmd).toBe('incoming')
    await vi.advanceTimersByTimeAsync(1)
    // Two texts for one event: the caller is sent a reason written from its side, while the
    // callee's own page shows "未接听".
    expect(t.signals).toContainEqual(['failed', undefined, { reason: '对方无应答' }])
    expect(t.page.at(-1)).toEqual({ cmd: 'end', text: '未接听' })
  })

  // Records sent by ME come from the same account on another terminal. The remaining ones use the
  // default sender, the friend.
  it.each([
    ['accepted on another terminal', { type: MESSAGE_TYPE.RTC_ACCEPT, sendId: ME, recvId: PEER }, '已在其他设备接听'],
    ['refused on another terminal', { type: MESSAGE_TYPE.RTC_REJECT, sendId: ME, recvId: PEER }, '已在其他设备拒绝'],
    ['cancelled by the caller', { type: MESSAGE_TYPE.RTC_CANCEL }, '对方已取消'],
    ['failed with a reason', { type: MESSAGE_TYPE.RTC_FAILED, content: '通话已中断' }, '通话已中断'],
    ['failed without one', { type: MESSAGE_TYPE.RTC_FAILED }, '通话失败'],
  ])('closes the ringing screen when %s', async (_n, rec, text) => {
    const t = await callee()
    t.fromPage({ type: 'ready' })
    t.record(rec.type, rec)
    expect(t.page.at(-1)).toEqual({ cmd: 'end', text })
  })

  it('closes with "通话已结束" when the slot held no offer, and when the accept is refused', async () => {
    // Without an offer the screen goes from "init" straight to the end, so the page gets neither
    // an "incoming" command nor a ring.
    const empty = await callee({ slots: {} })
    empty.fromPage({ type: 'ready' })
    expect(empty.page).toEqual([{ cmd: 'end', text: '通话已结束' }])
    const refused = await callee({ accept: () => Promise.reject({ code: 400, message: '通话已结束' }) })
    refused.fromPage({ type: 'ready' })
    refused.fromPage({ type: 'answer', sdp: ANSWER })
    await vi.advanceTimersByTimeAsync(0)
    expect(refused.page.at(-1)).toEqual({ cmd: 'end', text: '通话已结束' })
  })

  // The SDK level of 30 is above the screen's limit of 27, so a callee is also shown above the
  // lock screen. The order of device calls is part of the check: wake lock and lock screen come
  // before the permission prompt, audio after it.
  it('on Android asks for the permissions, shows above the lock screen, routes the audio, and undoes it all on unload', async () => {
    const t = await callee({ platform: 'android', sdkInt: 30 })
    expect(t.dev.calls.slice(0, 5)).toEqual([
      { name: 'acquireWakeLock', args: [] },
      { name: 'setShowWhenLocked', args: [true] },
      { name: 'requestPermissions', args: [['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.CAMERA']] },
      { name: 'setAudioMode', args: [3] },
      { name: 'setSpeakerphone', args: [true] },
    ])
    t.fromPage({ type: 'ready' })
    t.fromPage({ type: 'speaker', on: false })
    // Switching the loudspeaker sets the audio mode again first, so the last call is the
    // loudspeaker one.
    expect(t.dev.calls.at(-1)).toEqual({ name: 'setSpeakerphone', args: [false] })
    t.screen.unload()
    // The screen was still ringing, so leaving it counts as a rejection.
    expect(t.actions()).toEqual(['reject'])
    expect(t.dev.names().slice(-4)).toEqual(['setShowWhenLocked', 'releaseWakeLock', 'setSpeakerphone', 'setAudioMode'])
    expect(t.dev.calls.at(-1)).toEqual({ name: 'setAudioMode', args: [0] })
    expect(t.globalData.inRtcCall).toBe(false)
    expect(t.hasHandler()).toBe(false)
  })

  // A voice call names only the microphone, both in the toast and in the reason for the caller. No
  // address is set, so no page could show a closing text, yet the pause before going back is the
  // same.
  it('refused permissions: a toast, "failed" for the caller, and a close after 1200 ms without a page', async () => {
    const t = await callee({ platform: 'android', grant: false }, 'voice')
    expect(t.toasts).toEqual(['请允许使用麦克风'])
    expect(t.signals).toEqual([['failed', undefined, { reason: '对方无法打开麦克风' }]])
    expect(t.screen.webviewUrl.value).toBe('')
    await vi.advanceTimersByTimeAsync(1200)
    expect(t.ports.goBack).toHaveBeenCalledTimes(1)
  })
})

describe('leaving and closing', () => {
  it.each([
    ['ringing as the caller', 'caller', 'cancel'],
    ['ringing as the callee', 'callee', 'reject'],
    ['connected', 'chatting', 'handup'],
  ])('back while %s signals "%s" once, and unload adds nothing', async (_n, who, action) => {
    const t = who === 'callee' ? await callee() : await caller()
    t.fromPage({ type: 'ready' })
    // Only the third case receives the friend's accept, which moves the caller from "calling" to
    // "chatting".
    if (who === 'chatting') t.record(MESSAGE_TYPE.RTC_ACCEPT, { content: JSON.stringify(ANSWER) })
    t.screen.onBackPress()
    t.screen.unload()
    await vi.advanceTimersByTimeAsync(0)
    // The back key already set the state to "end", so unload finds nothing left to tell the
    // friend.
    expect(t.actions()).toEqual([action])
    expect(t.screen.state.value).toBe('end')
  })

  it('closes once however often it is asked, and never goes back after the screen is gone', async () => {
    const t = await caller()
    t.fromPage({ type: 'ready' })
    // The page's own hang-up closes without a text, so the wait is 300 ms instead of 1200. The
    // record and the exit call that follow must neither add an "end" command nor start a second
    // timer.
    t.fromPage({ type: 'hangup' })
    t.record(MESSAGE_TYPE.RTC_HANDUP)
    t.screen.exit('x')
    expect(t.page.filter((c) => c.cmd === 'end')).toEqual([{ cmd: 'end', text: '通话结束' }])
    await vi.advanceTimersByTimeAsync(300)
    expect(t.ports.goBack).toHaveBeenCalledTimes(1)

    const gone = await caller()
    gone.fromPage({ type: 'ready' })
    gone.record(MESSAGE_TYPE.RTC_CANCEL)
    // The cancel record had already scheduled the way back. Unloading clears that timer, so even 5
    // s later nothing navigates.
    gone.screen.unload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(gone.ports.goBack).not.toHaveBeenCalled()
  })

  it('on a media error the caller cancels, the callee fails with the page\'s reason, and both close after 1200 ms', async () => {
    const a = await caller()
    a.fromPage({ type: 'ready' })
    a.fromPage({ type: 'error', reason: '对方无法打开摄像头' })
    const b = await callee()
    b.fromPage({ type: 'ready' })
    b.fromPage({ type: 'error', reason: '对方无法打开摄像头' })
    expect(a.actions()).toEqual(['cancel'])
    // The callee passes on the reason that the page reported, not one worked out from the call
    // mode.
    expect(b.signals).toEqual([['failed', undefined, { reason: '对方无法打开摄像头' }]])
    await vi.advanceTimersByTimeAsync(1200)
    expect(a.ports.goBack).toHaveBeenCalledTimes(1)
    expect(b.ports.goBack).toHaveBeenCalledTimes(1)
    expect(b.rings[0].destroyed).toBe(true)
  })
})
