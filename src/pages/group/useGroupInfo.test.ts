/*
 * Runs `useGroupInfo` with the real stores over a fake server, fake storage and UI, and a database
 * in memory. Before each test everything is rebuilt and group 9 is put in the store, with user 5
 * signed in as an ordinary member. `openScreen` then opens the screen and waits for its details.
 * The tests call an action or emit a sync and look at the requests sent, the store's record, the
 * toasts and the count of returns to the groups tab.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { effectScope } from 'vue'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import { createMemoryDb, setDbForTests } from '@/db'
import { $bus } from '@/common/eventBus'
import type { Group } from '@/common/types'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { LEAVE_DELAY_MS, useGroupInfo } from './useGroupInfo'

/**
 * `vi.mock` factories are moved above the imports, where an ordinary constant would not exist yet;
 * `vi.hoisted` moves the counter up with them.
 */
const opened = vi.hoisted(() => ({ tab: 0 }))
vi.mock('./open', () => ({ openGroupTab: () => Promise.resolve(void opened.tab++) }))
vi.mock('@/pages/chat/open', () => ({ openChatBox: () => Promise.resolve() }))

const GROUP: Group = {
  id: 9, name: '周末群', showGroupName: '周末群', headImage: '', headImageThumb: '', ownerId: 1, myRole: 0,
  isDnd: false, isTop: false, quit: false, dissolve: false, members: [],
}

let requests: { method: string; url: string }[]
/**
 * Path prefixes the fake server answers with 409. A test fills it after opening, so that the
 * opening itself succeeds.
 */
let refuse: string[]
let ui: ReturnType<typeof installFakeUi>

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  ui = installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  setDbForTests(await createMemoryDb(5))
  refuse = []
  opened.tab = 0
  requests = []
  installFakeHttp((req) => {
    // The `/api` prefix is dropped, so tests can compare plain service paths.
    const path = req.url.replace(/^\/api/, '')
    // Logged before the refusal is decided, so refused requests are in the list too.
    requests.push({ method: req.method ?? 'GET', url: path })
    if (refuse.some((p) => path.startsWith(p))) return reply(null, 409, '不允许')
    return reply(path.startsWith('/group/find/') ? GROUP : null)
  })
  useUserStore().userInfo = { id: 5, userName: 'u5', nickName: '小五', headImage: '', headImageThumb: '', sex: 0, signature: '', isAudioTip: false }
  // A copy, so that a flag set on the stored record, such as `quit`, cannot change `GROUP` for the
  // next test.
  await useGroupStore().addGroup({ ...GROUP })
})
afterEach(() => {
  // Restored here rather than in the test, so a failed expectation cannot leave fake timers
  // behind.
  vi.useRealTimers()
  setDbForTests(null)
})

async function openScreen() {
  const scope = effectScope()
  // There is no component to own the computed values, so a scope does, and `close` stops it.
  const info = scope.run(() => useGroupInfo())!
  info.open(GROUP.id)
  // `open` does not hand back its loading promise, so the only sign of completion is the group
  // appearing.
  await vi.waitFor(() => expect(info.group.value?.id).toBe(GROUP.id))
  return { info, close: () => { info.close(); scope.stop() } }
}

describe('group information actions', () => {
  it('quits in order, then returns to the groups tab after the delay', async () => {
    const { info, close } = await openScreen()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Forgets the requests made while opening; the comparison below is exact and would fail on
    // them.
    requests.length = 0
    await info.onQuit()
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /group/quit/9', 'DELETE /message/group/deleteChat'])
    // kept, flagged as left, as the service lists it
    expect(useGroupStore().findGroup(9)?.quit).toBe(true)
    expect(ui.toasts).toContain("您退出了群聊'周末群'")
    expect(opened.tab).toBe(0)
    vi.advanceTimersByTime(LEAVE_DELAY_MS)
    expect(opened.tab).toBe(1)
    close()
  })

  it('a failing step stops the sequence there', async () => {
    const { info, close } = await openScreen()
    // Quitting itself succeeds and only the second request is refused: the group is flagged as
    // left, but the toast and the return, which come later in `onQuit`, do not happen.
    refuse = ['/message/group/deleteChat']
    await info.onQuit()
    expect(useGroupStore().findGroup(9)?.quit).toBe(true)
    expect(ui.toasts.filter((t) => t.startsWith('您退出了群聊'))).toEqual([])
    expect(opened.tab).toBe(0)
    close()
  })

  it('a refused switch leaves do-not-disturb off', async () => {
    const { info, close } = await openScreen()
    refuse = ['/group/dnd']
    await info.onDnd(true)
    expect(useGroupStore().findGroup(9)?.isDnd).toBe(false)
    expect(info.group.value?.isDnd).toBe(false)
    close()
  })

  it('reloads on a sync of its own group only, and stops listening once closed', async () => {
    const { close } = await openScreen()
    const finds = () => requests.filter((r) => r.url === '/group/find/9').length
    // Opening has already fetched the group, so the checks count from here instead of from zero.
    const before = finds()
    $bus.emit('groupSync', 10)
    expect(finds()).toBe(before)
    $bus.emit('groupSync', 9)
    await vi.waitFor(() => expect(finds()).toBe(before + 1))
    close()
    $bus.emit('groupSync', 9)
    expect(finds()).toBe(before + 1)
  })
})
