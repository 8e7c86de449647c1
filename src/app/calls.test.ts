import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import { $bus } from '@/common/eventBus'
import { navigateTo } from '@/platform/nav'
import { isAppVisible } from '@/platform/network'
import { cancelCallNotification, presentNotification } from '@/common/chatPush'
import { createCallMethods } from './calls'
import type { AppObject } from './app'

vi.mock('@/platform/nav', async (orig) => ({ ...(await orig<typeof import('@/platform/nav')>()), navigateTo: vi.fn(async () => {}) }))
vi.mock('@/platform/network', () => ({ isAppVisible: vi.fn(() => true) }))
vi.mock('@/common/chatPush', () => ({ presentNotification: vi.fn(), cancelCallNotification: vi.fn() }))

const ME = 7
const PEER = 2
const CALL_ID = '9007199254740993123'
const OFFER = { type: 'offer', sdp: 'v=0' }

function makeApp(globalData: AppObject['globalData'] = {}) {
  const app = {
    globalData,
    mine: { id: ME },
    loadFriendInfo: (id: number) => ({ id, showNickName: '备注名', nickName: '小红', headImage: '/img/2.png', isDnd: false, isTop: false, remark: 'secret' }),
  } as unknown as AppObject
  return { app, calls: createCallMethods(app, () => 1000) }
}

const invite = (over: Partial<MessageRecord> = {}): MessageRecord =>
  ({ localId: CALL_ID, sendId: PEER, recvId: ME, type: MESSAGE_TYPE.RTC_CALL_VIDEO, content: JSON.stringify(OFFER), status: 0, sendTime: 1, ...over })

beforeEach(() => {
  vi.mocked(navigateTo).mockReset().mockResolvedValue(undefined)
  vi.mocked(isAppVisible).mockReturnValue(true)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  $bus.all.clear()
})

describe('handleRtcPrivate', () => {
  it('opens the callee screen with the offer and the exact call id in the slots and only three friend fields in the query', async () => {
    const { app, calls } = makeApp()
    calls.handleRtcPrivate(invite(), PEER)
    expect(app.globalData).toEqual({ rtcOffer: OFFER, rtcCallId: CALL_ID, inRtcCall: true })
    const url = vi.mocked(navigateTo).mock.calls[0][0]
    const [path, query] = url.split('?')
    expect(path).toBe('/pages/chat/chat-private-video')
    const q = new URLSearchParams(query)
    expect(q.get('mode')).toBe('video')
    expect(q.get('isHost')).toBe('false')
    expect(JSON.parse(q.get('friend')!)).toEqual({ id: PEER, nickName: '备注名', headImage: '/img/2.png' })
    expect(cancelCallNotification).toHaveBeenCalled()
  })

  it.each([
    ['a call screen is open', { inRtcCall: true }, invite()],
    ['it is the user\'s own', {}, invite({ sendId: ME, recvId: PEER })],
    ['its content does not parse', {}, invite({ content: '{not json' })],
  ])('ignores an invitation when %s, without throwing', (_n, slots, rec) => {
    const { app, calls } = makeApp({ ...slots })
    expect(() => calls.handleRtcPrivate(rec, PEER)).not.toThrow()
    expect(navigateTo).not.toHaveBeenCalled()
    expect(app.globalData.rtcOffer).toBeUndefined()
  })

  it('hands an invitation that arrives in the background to the call notification', () => {
    vi.mocked(isAppVisible).mockReturnValue(false)
    const { app, calls } = makeApp()
    calls.handleRtcPrivate(invite({ type: MESSAGE_TYPE.RTC_CALL_VOICE }), PEER)
    expect(presentNotification).toHaveBeenCalledWith({
      kind: 'call', scope: 'private', targetId: String(PEER), recipientId: String(ME), messageId: CALL_ID, expiresAt: 46000, sentAt: 1000, content: '邀请你语音通话',
    })
    expect(navigateTo).not.toHaveBeenCalled()
    expect(app.globalData.inRtcCall).toBeUndefined()
  })

  it('frees the slot when the screen cannot be opened, so the next invitation is taken', async () => {
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('nav'))
    const { app, calls } = makeApp()
    calls.handleRtcPrivate(invite(), PEER)
    await Promise.resolve()
    await Promise.resolve()
    expect(app.globalData.inRtcCall).toBe(false)
    calls.handleRtcPrivate(invite(), PEER)
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  it('raises "rtcPrivate" for every other record; those that end the ringing cancel the notification', () => {
    const seen: number[] = []
    $bus.on('rtcPrivate', (m) => seen.push(m.type))
    const { calls } = makeApp({ inRtcCall: true })
    vi.mocked(cancelCallNotification).mockClear()
    calls.handleRtcPrivate(invite({ type: MESSAGE_TYPE.RTC_CANDIDATE, content: '{}' }), PEER)
    expect(cancelCallNotification).not.toHaveBeenCalled()
    calls.handleRtcPrivate(invite({ type: MESSAGE_TYPE.RTC_CANCEL, content: '' }), PEER)
    expect(cancelCallNotification).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([MESSAGE_TYPE.RTC_CANDIDATE, MESSAGE_TYPE.RTC_CANCEL])
  })
})
