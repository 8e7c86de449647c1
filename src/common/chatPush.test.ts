/*
 * Drives the notification code over fake storage, HTTP, UI and notification layers and checks what
 * reaches banners, toasts, the tray and the wire. A small reactive host stands in for the App and
 * its stores; apart from the parsing cases, each test begins a push session on it and then feeds
 * records in. The code under test keeps its state at module level, so the reset helper must run
 * after those tests or a session, banner or presented key would leak into the next. The presenting
 * tests run on fake timers because they hinge on frames, the banner's life and the lapse of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installFakeHttp, installFakeNotify, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import { CONVERSATION_TYPE } from './enums'
import type { Conversation, Friend, Group, MessageRecord } from './types'
import {
  beginPushSession,
  endPushSession,
  notifyChatMessage,
  parsePushPayload,
  presentNotification,
  resetChatPushForTests,
  retitlePrivateNotice,
  setNotifyForeground,
  setSocketOnline,
  syncBadges,
  type NotificationRecord,
  type PushHost,
} from './chatPush'

/**
 * vi.mock factories are hoisted above the imports, so whatever they use has to exist that early;
 * vi.hoisted sees to it. Tests assign top.value to choose the page on screen.
 */
const { top, navigateTo, redirectTo } = vi.hoisted(() => ({
  top: { value: { path: 'pages/chat/chat' } },
  navigateTo: vi.fn(async (_url: string) => {}),
  redirectTo: vi.fn(async (_url: string) => {}),
}))
vi.mock('@/platform/nav', () => ({
  topPage: top,
  navigateTo: (url: string) => navigateTo(url),
  redirectTo: (url: string) => redirectTo(url),
}))

const friend = (id: number, extra: Partial<Friend> = {}): Friend => ({ id, nickName: `f${id}`, showNickName: `好友${id}`, headImage: '', isDnd: false, isTop: false, deleted: false, version: 1, ...extra })
/**
 * The key's first letter decides the type. With one unread and 10 as the newest known id, message
 * 11 counts as new, and message 10 counts as read once unreadCount is 0.
 */
const conv = (key: string, targetId: number, extra: Partial<Conversation> = {}): Conversation =>
  ({ key, type: key.startsWith('g') ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE, targetId, showName: `会话${targetId}`, headImage: '', isDnd: false, isTop: false, lastContent: '', lastSendTime: 0, optTime: 0, unreadCount: 1, lastTimeTip: 0, maxMessageId: 10, minSeqNo: 0, maxSeqNo: 0, maxReadedId: 0, ...extra })

/**
 * The state is reactive so that the session's watcher notices edits to it. Friend 3 is muted,
 * friend 4 is deleted, and ids such as 7 and 8 belong to nobody known.
 */
function makeHost() {
  const state = reactive({
    loading: false,
    active: null as string | null,
    friends: [friend(2), friend(3, { isDnd: true }), friend(4, { deleted: true })],
    groups: [{ id: 9, name: 'g', showGroupName: '群九', headImage: '', headImageThumb: '', ownerId: 1, myRole: 0, isDnd: false, isTop: false, quit: false, dissolve: false }] as Group[],
    convs: [conv('p_2', 2), conv('g_9', 9)] as Conversation[],
  })
  // Collects what the module asks of the host, in order: 'tip' for the sound, a URL for an
  // invitation lookup, an object for a call handed over.
  const calls: unknown[] = []
  const host: PushHost = {
    userId: () => '1',
    isAudioTip: () => true,
    chatLoading: () => state.loading,
    totalUnread: () => state.convs.reduce((n, c) => n + c.unreadCount, 0),
    conversations: () => state.convs,
    findConversation: (key) => state.convs.find((c) => c.key === key),
    activeKey: () => state.active,
    // The strict comparison means a record's text id "2" finds nothing; the lookup succeeds on the
    // second try, with the number 2.
    findFriend: (id) => state.friends.find((f) => f.id === id),
    findGroup: (id) => state.groups.find((g) => g.id === id),
    openChat: async (args) => {
      state.convs.push(conv(`${args.type === CONVERSATION_TYPE.GROUP ? 'g' : 'p'}_${args.targetId}`, args.targetId, { showName: args.showName }))
    },
    conversationKey: (type, id) => `${type === CONVERSATION_TYPE.GROUP ? 'g' : 'p'}_${id}`,
    playAudioTip: () => void calls.push('tip'),
    inRtcCall: () => false,
    handleRtcPrivate: (rec, sendId) => void calls.push({ rtc: rec, sendId }),
    // Answers as if the invitation were gone, which is the case the tapped-call test relies on.
    fetchInvitation: async (url) => {
      calls.push(url)
      return null
    },
  }
  return { host, state, calls }
}

/**
 * The defaults pass every rule: message 11 is above the conversation's 10, and recipient 1 is the
 * host's user. Each test changes just the field it is about.
 */
const chat = (extra: Partial<NotificationRecord> = {}): NotificationRecord => ({ kind: 'chat', scope: 'private', targetId: '2', messageId: '11', recipientId: '1', content: '你好', ...extra })

describe('parsePushPayload', () => {
  const rec = { kind: 'chat', scope: 'group', targetId: '9', messageId: '12', recipientId: '1' }
  // The twice wrapped text needs three of the four steps: open the payload, parse and open the
  // data, parse the record. With four payload wrappers all steps go into unwrapping, and the
  // record inside is not looked at.
  it.each([
    ['the record itself', rec, true],
    ['JSON text wrapped twice inside payload', { payload: JSON.stringify({ data: JSON.stringify(rec) }) }, true],
    ['numbers for ids', { ...rec, messageId: 12 }, true],
    ['messageId "0"', { ...rec, messageId: '0' }, false],
    ['messageId "012"', { ...rec, messageId: '012' }, false],
    ['an unknown scope', { ...rec, scope: 'world' }, false],
    ['five layers', { payload: { payload: { payload: { payload: rec } } } }, false],
    ['unparsable text', '{oops', false],
  ])('%s', (_n, payload, ok) => {
    expect(!!parsePushPayload(payload)).toBe(ok)
  })
})

describe('presenting notifications', () => {
  let notify: ReturnType<typeof installFakeNotify>
  let ui: ReturnType<typeof installFakeUi>
  beforeEach(() => {
    vi.useFakeTimers()
    // Registration stops early without an access token, so the login lets beginPushSession run its
    // whole course against the fake HTTP.
    installFakeStorage({ loginInfo: { accessToken: 'a.b.c', refreshToken: 'r' } })
    installFakeHttp(() => reply(null))
    ui = installFakeUi()
    notify = installFakeNotify({ clientId: 'cid-1' })
    top.value = { path: 'pages/chat/chat' }
  })
  afterEach(() => {
    // Resetting comes before the return to real timers, so its clearTimeout calls reach the fake
    // timers that were set during the test.
    resetChatPushForTests()
    vi.useRealTimers()
  })

  it('in the foreground shows one banner with the tip sound for a record seen twice; it closes after 4500 ms and a tap opens the chat', async () => {
    const { host, calls } = makeHost()
    beginPushSession(host)
    presentNotification(chat())
    presentNotification(chat())
    // The title is the conversation's name, 会话2, which goes ahead of the friend's name 好友2.
    expect(notify.banners.map((b) => [b.title, b.text])).toEqual([['会话2', '你好']])
    expect(calls.filter((c) => c === 'tip')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4500)
    expect(notify.banners[0].closed).toBe(true)
    // A fresh id is needed, since message 11 is already remembered as presented.
    presentNotification(chat({ messageId: '12' }))
    notify.banners[1].tap()
    // The tap starts an asynchronous opening; advancing by 0 ms lets its promises settle before
    // the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/chat/chat-box?convKey=p_2')
  })

  it.each([
    ['a do-not-disturb friend', chat({ targetId: '3' })],
    ['a deleted friend', chat({ targetId: '4' })],
    ['another user', chat({ recipientId: '5' })],
    ['a conversation already read', chat({ messageId: '10' })],
  ])('raises nothing for %s', (_n, rec) => {
    const { host, state } = makeHost()
    // Both friends get a conversation with an unread message, so it is the mute and deleted flags
    // that stop the notice and not the read check.
    state.convs.push(conv('p_3', 3), conv('p_4', 4))
    // With nothing unread in p_2, message 10 is no longer above maxMessageId 10 and counts as
    // read.
    state.convs[0].unreadCount = 0
    beginPushSession(host)
    presentNotification(rec)
    expect(notify.banners).toHaveLength(0)
    expect(notify.local).toHaveLength(0)
  })

  it('raises nothing for the chat open on screen', () => {
    const { host, state } = makeHost()
    // The active key alone is not enough; the chat-box page must also be on top for the chat to
    // count as open.
    state.active = 'p_2'
    top.value = { path: 'pages/chat/chat-box' }
    beginPushSession(host)
    presentNotification(chat())
    expect(notify.banners).toHaveLength(0)
  })

  it('in the background raises a system notification; a group line reads "{sender}：{preview}" cut to 240', () => {
    const { host } = makeHost()
    beginPushSession(host)
    setNotifyForeground(false)
    const long = '字'.repeat(300)
    notifyChatMessage({ id: 20, type: 0, content: long, sendNickName: '小红', sendTime: 123 } as MessageRecord, { type: CONVERSATION_TYPE.GROUP, targetId: 9 })
    expect(notify.local).toHaveLength(1)
    expect(notify.local[0]).toMatchObject({ title: '会话9', channel: 'tessivo_messages', when: 123, sound: 'system' })
    expect(notify.local[0].content.startsWith('小红：字字')).toBe(true)
    // Spreading counts code points, as the cut itself does. The prefix 小红： takes 3 of the 240,
    // leaving 237 of the 300 characters.
    expect([...notify.local[0].content]).toHaveLength(240)
  })

  it('a burst shows at most one banner per frame: the first at once, then the newest of the rest; the rules still apply to each', async () => {
    const { host, calls } = makeHost()
    beginPushSession(host)
    presentNotification(chat({ messageId: '11', content: '一' }))
    presentNotification(chat({ scope: 'group', targetId: '9', messageId: '12', content: '二' }))
    presentNotification(chat({ messageId: '13', content: '三' }))
    // the newest of the burst is for a do-not-disturb friend: it raises nothing, as alone
    presentNotification(chat({ targetId: '3', messageId: '14', content: '四' }))
    // Message 12 waits for the frame and is then replaced by 13. Message 14 is stopped by the mute
    // rule before it can take the waiting place, so 三 stays next.
    expect(notify.banners.map((b) => b.text)).toEqual(['一'])
    expect(calls.filter((c) => c === 'tip')).toHaveLength(1)
    // Long enough for the frame callback to run, which shows the waiting banner and opens a new
    // frame window; the second step closes that window with nothing waiting.
    await vi.advanceTimersByTimeAsync(50)
    expect(notify.banners.map((b) => b.text)).toEqual(['一', '三'])
    expect(notify.banners[0].closed).toBe(true)
    expect(calls.filter((c) => c === 'tip')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(50)
    expect(notify.banners).toHaveLength(2)
    presentNotification(chat({ messageId: '15', content: '五' }))
    expect(notify.banners.map((b) => b.text)).toEqual(['一', '三', '五'])
  })

  it('a banner that can take a newer notice keeps its place: the newest text shows, the tap opens its chat, the time starts again', async () => {
    notify = installFakeNotify({ updatesBanner: true })
    const { host } = makeHost()
    beginPushSession(host)
    presentNotification(chat({ messageId: '11', content: '一' }))
    await vi.advanceTimersByTimeAsync(4000)
    presentNotification(chat({ scope: 'group', targetId: '9', messageId: '12', content: '二' }))
    expect(notify.banners.map((b) => [b.title, b.text, b.closed])).toEqual([['会话9', '二', false]])
    // 8000 ms have passed since the first notice, but the time started again at 4000, so the
    // banner would close at 8500.
    await vi.advanceTimersByTimeAsync(4000)
    expect(notify.banners[0].closed).toBe(false)
    notify.banners[0].tap()
    await vi.advanceTimersByTimeAsync(0)
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/chat/chat-box?convKey=g_9')
    expect(notify.banners[0].closed).toBe(true)
  })

  it('a sender\'s name learned while its banner is up replaces the stand-in title; another sender\'s does not', async () => {
    notify = installFakeNotify({ updatesBanner: true })
    const { host } = makeHost()
    beginPushSession(host)
    // Sender 7 has no conversation, no friend entry and no title in the record, so the app's name
    // is what remains for the title.
    presentNotification(chat({ targetId: '7', messageId: '11', content: '您的举报已处理' }))
    expect(notify.banners.map((b) => b.title)).toEqual(['Tessivo'])
    retitlePrivateNotice(8, '别人')
    retitlePrivateNotice(7, 'Tessivo官方')
    expect(notify.banners.map((b) => [b.title, b.text, b.closed])).toEqual([['Tessivo官方', '您的举报已处理', false]])
  })

  it('a banner waiting for its frame is dropped when the app goes to the background', async () => {
    const { host } = makeHost()
    beginPushSession(host)
    presentNotification(chat({ messageId: '11' }))
    // This one arrives within the first one's frame and is held back; going to the background
    // discards it.
    presentNotification(chat({ messageId: '12' }))
    setNotifyForeground(false)
    await vi.advanceTimersByTimeAsync(50)
    expect(notify.banners).toHaveLength(1)
  })

  it('falls back to a toast when the banner cannot be drawn', () => {
    installFakeNotify({ canDrawBanner: false })
    const { host } = makeHost()
    beginPushSession(host)
    presentNotification(chat())
    expect(ui.toasts).toEqual(['会话2 · 你好'])
  })

  it('forgets the oldest of 513 presented keys', () => {
    const { host } = makeHost()
    beginPushSession(host)
    setNotifyForeground(false)
    // Ids run from 100 to 612. The 513th key pushes out 100, so 100 can be raised again below,
    // while 612 is still remembered; hence 514 and not 515.
    for (let i = 0; i < 513; i++) presentNotification(chat({ messageId: String(100 + i) }))
    expect(notify.local).toHaveLength(513)
    presentNotification(chat({ messageId: '100' }))
    presentNotification(chat({ messageId: '612' }))
    expect(notify.local).toHaveLength(514)
  })

  it('syncBadges sets the count and removes tray entries whose chats were read since', async () => {
    const { host, state } = makeHost()
    beginPushSession(host)
    setNotifyForeground(false)
    presentNotification(chat())
    presentNotification(chat({ scope: 'group', targetId: '9', messageId: '11' }))
    // read since: nothing unread and its message no longer above the conversation's newest
    state.convs[0].unreadCount = 0
    state.convs[0].maxMessageId = 11
    // Changing unreadCount also fires the session's watcher, so the explicit call below repeats a
    // sync and has to come to the same result.
    await vi.advanceTimersByTimeAsync(0)
    syncBadges()
    expect(notify.badge.count).toBe(1)
    expect(notify.tray.size).toBe(1)
  })

  it('a tapped call whose invitation is gone says so', async () => {
    const { host, calls } = makeHost()
    beginPushSession(host)
    // A pending call is opened only while the socket is online. Going online also asks for a
    // ringing call, and the next line lets that lookup finish first.
    setSocketOnline(true)
    await vi.advanceTimersByTimeAsync(0)
    presentNotification({ kind: 'call', scope: 'private', targetId: '2', messageId: '77', recipientId: '1', expiresAt: Date.now() + 30000 })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toContain('/webrtc/private/incoming?uid=2&callId=77')
    expect(ui.toasts).toContain('通话已结束')
  })

  it('on Android posts the full-screen call notification in the background and cancels it when it lapses', async () => {
    // Level 34 is past 26, so the session creates its two channels at the start, which the count
    // below checks.
    notify = installFakeNotify({ sdk: 34 })
    const { host } = makeHost()
    beginPushSession(host)
    setNotifyForeground(false)
    presentNotification({ kind: 'call', scope: 'private', targetId: '2', messageId: '78', recipientId: '1', expiresAt: Date.now() + 30000, content: '邀请你视频通话' })
    expect(notify.android.find((c) => c.op === 'post')?.args).toMatchObject({ tag: 'tessivo_call', id: 1, channel: 'tessivo_calls', requestCode: 24101, fullScreenIntent: true, text: '邀请你视频通话' })
    expect(notify.android.filter((c) => c.op === 'createChannel')).toHaveLength(2)
    // Date.now is faked too, so the lapse computed from expiresAt is exactly 30000 ms and the
    // cancelling timer fires on this step.
    await vi.advanceTimersByTimeAsync(30000)
    expect(notify.android.at(-1)).toEqual({ op: 'cancel', args: { tag: 'tessivo_call', id: 1 } })
  })
})

describe('push device registration', () => {
  afterEach(() => resetChatPushForTests())

  it('registers the client id at session start and unregisters it at the end, one request after another', async () => {
    installFakeStorage({ loginInfo: { accessToken: 'tok', refreshToken: 'r' } })
    installFakeUi()
    installFakeNotify({ clientId: 'cid-7' })
    const http = installFakeHttp(() => reply(null))
    beginPushSession(makeHost().host)
    // The session must not end before the POST has gone out: the DELETE is sent only for a client
    // id the session has already noted.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1))
    endPushSession()
    await vi.waitFor(() => expect(http.requests).toHaveLength(2))
    expect(http.requests.map((r) => [r.method, r.url, r.header?.accessToken])).toEqual([
      ['POST', '/api/push/device?clientId=cid-7', 'tok'],
      ['DELETE', '/api/push/device?clientId=cid-7', 'tok'],
    ])
  })
})
