/*
 * Runs the profile screen's logic against real Pinia stores and an in-memory database, with only
 * HTTP, storage and UI faked. Each test sets the server's replies in `answers`, builds the screen
 * through `screen`, calls its actions and then compares the friend store, the conversation map,
 * the requests sent or the texts shown. Refusals are simulated with status 500 replies, which
 * shows how far an action got before it stopped.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { effectScope } from 'vue'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportRequest } from '@/platform/http'
import { createMemoryDb, setDbForTests } from '@/db'
import { CONVERSATION_TYPE } from '@/common/enums'
import type { Friend } from '@/common/types'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'
import { onlineText, PERMISSION_FAILED, PERMISSION_PENDING, useUserInfo } from './useUserInfo'

const ME = 7
const PEER = 3
/**
 * Key of the private conversation with the peer, here 'p_3'; it has to match what
 * `buildConversationKey` yields.
 */
const KEY = `p_${PEER}`
const friend = (over: Partial<Friend> = {}): Friend =>
  ({ id: PEER, nickName: '旧名', showNickName: '旧名', headImage: 'old.png', isDnd: false, isTop: false, deleted: false, version: 1, ...over })
const profile = { id: PEER, userName: 'peer', nickName: '新名', headImage: 'big.png', headImageThumb: 'small.png', sex: 1, signature: '', online: false, lastOfflineTime: null }

let answers: Record<string, () => ReturnType<typeof reply>>
let ui: ReturnType<typeof installFakeUi>
let http: ReturnType<typeof installFakeHttp>
/**
 * Reduces a request to its method and path, without the /api prefix or the query, to match the
 * keys of `answers`.
 */
const call = (r: TransportRequest) => `${r.method} ${r.url.replace(/^\/api/, '').split('?')[0]}`

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The new Pinia must be active before any store is used, so no state carries over between tests.
  setActivePinia(createPinia())
  ui = installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  setDbForTests(await createMemoryDb(ME))
  useUserStore().setUserInfo({ id: ME } as never)
  answers = {
    [`GET /user/find/${PEER}`]: () => reply(profile),
    'GET /friend/permission': () => reply({ allowed: true, reason: '' }),
  }
  // Looks the reply up at request time, so a test may change or delete an entry midway. A request
  // without an entry gets a successful null reply.
  http = installFakeHttp((req) => (answers[call(req)] ?? (() => reply(null)))())
})

/**
 * With a friend, both stores start out with the old name and picture, so a refresh by `load`
 * becomes visible.
 */
async function screen(withFriend: boolean) {
  if (withFriend) {
    useFriendStore().init([friend()])
    await useChatStore().openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: PEER, showName: '旧名', headImage: 'old.png' })
  }
  return effectScope().run(() => useUserInfo())!
}

describe('loading', () => {
  it('refreshes a friend from the profile in the list and the conversation', async () => {
    const info = await screen(true)
    await info.load(PEER)
    // The list takes the thumbnail, not 'big.png', and with no remark set the shown name follows
    // the profile.
    expect(useFriendStore().findFriend(PEER)).toMatchObject({ nickName: '新名', showNickName: '新名', headImage: 'small.png' })
    expect(useChatStore().conversationMap[KEY]).toMatchObject({ showName: '新名', headImage: 'small.png' })
  })

  it('shows the pending reason until the permission arrives, and its own reason when it fails', async () => {
    answers['GET /friend/permission'] = () => reply(null, 500, '')
    const info = await screen(false)
    const loading = info.load(PEER)
    // `load` sets the pending state before its first await, so it can be checked while the
    // requests are still running.
    expect(info.friendPermission.value).toEqual({ allowed: false, reason: PERMISSION_PENDING })
    await loading
    expect(info.friendPermission.value).toEqual({ allowed: false, reason: PERMISSION_FAILED })
  })

  it.each([
    [true, 5, '在线'],
    [false, null, '离线'],
  ])('online %s, last offline %s: %s', (online, last, text) => expect(onlineText(online, last)).toBe(text))
  it('names the last time online when known', () => expect(onlineText(false, Date.now() - 60_000)).toMatch(/^离线 · 最后在线 .+/))
})

describe('changes go to the server first', () => {
  it('removes the friend in order and stops at the first refusal', async () => {
    const info = await screen(true)
    await info.load(PEER)
    answers[`DELETE /message/private/deleteChat`] = () => reply(null, 500, '删除失败')
    // Drops the requests made by `load`, leaving only those of the removal to compare.
    http.requests.length = 0
    expect(await info.onDelFriend()).toBe(false)
    expect(http.requests.map(call)).toEqual([`DELETE /friend/delete/${PEER}`, 'DELETE /message/private/deleteChat'])
    // The friendship step had succeeded and stays done; the conversation survives because its
    // removal comes after the refused call.
    expect(useFriendStore().findFriend(PEER)?.deleted).toBe(true)
    expect(useChatStore().conversationMap[KEY]).toBeDefined()

    delete answers['DELETE /message/private/deleteChat']
    // Puts an undeleted friend back, since the first attempt had marked it deleted.
    useFriendStore().init([friend({ nickName: '新名' })])
    expect(await info.onDelFriend()).toBe(true)
    expect(ui.modals.at(-1)).toMatchObject({ title: '确认删除', content: "确认删除 '新名',并删除聊天记录吗?" })
    expect(useChatStore().conversationMap[KEY]).toBeUndefined()
    expect(ui.toasts.at(-1)).toBe("与 '新名'的好友关系已解除")
  })

  it('a refused switch leaves both stores as they were', async () => {
    const info = await screen(true)
    await info.load(PEER)
    answers['PUT /friend/dnd'] = () => reply(null, 500, '失败')
    await info.onSwitch('dnd', true)
    expect([useFriendStore().findFriend(PEER)?.isDnd, useChatStore().conversationMap[KEY].isDnd]).toEqual([false, false])
    delete answers['PUT /friend/dnd']
    // This second try also shows that the refusal released the busy flag; otherwise it would
    // return at once and the values would stay false.
    await info.onSwitch('dnd', true)
    expect([useFriendStore().findFriend(PEER)?.isDnd, useChatStore().conversationMap[KEY].isDnd]).toEqual([true, true])
  })
})
