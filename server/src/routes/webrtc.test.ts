// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type Frame, type TestServer } from '../testkit.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'

type User = Awaited<ReturnType<TestServer['signUp']>>
let t: TestServer
let a: User, b: User, stranger: User
const sockets: TestSocket[] = []

const OFFER = { type: 'offer', sdp: 'v=0 offer' }
const ANSWER = { type: 'answer', sdp: 'v=0 answer' }
const post = (token: string, url: string, body?: unknown) => t.call('POST', url, { token, body })
const isType = (type: number) => (f: Frame) => f.cmd === 3 && f.data?.type === type
async function socketOf(token: string) {
  const s = await TestSocket.signedIn(t.url, token)
  sockets.push(s)
  return s
}
/**
 * Entries come oldest first: the tests compare the whole list in the order of events and take
 * at(-1) as the latest.
 */
const log = async (userId: number) => (await t.call('GET', `/admin/calls/log?userId=${userId}`, { headers: { adminToken: 'test-admin-token' } })).data as { action: string; fromId: number; at: number }[]

beforeAll(async () => {
  t = await startTestServer()
  a = await t.signUp('ca', '甲')
  b = await t.signUp('cb', '乙')
  stranger = await t.signUp('cx', '路人')
  // Only a and b become friends; the refusal test below depends on the stranger being left out.
  await t.admin('/friendships', { userIds: [a.id, b.id] })
})
afterEach(async () => {
  // splice(0) empties the shared list while returning its sockets, so the next test starts with
  // none and no socket is closed twice.
  for (const s of sockets.splice(0)) s.close()
  await t.admin('/clock', {})
})
afterAll(() => t.stop())

describe('placing a call', () => {
  // The users are wrapped in functions because vitest reads this table while collecting tests,
  // before beforeAll has assigned them; plain values would be undefined.
  it.each([
    ['a stranger', () => stranger, () => a.id, '您和对方还不是好友，无法通话'],
    ['oneself', () => a, () => a.id, '不能呼叫自己'],
  ])('refuses calling %s', async (_n, from, to, message) => {
    expect(await post(from().accessToken, `/webrtc/private/call?uid=${to()}&mode=video`, OFFER)).toMatchObject({ code: 409, message })
  })

  it('refuses a signal from someone who is not in a live call with the peer', async () => {
    expect(await post(a.accessToken, `/webrtc/private/handup?uid=${b.id}`)).toMatchObject({ code: 409, message: '通话已结束' })
  })
})

describe('a call between two terminals of the callee', () => {
  it('relays each record to the right terminals, never back to the sender, and ends with a call record', async () => {
    const b2 = await t.login('cb')
    const [sa, sb1, sb2] = [await socketOf(a.accessToken), await socketOf(b.accessToken), await socketOf(b2.accessToken)]
    const placed = await post(a.accessToken, `/webrtc/private/call?uid=${b.id}&mode=video`, OFFER)
    expect(placed.code).toBe(200)
    const callId: string = placed.data.callId
    // The id is beyond 2^53 - 1, so it has to stay a string; parsed as a JavaScript number it
    // could silently turn into a neighbouring id.
    expect(BigInt(callId) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)
    for (const s of [sb1, sb2]) {
      const invite = await s.next(isType(MESSAGE_TYPE.RTC_CALL_VIDEO))
      // The invitation carries the call id as localId. Its content matches as text, which works
      // because readDescription rebuilds the object with type before sdp, the key order of OFFER.
      expect(invite.data).toMatchObject({ localId: callId, sendId: a.id, recvId: b.id, content: JSON.stringify(OFFER) })
    }
    expect(await post(a.accessToken, `/webrtc/private/call?uid=${b.id}&mode=voice`, OFFER)).toMatchObject({ message: '您正在通话中' })
    expect((await t.call('GET', '/webrtc/private/ringing', { token: b.accessToken })).data.localId).toBe(callId)
    expect((await t.call('GET', `/webrtc/private/incoming?uid=${a.id}&callId=${callId}`, { token: b2.accessToken })).data.localId).toBe(callId)

    // Accepting also ties the call to the answering terminal: from here on b2 is refused although
    // it belongs to the same user.
    expect(await post(b.accessToken, `/webrtc/private/accept?uid=${a.id}&callId=${callId}`, ANSWER)).toMatchObject({ code: 200 })
    expect((await sa.next(isType(MESSAGE_TYPE.RTC_ACCEPT))).data.content).toBe(JSON.stringify(ANSWER))
    expect((await sb2.next(isType(MESSAGE_TYPE.RTC_ACCEPT))).data.sendId).toBe(b.id)
    // The other terminal of the callee cannot answer any more.
    expect(await post(b2.accessToken, `/webrtc/private/accept?uid=${a.id}`, ANSWER)).toMatchObject({ message: '通话已结束' })

    // Uses only fields that readCandidate keeps; an extra key would be dropped on the way and fail
    // the toEqual below.
    const cand = { candidate: 'candidate:1 1 udp 1 192.0.2.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }
    expect((await post(a.accessToken, `/webrtc/private/candidate?uid=${b.id}`, cand)).code).toBe(200)
    expect(JSON.parse((await sb1.next(isType(MESSAGE_TYPE.RTC_CANDIDATE))).data.content)).toEqual(cand)
    expect(await post(b2.accessToken, `/webrtc/private/candidate?uid=${a.id}`, cand)).toMatchObject({ message: '通话已在其他设备接听' })
    expect((await post(b.accessToken, `/webrtc/private/heartbeat?uid=${a.id}`)).code).toBe(200)
    expect((await post(b.accessToken, `/webrtc/private/handup?uid=${a.id}`)).code).toBe(200)
    expect((await sa.next(isType(MESSAGE_TYPE.RTC_HANDUP))).data.sendId).toBe(b.id)
    // The record names the caller as sender although the callee hung up. Its duration is 00:00
    // because the clock is not advanced between accept and hang-up.
    for (const s of [sa, sb1]) {
      expect((await s.next(isType(MESSAGE_TYPE.ACT_RT_VIDEO))).data).toMatchObject({ sendId: a.id, recvId: b.id, content: '通话时长 00:00' })
    }
    // Late frames need time to arrive first, otherwise the checks for absent frames could pass too
    // early.
    for (const s of [sa, sb1, sb2]) await s.settle()
    // Never echoed to the sending session, and the second terminal got no candidate.
    expect(sb1.frames.filter((f) => f.data?.type === MESSAGE_TYPE.RTC_ACCEPT || f.data?.type === MESSAGE_TYPE.RTC_HANDUP)).toEqual([])
    expect(sb2.frames.filter((f) => f.data?.type === MESSAGE_TYPE.RTC_CANDIDATE)).toEqual([])
    // Refused requests leave no entry: the second call, b2's accept and b2's candidate are
    // missing, and so are the refused attempts of the earlier tests.
    expect((await log(a.id)).map((e) => e.action)).toEqual(['call', 'accept', 'candidate', 'heartbeat', 'handup'])
    // Signalling is live-only: the backlog holds the call record and nothing else.
    const backlog = (await t.call('GET', '/message/private/loadOfflineMessage?minId=0', { token: b.accessToken })).data as { type: number }[]
    expect(backlog.map((m) => m.type)).toEqual([MESSAGE_TYPE.ACT_RT_VIDEO])
  })

  it('copies a refusal to the callee\'s other terminals and tells the caller', async () => {
    const b2 = await t.login('cb')
    const [sa, sb1, sb2] = [await socketOf(a.accessToken), await socketOf(b.accessToken), await socketOf(b2.accessToken)]
    await post(a.accessToken, `/webrtc/private/call?uid=${b.id}&mode=voice`, OFFER)
    await sb1.next(isType(MESSAGE_TYPE.RTC_CALL_VOICE))
    expect((await post(b.accessToken, `/webrtc/private/reject?uid=${a.id}`)).code).toBe(200)
    await sa.next(isType(MESSAGE_TYPE.RTC_REJECT))
    await sb2.next(isType(MESSAGE_TYPE.RTC_REJECT))
    // A refused call also ends in a call record, of the voice type here because the call was
    // placed with mode=voice.
    expect((await sa.next(isType(MESSAGE_TYPE.ACT_RT_VOICE))).data.content).toBe('已拒绝')
    await sb1.settle()
    expect(sb1.frames.some((f) => f.data?.type === MESSAGE_TYPE.RTC_REJECT)).toBe(false)
  })
})

describe('time on the service clock', () => {
  it('keeps a ringing invitation 45 s, then tells the callee and records it unanswered', async () => {
    const sb = await socketOf(b.accessToken)
    await post(a.accessToken, `/webrtc/private/call?uid=${b.id}&mode=voice`, OFFER)
    // The steps add up to 44 s, with a heartbeat from the caller after each one, so the caller is
    // never silent for more than 15 s.
    for (const ms of [15_000, 15_000, 14_000]) {
      await t.admin('/clock', { advanceMs: ms })
      await post(a.accessToken, `/webrtc/private/heartbeat?uid=${b.id}`)
    }
    await post(a.accessToken, `/webrtc/private/heartbeat?uid=${b.id}`)
    expect((await t.call('GET', '/webrtc/private/ringing', { token: b.accessToken })).data).not.toBeNull()
    // 44 + 1 = 45 s: the invitation is gone at exactly the limit, and the heartbeat sent at 44 s
    // did not prolong it.
    await t.admin('/clock', { advanceMs: 1_000 })
    expect((await t.call('GET', '/webrtc/private/ringing', { token: b.accessToken })).data).toBeNull()
    await sb.next(isType(MESSAGE_TYPE.RTC_CANCEL))
    expect((await sb.next(isType(MESSAGE_TYPE.ACT_RT_VOICE))).data.content).toBe('未接听')
  })

  it('ends a connected call whose heartbeats stopped', async () => {
    const sa = await socketOf(a.accessToken)
    await post(a.accessToken, `/webrtc/private/call?uid=${b.id}&mode=video`, OFFER)
    await post(b.accessToken, `/webrtc/private/accept?uid=${a.id}`, ANSWER)
    await t.admin('/clock', { advanceMs: 30_000 })
    await post(b.accessToken, `/webrtc/private/heartbeat?uid=${a.id}`)
    await post(a.accessToken, `/webrtc/private/heartbeat?uid=${b.id}`)
    await t.admin('/clock', { advanceMs: 39_000 })
    // At 30 + 39 = 69 s the callee has been silent for 39 s and the call still stands. This
    // heartbeat also refreshes the caller, leaving the callee as the only silent side.
    expect((await post(a.accessToken, `/webrtc/private/heartbeat?uid=${b.id}`)).code).toBe(200)
    await t.admin('/clock', { advanceMs: 2_000 })
    // At 71 s the callee's silence has reached 41 s, so the tolerated gap ends between 39 and 41
    // s. The caller, heard 2 s ago, is refused because the whole call has ended.
    expect(await post(a.accessToken, `/webrtc/private/heartbeat?uid=${b.id}`)).toMatchObject({ message: '通话已结束' })
    // The failure record and the log entry both name the silent side, b, not the caller whose
    // heartbeat was refused.
    expect((await sa.next(isType(MESSAGE_TYPE.RTC_FAILED))).data).toMatchObject({ sendId: b.id, content: '通话已中断' })
    expect((await log(b.id)).at(-1)).toMatchObject({ action: 'lost', fromId: b.id })
  })
})
