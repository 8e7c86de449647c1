import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportResponse } from '@/platform/http'
import * as nav from '@/platform/nav'
import { createMemoryDb, setDbForTests, type Db } from '@/db'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import { notifyChatMessage, syncBadges } from '@/common/chatPush'
import { $bus } from '@/common/eventBus'
import { useUserStore } from '@/store/userStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useChatStore } from '@/store/chatStore'
import { App } from './app'
import { FORCE_LOGOUT_TEXT } from './dispatch'
import { OFFLINE_RETRY_TOAST } from './offline'
import { editCursorKey } from './edits'

vi.mock('@/common/chatPush', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/chatPush')>()),
  notifyChatMessage: vi.fn(),
  syncBadges: vi.fn(),
}))

const ME = 7
const PEER = 2
const GROUP = 5

const pm = (id: number, over: Partial<MessageRecord> = {}): MessageRecord => ({
  id, localId: `L${id}`, sendId: PEER, recvId: ME, type: MESSAGE_TYPE.TEXT, content: `t${id}`, status: MESSAGE_STATUS.PENDING, sendTime: id * 1000, seqNo: id, ...over,
})
const gm = (id: number, over: Partial<MessageRecord> = {}): MessageRecord => ({
  id, localId: `G${id}`, sendId: 3, groupId: GROUP, sendNickName: '三', type: MESSAGE_TYPE.TEXT, content: `g${id}`, status: MESSAGE_STATUS.PENDING, sendTime: id * 1000, seqNo: id, ...over,
})

let db: Db
let ui: ReturnType<typeof installFakeUi>
let storage: ReturnType<typeof installFakeStorage>
let routes: Record<string, (url: string) => unknown>
let held: { path: string; release: (data: unknown, code?: number) => void }[]
let http: ReturnType<typeof installFakeHttp>

const pathOf = (url: string) => url.replace(/^\/api/, '').split('?')[0]
/** Waits until the offline pull has its two backlog requests out. */
const backlogsRequested = () => vi.waitFor(() => expect(held.filter((h) => h.path.endsWith('/loadOfflineMessage'))).toHaveLength(2))

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  ui = installFakeUi()
  storage = installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  db = await createMemoryDb(ME)
  setDbForTests(db)
  routes = {}
  held = []
  http = installFakeHttp((req) => {
    const route = routes[pathOf(req.url)]
    if (route) return reply(route(req.url))
    return new Promise<TransportResponse>((resolve) =>
      held.push({ path: pathOf(req.url), release: (data, code = 200) => resolve(reply(data, code, code === 200 ? '' : '失败')) }),
    )
  })
  App.unloadStore()
  App.isExit = false
  App.reconnecting = false
  App.privateMessagesBuffer = []
  App.groupMessagesBuffer = []
  useUserStore().setUserInfo({ id: ME } as never)
  App.chatStoresReady = true
  App.closeWebSocket = vi.fn()
  vi.mocked(notifyChatMessage).mockClear()
  vi.mocked(syncBadges).mockClear()
})

afterEach(() => {
  App.unloadStore()
  vi.useRealTimers()
})

const release = (path: string, data: unknown, code?: number) => held.find((h) => h.path === path)!.release(data, code)

describe('offline pull', () => {
  it('merges both backlogs, then the live buffers, counting a record that came both ways once and notifying nothing', async () => {
    routes['/message/edits'] = () => ({ items: [], cursor: 0 })
    const chat = useChatStore()
    const pulled = App.pullOfflineMessage()
    await backlogsRequested()
    expect(chat.loading).toBe(true)
    // Arrivals during the pull are buffered by the socket dispatch.
    App.privateMessagesBuffer.push(pm(2), pm(3))
    App.groupMessagesBuffer.push(gm(11))
    release('/message/private/loadOfflineMessage', [pm(1), pm(2)])
    release('/message/group/loadOfflineMessage', [gm(10)])
    await pulled
    expect(chat.loading).toBe(false)
    expect([App.privateMessagesBuffer, App.groupMessagesBuffer]).toEqual([[], []])
    expect(chat.conversationMap[`p_${PEER}`]).toMatchObject({ unreadCount: 3, maxMessageId: 3, lastContent: 't3' })
    expect(chat.conversationMap[`g_${GROUP}`]).toMatchObject({ unreadCount: 2, lastContent: 'g11' })
    expect((await db.findRecentMessagesByConvKey(`p_${PEER}`, 10)).map((m) => m.id)).toEqual([1, 2, 3])
    expect(notifyChatMessage).not.toHaveBeenCalled()
    expect(syncBadges).toHaveBeenCalledTimes(1)
    expect(App._editTimer).not.toBeNull()
    expect(http.requests.map((r) => r.url)).toContain('/api/message/private/loadOfflineMessage?minId=0')

    // After the merge a live message notifies.
    App.handlePrivateMessage(pm(4))
    await App.liveRecordsSettled()
    expect(notifyChatMessage).toHaveBeenCalledTimes(1)
  })

  it('applies every event buffered during the pull: events carry no id and are never taken for repeats', async () => {
    routes['/message/edits'] = () => ({ items: [], cursor: 0 })
    const chat = useChatStore()
    const pulled = App.pullOfflineMessage()
    await backlogsRequested()
    // two flag events for the same friend, both without an id
    App.privateMessagesBuffer.push(
      { id: null, sendId: ME, recvId: PEER, type: MESSAGE_TYPE.FRIEND_DND, content: 'true', status: MESSAGE_STATUS.PENDING, sendTime: 1 } as unknown as MessageRecord,
      { id: null, sendId: ME, recvId: PEER, type: MESSAGE_TYPE.FRIEND_TOP, content: 'true', status: MESSAGE_STATUS.PENDING, sendTime: 2 } as unknown as MessageRecord,
    )
    release('/message/private/loadOfflineMessage', [pm(1)])
    release('/message/group/loadOfflineMessage', [])
    await pulled
    expect(chat.conversationMap[`p_${PEER}`]).toMatchObject({ isDnd: true, isTop: true })
  })

  it('resumes above the highest id known and, on failure, keeps buffering and retries', async () => {
    await useChatStore().openChat({ type: 'PRIVATE', targetId: PEER, showName: 'p', headImage: '' })
    await useChatStore().insertMessage(`p_${PEER}`, pm(41))
    const retry = vi.spyOn(App, 'retrySession').mockImplementation(() => {})
    const pulled = App.pullOfflineMessage()
    await backlogsRequested()
    expect(held.map((h) => h.path).sort()).toEqual(['/message/group/loadOfflineMessage', '/message/private/loadOfflineMessage'])
    expect(http.requests.some((r) => r.url.endsWith('loadOfflineMessage?minId=41'))).toBe(true)
    release('/message/private/loadOfflineMessage', null, 500)
    release('/message/group/loadOfflineMessage', [])
    await pulled
    expect(ui.toasts).toContain(OFFLINE_RETRY_TOAST)
    expect(retry).toHaveBeenCalledTimes(1)
    expect(useChatStore().loading).toBe(true)
  })
  it('merges a backlog that holds entries that are not records at all', async () => {
    routes['/message/edits'] = () => ({ items: [], cursor: 0 })
    const retry = vi.spyOn(App, 'retrySession').mockImplementation(() => {})
    const pulled = App.pullOfflineMessage()
    await backlogsRequested()
    App.privateMessagesBuffer.push(pm(3))
    release('/message/private/loadOfflineMessage', [pm(1), null, 'text', 7, { id: 'x' }, pm(2)])
    release('/message/group/loadOfflineMessage', [null, gm(10)])
    await pulled
    expect(retry).not.toHaveBeenCalled()
    expect(useChatStore().loading).toBe(false)
    expect((await db.findRecentMessagesByConvKey(`p_${PEER}`, 10)).map((m) => m.id)).toEqual([1, 2, 3])
    expect(useChatStore().conversationMap[`g_${GROUP}`]).toMatchObject({ unreadCount: 1 })
  })
})

describe('live records', () => {
  it('a group sender who is a friend with a remark shows under the remark', async () => {
    useFriendStore().init([{ id: 3, nickName: '三', showNickName: '老三', remarkNickName: '老三', headImage: '', isDnd: false, isTop: false, deleted: false, version: 1 }])
    useGroupStore().groups = [{ id: GROUP, showGroupName: '群', headImageThumb: '', isDnd: false, isTop: false } as never]
    App.handleGroupMessage(gm(1))
    await App.liveRecordsSettled()
    expect(useChatStore().conversationMap[`g_${GROUP}`]).toMatchObject({ sendNickName: '老三', showName: '群', unreadCount: 1 })
  })

  it('raises newMessage only for the open conversation and notifies unless muted or own', async () => {
    const seen: MessageRecord[] = []
    $bus.on('newMessage', (m) => seen.push(m))
    const chat = useChatStore()
    await chat.openChat({ type: 'PRIVATE', targetId: PEER, showName: 'p', headImage: '' })
    chat.setActive(`p_${PEER}`)
    App.handlePrivateMessage(pm(1))
    App.handlePrivateMessage(pm(2, { sendId: ME, recvId: PEER }))
    App.handlePrivateMessage(pm(3, { type: MESSAGE_TYPE.TIP_TEXT }))
    await App.liveRecordsSettled()
    expect(seen.map((m) => m.id)).toEqual([1, 2, 3])
    expect(vi.mocked(notifyChatMessage).mock.calls.map(([m]) => m.id)).toEqual([1])
    $bus.all.clear()
  })

  it('records arriving during a write go into the next one together, in order, a read mark applied in its place', async () => {
    const seen: MessageRecord[] = []
    $bus.on('newMessage', (m) => seen.push(m))
    const chat = useChatStore()
    await chat.openChat({ type: 'PRIVATE', targetId: PEER, showName: 'p', headImage: '' })
    chat.setActive(`p_${PEER}`)
    const writes = vi.spyOn(db, 'saveConversationAndMessage')
    App.handlePrivateMessage(pm(1))
    // These arrive while the first write is in flight.
    App.handlePrivateMessage(pm(2))
    App.handlePrivateMessage(pm(3))
    App.handlePrivateMessage({ sendId: PEER, recvId: ME, type: MESSAGE_TYPE.READED, content: '', status: MESSAGE_STATUS.PENDING, sendTime: 5 })
    App.handlePrivateMessage(pm(4))
    App.handlePrivateMessage(pm(5, { localId: undefined, type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 2, tip: '对方撤回了一条消息' }) }))
    App.handleGroupMessage(gm(10))
    App.handlePrivateMessage(pm(6))
    await App.liveRecordsSettled()
    // 1 | 2, 3 | the read mark | 4, the recall, 10 and 6 in one write. The recall counts as the
    // single record path counts it; message 2 was read before it, so nothing is taken off.
    expect(writes).toHaveBeenCalledTimes(3)
    expect(writes.mock.calls[2][1].map((m) => m.id)).toEqual([4, 5, 6, 10, 2])
    expect(chat.conversationMap[`p_${PEER}`]).toMatchObject({ unreadCount: 3, maxReadedId: 3, lastContent: 't6' })
    expect(chat.conversationMap[`g_${GROUP}`]).toMatchObject({ unreadCount: 1 })
    expect(await db.findMessageById(`p_${PEER}`, 2)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' })
    expect(chat.messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 6])
    // Every stored message raises its event once, in order; the recall and the other chat raise none.
    expect(seen.map((m) => m.id)).toEqual([1, 2, 3, 4, 6])
    expect(vi.mocked(notifyChatMessage).mock.calls.map(([m]) => m.id)).toEqual([1, 2, 3, 4, 6, 10])
    $bus.all.clear()
  })

  it.each([
    { type: MESSAGE_TYPE.RTC_HANDUP, content: '', check: () => expect(rtc).toHaveLength(1) },
    { type: MESSAGE_TYPE.FRIEND_DND, content: 'true', check: () => expect(useChatStore().conversationMap[`p_${PEER}`].isDnd).toBe(true) },
    { type: MESSAGE_TYPE.FRIEND_TOP, content: 'true', check: () => expect(useChatStore().conversationMap[`p_${PEER}`].isTop).toBe(true) },
    { type: MESSAGE_TYPE.READED, content: '', check: () => expect(useChatStore().conversationMap[`p_${PEER}`].unreadCount).toBe(0) },
    { type: MESSAGE_TYPE.FRIEND_ONLINE, content: 'not json', check: () => expect(useChatStore().conversationMap[`p_${PEER}`].unreadCount).toBe(1) },
  ])('event $type reaches its store and is not inserted', async ({ type, content, check }) => {
    rtc = []
    $bus.on('rtcPrivate', (m) => rtc.push(m))
    const chat = useChatStore()
    await chat.openChat({ type: 'PRIVATE', targetId: PEER, showName: 'p', headImage: '' })
    await chat.insertMessage(`p_${PEER}`, pm(1))
    App.handlePrivateMessage({ sendId: PEER, recvId: ME, type, content, status: MESSAGE_STATUS.PENDING, sendTime: 5 })
    await App.liveRecordsSettled()
    check()
    expect(await db.findRecentMessagesByConvKey(`p_${PEER}`, 10)).toHaveLength(1)
    $bus.all.clear()
  })
})
let rtc: MessageRecord[] = []

describe('text-edit sync', () => {
  const items = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ editId: from + i, id: 900 + i, type: 'private', localId: null, sendId: PEER, recvId: ME, content: 'x' }))

  it.each([
    { first: 100, pages: 2 },
    { first: 99, pages: 1 },
  ])('a page of $first items is followed by $pages page(s) in all', async ({ first, pages }) => {
    const apply = vi.spyOn(useChatStore(), 'applyTextEdits')
    routes['/message/edits'] = (url) => {
      const after = Number(new URL(url, 'http://x').searchParams.get('after'))
      const list = after === 0 ? items(1, first) : items(after + 1, 3)
      return { items: list, cursor: after + list.length }
    }
    await App.syncTextEdits()
    expect(http.requests.filter((r) => r.url.includes('/message/edits'))).toHaveLength(pages)
    expect(apply.mock.calls.map(([list]) => list.length)).toEqual(pages === 2 ? [first, 3] : [first])
    expect(storage.get(editCursorKey(String(ME)))).toBe(first + (pages - 1) * 3)
    expect(App._checkingEdits).toBe(false)
  })

  it('stops at once when the user changes and keeps the old cursor', async () => {
    storage.set(editCursorKey(String(ME)), 40)
    let asked = 0
    const apply = vi.spyOn(useChatStore(), 'applyTextEdits').mockImplementation(async (list, _user, stillCurrent = () => true) => {
      for (const _item of list) {
        if (!stillCurrent()) return 0
        asked++
        useUserStore().setUserInfo({ id: 8 } as never)
      }
      return list.length
    })
    routes['/message/edits'] = () => ({ items: items(41, 5), cursor: 45 })
    await App.syncTextEdits()
    expect(apply).toHaveBeenCalledTimes(1)
    expect(asked).toBe(1)
    expect(storage.get(editCursorKey(String(ME)))).toBe(40)
  })
})

describe('forced sign-out', () => {
  it.each([
    [{ type: 'BANNED', reason: '发布违规内容' }, FORCE_LOGOUT_TEXT.BANNED + '发布违规内容'],
    [{ type: 'BANNED' }, '您的账号已被管理员封禁，原因:'],
    [{ type: 'UNREG' }, '您的账号已注销'],
    [{ type: 'OTHER' }, '您已在其他地方登录，将被强制下线'],
  ])('%o shows its text, then signs out', async (data, text) => {
    vi.spyOn(nav, 'reLaunch').mockResolvedValue()
    const exit = vi.spyOn(App, 'exit')
    App.handleForceLogout(data)
    expect(App.isExit).toBe(true)
    expect(App.closeWebSocket).toHaveBeenCalledWith(3099)
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1))
    expect(ui.modals).toEqual([expect.objectContaining({ content: text, showCancel: false })])
  })
})
