/*
 * Covers the rules behind the conversation list: which rows show, how they are drawn over frames
 * and grouped into blocks, what the long-press menu offers and does, and the tab badge. The pure
 * functions are called directly with small arrays. The menu actions run against fake HTTP, storage
 * and dialogs, with the chat store replaced by a reactive object and the friend and group stores
 * real. Shared switches set before an action decide whether the dialog is confirmed and whether
 * the server refuses.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { effectScope, reactive, ref, nextTick } from 'vue'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportRequest } from '@/platform/http'
import { tabBadges } from '@/platform/tabbar'
import { createMemoryDb, setDbForTests } from '@/db'
import type { Conversation, Friend, Group } from '@/common/types'
import type { ConversationType } from '@/common/enums'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { refreshChatTabBadge, setChatTabBadge } from '@/app/tabBadge'
import { filterConversations, groupIntoBlocks, menuItemsFor, nextShowMaxIdx, useConversationList, useRevealedRows, PAGE_SIZE, type RowBlock } from './useConversationList'

// The list only needs these from the chat store; a small stand-in keeps the tests on the list's rules.
const chat = reactive({
  conversations: [] as Conversation[],
  loading: false,
  totalUnread: 0,
  remove: vi.fn((key: string) => {
    // Removes for real, so a test can look at the remaining conversations as well as at the call.
    chat.conversations = chat.conversations.filter((c) => c.key !== key)
  }),
  setDnd: vi.fn((key: string, v: boolean) => {
    const c = chat.conversations.find((x) => x.key === key)
    if (c) c.isDnd = v
  }),
  setTop: vi.fn((key: string, v: boolean) => {
    const c = chat.conversations.find((x) => x.key === key)
    if (c) c.isTop = v
  }),
})
vi.mock('@/store/chatStore', () => ({ useChatStore: () => chat }))

/**
 * Builds a conversation whose key starts with "g" for a group and "p" for any other type, so a
 * SYSTEM conversation 9 has the key "p_9". Overrides are spread last and win over the defaults.
 */
function conv(targetId: number, over: Partial<Conversation> = {}): Conversation {
  const type = (over.type ?? 'PRIVATE')
  return {
    key: `${type === 'GROUP' ? 'g' : 'p'}_${targetId}`, type, targetId, showName: `会话${targetId}`, headImage: '',
    isDnd: false, isTop: false, lastContent: '', lastSendTime: 0, optTime: 0, unreadCount: 0,
    lastTimeTip: 0, maxMessageId: 0, minSeqNo: 0, maxSeqNo: 0, maxReadedId: 0, ...over,
  }
}

let requests: TransportRequest[]
let fail: boolean
let ui: ReturnType<typeof installFakeUi>
let confirm: boolean

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  confirm = true
  // The answer is read when a dialog opens, so a test may still change `confirm` after this setup.
  // `fail` works the same way for requests.
  ui = installFakeUi(() => ({ confirm, cancel: !confirm }))
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  setDbForTests(await createMemoryDb(7))
  fail = false
  requests = installFakeHttp(() => (fail ? reply(null, 500, '服务异常') : reply(null))).requests
  chat.conversations = []
  chat.loading = false
  // Clears the recorded calls but keeps the implementation, which the actions still need.
  chat.remove.mockClear()
  chat.setDnd.mockClear()
  chat.setTop.mockClear()
  // The badge object is shared with the module that writes it, so it is emptied in place.
  for (const k of Object.keys(tabBadges)) delete tabBadges[Number(k)]
})

afterEach(() => setDbForTests(null))

/**
 * Reduces the requests to method, path without the "/api" prefix, and data, so that whole call
 * lists can be compared.
 */
const calls = () => requests.map((r) => ({ method: r.method, path: r.url.replace(/^\/api/, ''), data: r.data }))

describe('choosing rows', () => {
  it('filters by case-sensitive substring and keeps the store order', () => {
    // The first name holds "AB" in capitals and must not match "ab".
    const list = [conv(1, { showName: 'xABx' }), conv(2, { showName: 'xabx' }), conv(3, { showName: 'ab' })]
    expect(filterConversations(list, 'ab').map((c) => c.targetId)).toEqual([2, 3])
    expect(filterConversations(list, '').map((c) => c.targetId)).toEqual([1, 2, 3])
  })

  it('pages 75 conversations as 30, 60, 75, then changes nothing', () => {
    chat.conversations = Array.from({ length: 75 }, (_, i) => conv(i + 1))
    const list = useConversationList()
    const seen = [list.rows.value.length]
    // Two more reaches than needed: the third and fourth must leave the count at 75.
    for (let i = 0; i < 4; i++) {
      list.onReachBottom()
      seen.push(list.rows.value.length)
    }
    expect(seen).toEqual([30, 60, 75, 75, 75])
    expect(list.rows.value[74].targetId).toBe(75)
  })

  it('never shrinks the page limit and grows it by the whole store, not the filtered rows', () => {
    // One conversation beyond the limit of 30 is enough for a whole further page. In the next case
    // the store has fewer than the limit, and 90 stays.
    expect(nextShowMaxIdx(PAGE_SIZE, 31)).toBe(60)
    expect(nextShowMaxIdx(90, 75)).toBe(90)
    // Five of the 40 names match the filter. Judged by those five the limit would stay at 30;
    // judged by the store it grows to 60, so all 40 rows show once the filter is cleared.
    chat.conversations = Array.from({ length: 40 }, (_, i) => conv(i + 1, { showName: i < 5 ? `甲${i}` : `乙${i}` }))
    const list = useConversationList()
    list.searchText.value = '甲'
    list.onReachBottom()
    expect(list.showMaxIdx.value).toBe(60)
    list.searchText.value = ''
    expect(list.showMaxIdx.value).toBe(60)
    expect(list.rows.value).toHaveLength(40)
  })

  it('a filter that matches nothing is an empty list, not the empty state', () => {
    chat.conversations = [conv(1)]
    const list = useConversationList()
    list.searchText.value = '无此人'
    expect(list.rows.value).toEqual([])
    // Emptiness is judged by the store, not by the filtered rows, and is withheld while loading.
    expect(list.isEmpty.value).toBe(false)
    chat.conversations = []
    expect(list.isEmpty.value).toBe(true)
    chat.loading = true
    expect(list.isEmpty.value).toBe(false)
  })

  it('opening and closing the search both empty the filter', () => {
    const list = useConversationList()
    list.searchText.value = 'x'
    list.onSearch()
    expect([list.showSearch.value, list.searchText.value]).toEqual([true, ''])
    list.searchText.value = 'y'
    list.onSearch()
    expect([list.showSearch.value, list.searchText.value]).toEqual([false, ''])
  })
})

describe('drawing rows over frames', () => {
  // Runs the composable in its own scope with a hand-driven frame queue: requesting a frame adds a
  // callback, cancelling empties the queue. The scope is returned so that a test can stop it.
  function setup(n: number) {
    const queue: (() => void)[] = []
    const source = ref(Array.from({ length: n }, (_, i) => i))
    const scope = effectScope()
    const revealed = scope.run(() => useRevealedRows(source, 5, { request: (cb) => queue.push(cb), cancel: () => queue.splice(0) }))!
    // Takes the waiting callbacks out before running them, so a callback that asks for another
    // frame is left for the next call.
    const frame = async () => { queue.splice(0).forEach((cb) => cb()); await nextTick() }
    return { source, revealed, frame, queue, scope }
  }

  it('draws the first page at once, then five rows a frame; shrinking is immediate', async () => {
    const { source, revealed, frame } = setup(45)
    expect(revealed.drawn.value).toHaveLength(30)
    const seen: number[] = []
    // From 45 rows 30 are drawn at once; the other 15 take three frames of five, after which
    // nothing is pending.
    while (revealed.pending.value) {
      await frame()
      seen.push(revealed.drawn.value.length)
    }
    expect(seen).toEqual([35, 40, 45])
    // Fewer rows need no frames: the drawn rows follow within a tick.
    source.value = source.value.slice(0, 10)
    await nextTick()
    expect(revealed.drawn.value).toEqual(source.value)
  })

  it('a longer source behind the drawn rows hands back the same array; stopping drops the frame', async () => {
    const { source, revealed, queue, scope } = setup(30)
    const before = revealed.drawn.value
    source.value = Array.from({ length: 60 }, (_, i) => i)
    await nextTick()
    // Compares identity, not content: the first 30 rows are unchanged, so whoever watches the
    // array sees no change until the requested frame adds rows.
    expect(revealed.drawn.value).toBe(before)
    expect(queue).toHaveLength(1)
    scope.stop()
    // Stopping the scope must cancel the waiting frame, or it would still run after the list is
    // gone.
    expect(queue).toHaveLength(0)
  })
})

describe('row blocks', () => {
  // The row objects are created once and reused, so that a moved row is the same object in the old
  // and the new order.
  const objs = Array.from({ length: 80 }, (_, i) => ({ i }))
  const shape = (bs: RowBlock<{ i: number }>[]) => bs.map((b) => `${b.id}:${b.rows.map((r) => r.i).join(',')}`)

  it('fills blocks of a size, keeps them while rows keep their place, and moves only the moved row', () => {
    let id = 0
    const next = () => ++id
    // Grows the list from 3 to 5 to 7 rows, passing the earlier blocks on each time. The partly
    // filled second block takes row 5 before block 3 is opened for row 6.
    const grown = [3, 5, 7].reduce<RowBlock<{ i: number }>[]>((b, n) => groupIntoBlocks(objs.slice(0, n), b, next, 3), [])
    expect(shape(grown)).toEqual(['1:0,1,2', '2:3,4,5', '3:6'])
    // Row 4 moves to the top, as a conversation does on a new message. It joins block 1, which
    // then holds four rows despite the size of 3, and block 2 keeps 3 and 5 instead of being
    // refilled.
    const toTop = [objs[4], ...objs.slice(0, 4), ...objs.slice(5, 7)]
    const moved = groupIntoBlocks(toTop, grown, next, 3)
    expect(shape(moved)).toEqual(['1:4,0,1,2', '2:3,5', '3:6'])
    // An untouched block is the same object, and in the next check an unchanged order returns the
    // same array.
    expect(moved[2]).toBe(grown[2])
    expect(groupIntoBlocks(toTop, moved, next, 3)).toBe(moved)
    // Without row 4 the first block is back to 0, 1, 2, while the ids and the other rows stay in
    // place.
    expect(shape(groupIntoBlocks(toTop.slice(1), moved, next, 3))).toEqual(['1:0,1,2', '2:3,5', '3:6'])
    expect(groupIntoBlocks([], moved, next, 3)).toEqual([])
  })

  it('keeps the rows in order and each once, whatever the reordering', () => {
    let id = 0
    let blocks: RowBlock<{ i: number }>[] = []
    let rows = objs.slice(0, 40)
    for (let step = 0; step < 30; step++) {
      // Takes turns between reversing the rows, moving the last to the top while adding a new one,
      // and dropping about every seventh. The highest index added is 40 + 28 = 68, within the 80
      // objects.
      rows = step % 3 === 0 ? [...rows].reverse() : step % 3 === 1 ? [rows[rows.length - 1], ...rows.slice(0, -1), objs[40 + step]] : rows.filter((_, k) => k % 7 !== step % 7)
      blocks = groupIntoBlocks(rows, blocks, () => ++id, 4)
      // Joined together, the blocks must give exactly the rows, so none is lost, doubled or out of
      // order, and no two blocks may share an id.
      expect(blocks.flatMap((b) => b.rows)).toEqual(rows)
      expect(new Set(blocks.map((b) => b.id)).size).toBe(blocks.length)
    }
  })
})

describe('long-press menu', () => {
  it.each([
    [false, false, ['删除该聊天', '置顶该聊天', '消息免打扰']],
    [true, true, ['删除该聊天', '取消置顶', '新消息提醒']],
  ])('isTop %s, isDnd %s', (isTop, isDnd, labels) => {
    const items = menuItemsFor({ isTop, isDnd })
    expect(items.map((i) => i.key)).toEqual(['DELETE', 'TOP', 'DND'])
    // A label names what the tap will do, so a pinned conversation offers to unpin.
    expect(items.map((i) => i.label)).toEqual(labels)
    expect(items.map((i) => !!i.danger)).toEqual([true, false, false])
  })
})

/**
 * Puts one conversation in the store, opens the menu on it and picks an entry; the result tells
 * whether the action went through.
 */
async function act(c: Conversation, key: string) {
  chat.conversations = [c]
  const list = useConversationList()
  // Reads the row back from the store, which gives Vue's reactive proxy rather than the plain
  // object passed in.
  list.menuConv.value = chat.conversations[0]
  return list.onMenuSelect(key)
}

describe('delete', () => {
  it.each([
    ['PRIVATE', '/message/private/deleteChat'],
    ['GROUP', '/message/group/deleteChat'],
  ])('%s: asks, then calls the server, then removes locally', async (type, path) => {
    expect(await act(conv(9, { type: type as ConversationType, showName: '小明' }), 'DELETE')).toBe(true)
    expect(ui.modals[0]).toMatchObject({ title: '确认删除', content: "确认删除'小明'的聊天记录?" })
    // The server is told the target id, while the local removal uses the conversation key.
    expect(calls()).toEqual([{ method: 'DELETE', path, data: { chatId: 9 } }])
    expect(chat.remove).toHaveBeenCalledWith(`${type === 'GROUP' ? 'g' : 'p'}_9`)
    expect(ui.toasts).toEqual(['删除成功'])
  })

  it('a refused or unreachable delete leaves the conversation', async () => {
    fail = true
    // The modal is confirmed here and the server answers 500; its message becomes the toast and
    // nothing is removed locally.
    expect(await act(conv(9), 'DELETE')).toBe(false)
    expect(chat.remove).not.toHaveBeenCalled()
    expect(chat.conversations).toHaveLength(1)
    expect(ui.toasts).toEqual(['服务异常'])
  })

  it('cancelling asks nothing of the server', async () => {
    confirm = false
    expect(await act(conv(9), 'DELETE')).toBe(false)
    expect(requests).toHaveLength(0)
    expect(chat.remove).not.toHaveBeenCalled()
  })

  it('another conversation type is removed locally only', async () => {
    // Still asks for confirmation, but there is no request for this type.
    expect(await act(conv(9, { type: 'SYSTEM' as ConversationType }), 'DELETE')).toBe(true)
    expect(requests).toHaveLength(0)
    expect(chat.remove).toHaveBeenCalledWith('p_9')
  })
})

function friend(id: number): Friend {
  return { id, nickName: 'f', showNickName: 'f', headImage: '', isDnd: false, isTop: false, deleted: false, version: 1 }
}

function group(id: number): Group {
  return { id, name: 'g', showGroupName: 'g', headImage: '', headImageThumb: '', ownerId: 1, myRole: 0, isDnd: false, isTop: false, quit: false, dissolve: false }
}

describe('pin and do-not-disturb', () => {
  it.each([
    ['DND', 'PRIVATE', '/friend/dnd', { friendId: 5, isDnd: true }, 'isDnd'],
    ['DND', 'GROUP', '/group/dnd', { groupId: 5, isDnd: true }, 'isDnd'],
    ['TOP', 'PRIVATE', '/friend/top', { friendId: 5, isTop: true }, 'isTop'],
    ['TOP', 'GROUP', '/group/top', { groupId: 5, isTop: true }, 'isTop'],
  ] as const)('%s for %s sends the inverted flag and then updates both stores', async (key, type, path, data, flag) => {
    // Friend and group share the id 5, so the type alone decides which record is changed.
    useFriendStore().init([friend(5)])
    useGroupStore().groups = [group(5)]
    expect(await act(conv(5, { type }), key)).toBe(true)
    expect(calls()).toEqual([{ method: 'PUT', path, data }])
    const record = type === 'PRIVATE' ? useFriendStore().findFriend(5) : useGroupStore().findGroup(5)
    // The conversation and the friend or group record both keep the flag, so both must have turned
    // from false to true.
    expect(record?.[flag]).toBe(true)
    expect(chat.conversations[0][flag]).toBe(true)
  })

  it.each(['DND', 'TOP'])('a failed %s call changes nothing', async (key) => {
    useFriendStore().init([friend(5)])
    fail = true
    // Both flags start on, so a toggle applied despite the failure would show as false on the
    // conversation.
    expect(await act(conv(5, { isDnd: true, isTop: true }), key)).toBe(false)
    expect(useFriendStore().findFriend(5)).toMatchObject({ isDnd: false, isTop: false })
    expect(chat.conversations[0]).toMatchObject({ isDnd: true, isTop: true })
    expect(chat.setDnd).not.toHaveBeenCalled()
    expect(chat.setTop).not.toHaveBeenCalled()
  })

  it('pinning a conversation that is neither private nor group stays local', async () => {
    expect(await act(conv(5, { type: 'SYSTEM' as ConversationType }), 'TOP')).toBe(true)
    expect(requests).toHaveLength(0)
    expect(chat.setTop).toHaveBeenCalledWith('p_5', true)
  })
})

describe('tab badge', () => {
  it.each([
    [150, '150'],
    [1, '1'],
    [0, undefined],
  ])('%i unread → %s', (n, text) => {
    // Sets a badge first, so that the case with 0 shows it being taken away rather than never set.
    setChatTabBadge(7)
    setChatTabBadge(n)
    expect(tabBadges[0]).toBe(text)
  })

  it('is refreshed on show only while a session is stored', () => {
    // Replaces the logged-in storage from the setup, so there is no session when the badge is
    // refreshed.
    installFakeStorage({})
    refreshChatTabBadge(3)
    expect(tabBadges[0]).toBeUndefined()
    installFakeStorage({ loginInfo: { accessToken: 'a' } })
    refreshChatTabBadge(3)
    expect(tabBadges[0]).toBe('3')
  })

  it('follows the store total', () => {
    const list = useConversationList()
    chat.totalUnread = 150
    expect(list.totalUnread.value).toBe(150)
    // The shared setup does not reset this total, so the test puts it back itself.
    chat.totalUnread = 0
  })
})
