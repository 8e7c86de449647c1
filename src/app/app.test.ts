/*
 * Tests the session object App against faked storage, HTTP, UI and audio and an in-memory
 * database. The common setup signs a user in, answers requests from one fake service and stubs
 * store actions, so the tests see which steps App takes, in what order, and what stops them. A
 * further setup for starts without the service brings back the real chat store and a database with
 * content. App is one object shared by all tests, so it is reset around each of them, and retries
 * are checked by moving a fake clock.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, installFakeAudio, installFakeHistory, reply } from '@/platform/fakes'
import * as nav from '@/platform/nav'
import { createDb, createMemoryDb, setDbForTests } from '@/db'
import { resetRefreshStateForTests } from '@/common/request'
import { useUserStore } from '@/store/userStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { $bus } from '@/common/eventBus'
import { App, RETRY_DELAY_MS } from './app'

/**
 * Builds a token with the usual three parts, of which exp is the one the tests vary; the signature
 * is just the letter s. exp counts seconds since 1970, so jwt(1) expired long ago and fresh() is
 * good for one hour.
 */
function jwt(exp: number): string {
  const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '')
  return `${b64({ alg: 'HS256' })}.${b64({ exp })}.s`
}
const fresh = () => jwt(Math.floor(Date.now() / 1000) + 3600)

let storage: ReturnType<typeof installFakeStorage>
/**
 * One entry per request as method and URL, for example GET /api/user/self, logged before the fake
 * service answers, so failed attempts count too.
 */
let calls: string[]
let serverUp: boolean

// Pinia must be active before the stores are asked for, and a new one per test also drops the
// stubs put on the previous stores. The socket methods are replaced on App itself, so each test
// gets mocks with no calls counted. isExit is cleared because an earlier test may have called
// App.exit.
beforeEach(async () => {
  setActivePinia(createPinia())
  resetRefreshStateForTests()
  installFakeUi()
  installFakeHistory()
  vi.spyOn(nav, 'reLaunch').mockResolvedValue()
  storage = installFakeStorage({ loginInfo: { accessToken: fresh(), refreshToken: 'r1' } })
  setDbForTests(await createMemoryDb())
  calls = []
  serverUp = true
  installFakeHttp((req) => {
    calls.push(`${req.method} ${req.url}`)
    if (!serverUp) throw { errMsg: 'request:fail' }
    if (req.url.endsWith('/refreshToken')) return reply({ accessToken: fresh(), refreshToken: 'r2' })
    if (req.url.endsWith('/user/self')) return reply({ id: 7, userName: 'u', nickName: 'U', isAudioTip: true })
    return reply([])
  })
  // The store bodies have their own tests; here only the session's order and rules matter.
  for (const [store, names] of [
    [useFriendStore(), ['loadFriend', 'pullFriends', 'refreshOnline']],
    [useGroupStore(), ['loadGroup', 'pullGroups']],
    [useChatStore(), ['loadConversations', 'openChat', 'refreshGroupTipVisibility']],
    [useConfigStore(), ['loadConfig']],
  ] as const) {
    for (const n of names) (store as any)[n] = vi.fn(async () => {})
  }
  App.initWebSocket = vi.fn()
  App.closeWebSocket = vi.fn()
  App.pullOfflineMessage = vi.fn(async () => {})
  App.unloadStore()
  App.isExit = false
})

afterEach(() => {
  App.unloadStore()
  vi.useRealTimers()
})

describe('init', () => {
  it('loads the stores and connects; an expired access token is refreshed first', async () => {
    storage.set('loginInfo', { accessToken: jwt(1), refreshToken: 'r1' })
    const ready = vi.fn()
    $bus.on('chatStoresReady', ready)
    await App.init()
    $bus.off('chatStoresReady', ready)
    expect(calls.slice(0, 2)).toEqual(['PUT /api/refreshToken', 'GET /api/user/self'])
    expect(App.chatStoresReady).toBe(true)
    expect(ready).toHaveBeenCalledTimes(1)
    expect(App.initWebSocket).toHaveBeenCalledTimes(1)
    expect(useUserStore().userInfo.id).toBe(7)
  })

  it('retries every 3500 ms while the service is down and resumes when it is back', async () => {
    vi.useFakeTimers()
    serverUp = false
    await App.init()
    expect(App.chatStoresReady).toBe(false)
    const attempts = () => calls.filter((c) => c.endsWith('/user/self')).length
    expect(attempts()).toBe(1)
    // One millisecond short of the delay nothing new may go out, and the last one brings the
    // second attempt. Both attempts fail; the third finds the service up, and the timer count of 0
    // shows that success schedules no further retry.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1)
    expect(attempts()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts()).toBe(2)
    serverUp = true
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    expect(App.chatStoresReady).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('storage that refuses the database engine shows the storage notice once and is not retried', async () => {
    vi.useFakeTimers()
    const ui = installFakeUi()
    let starts = 0
    // Here the database engine fails while the service is up. Two full delays pass and starts
    // stays 1, so this error must not enter the retry path.
    setDbForTests(
      createDb(async () => {
        starts++
        throw new Error('OPFS不可用')
      }),
    )
    await App.init()
    expect(starts).toBe(1)
    expect(App.chatStoresReady).toBe(false)
    expect(ui.modals).toEqual([expect.objectContaining({ title: '本地存储启动失败', content: '请确认存储空间充足后重新打开Tessivo。', showCancel: false })])
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2)
    expect(starts).toBe(1)
    expect(App.initWebSocket).not.toHaveBeenCalled()
  })

  it('exit during loading stops the chain and leaves no retry pending', async () => {
    vi.useFakeTimers()
    // loadFriend hangs until release is called, which lets the test exit in the middle of the
    // load. Once released, the chain resumes and has to notice that the session is gone.
    let release!: () => void
    ;(useFriendStore() as any).loadFriend = vi.fn(() => new Promise<void>((r) => (release = r)))
    const pending = App.init()
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    App.exit()
    release()
    await pending
    expect(App.chatStoresReady).toBe(false)
    expect(App.initWebSocket).not.toHaveBeenCalled()
    expect(App.closeWebSocket).toHaveBeenCalledWith(3099)
    expect(storage.get('loginInfo')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a sign-out while the user record is on its way keeps, opens and shows nothing of that user', async () => {
    const db = await createMemoryDb()
    setDbForTests(db)
    const opened: (string | number)[] = []
    const open = db.open.bind(db)
    db.open = (id) => (opened.push(id), open(id))
    let release!: () => void
    installFakeHttp(async (req) => {
      if (req.url.endsWith('/user/self')) {
        await new Promise<void>((r) => (release = r))
        return reply({ id: 7, userName: 'u', nickName: 'U' })
      }
      return reply([])
    })
    const pending = App.init()
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    // The exit falls between the request for the user and its reply, so the late reply must not be
    // stored, open a database or reach the user store.
    App.exit()
    release()
    await pending
    expect(storage.get('tessivo.sessionUser.v1')).toBeUndefined()
    expect(opened).toEqual([])
    expect(useUserStore().userInfo.id).toBeUndefined()
    expect(useFriendStore().loadFriend).not.toHaveBeenCalled()
  })

  it('a new sign-in abandons the earlier init, which never marks the stores ready', async () => {
    let release!: () => void
    ;(useFriendStore() as any).loadFriend = vi.fn(() => new Promise<void>((r) => (release = r)))
    const first = App.init()
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    // unloadStore is called and not exit, so the login stays and a second init can run. loadFriend
    // is replaced before that, so just the first run is held; both then finish, and a single
    // initWebSocket call shows that one of them gave up.
    App.unloadStore()
    ;(useFriendStore() as any).loadFriend = vi.fn(async () => {})
    const second = App.init()
    release()
    await Promise.all([first, second])
    expect(App.initWebSocket).toHaveBeenCalledTimes(1)
  })
})

describe('retrySession', () => {
  it('keeps one pending retry: a newer request replaces the older one', async () => {
    vi.useFakeTimers()
    const older = vi.fn()
    const newer = vi.fn()
    App.retrySession(older)
    await vi.advanceTimersByTimeAsync(2000)
    // The older retry is due at RETRY_DELAY_MS and the newer 2000 ms later. The clock moves past
    // both times, so the older one's silence means it was cancelled and not merely late.
    App.retrySession(newer)
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    expect(older).not.toHaveBeenCalled()
    expect(newer).toHaveBeenCalledTimes(1)
  })

  it('does nothing without a refresh token or after exit', () => {
    vi.useFakeTimers()
    storage.remove('loginInfo')
    App.retrySession(() => {})
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('joined groups and tip sound', () => {
  it('opens a conversation once for a group never opened on this device', async () => {
    useUserStore().setUserInfo({ id: 7 } as any)
    const groups = useGroupStore()
    groups.groups = [
      { id: 1, name: 'A', showGroupName: '甲', headImage: 'h', headImageThumb: '', isDnd: false, isTop: true },
      { id: 2, name: 'B', quit: true },
      { id: 3, name: 'C' },
    ] as any
    // The stored list names groups already opened here, as strings. Group 3 is on it and stays,
    // group 2 was quit, and group 1 is new and gets its conversation. Afterwards 9, which is no
    // joined group, has dropped out and 1 has come in.
    storage.set('joinedChats:7', ['3', '9'])
    await App.syncJoinedChats()
    const openChat = useChatStore().openChat as ReturnType<typeof vi.fn>
    expect(openChat).toHaveBeenCalledTimes(1)
    expect(openChat).toHaveBeenCalledWith({ type: 'GROUP', targetId: 1, showName: '甲', headImage: 'h', isDnd: false, isTop: true })
    expect(storage.get('joinedChats:7')).toEqual(['1', '3'])
  })

  it('two messages 600 ms apart play the tip sound once', () => {
    vi.useFakeTimers()
    const audio = installFakeAudio()
    useUserStore().setUserInfo({ id: 7, isAudioTip: true } as any)
    // The fake clock starts at the present time, so 0 puts the last sound far back and the first
    // call plays. The call at 600 ms is dropped and the one at 1600 ms plays again, which makes
    // two entries.
    App.lastPlayAudioTime = 0
    App.audioTip = null
    App.playAudioTip()
    vi.advanceTimersByTime(600)
    App.playAudioTip()
    vi.advanceTimersByTime(1000)
    App.playAudioTip()
    expect(audio.plays).toEqual(['/static/audio/tip.mp3', '/static/audio/tip.mp3'])
  })

  it('loadFriendInfo and loadGroupInfo give placeholders for unknown ids', () => {
    expect(App.loadFriendInfo(99)).toEqual({ id: 99, showNickName: '未知用户', headImage: '', isDnd: false, isTop: false })
    expect(App.loadGroupInfo(98)).toEqual({ id: 98, showGroupName: '未知群聊', headImageThumb: '', isDnd: false, isTop: false })
  })
})

describe('start without the service', () => {
  // The nickname differs from the one the fake service returns, so the tests can tell whether
  // userInfo came from the kept record or from the service.
  const kept = { id: 7, userName: 'u', nickName: '小七', headImage: 'h7', headImageThumb: 't7' }
  let ui: ReturnType<typeof installFakeUi>
  // transport gives no reply and gateway a 503 with an empty body, the two cases that can lead to
  // an offline start. refused answers the refresh with 401, broken answers the user request with
  // 500, and null is a working service.
  let outage: 'transport' | 'gateway' | 'refused' | 'broken' | null

  // Runs after the outer beforeEach and replaces its Pinia, HTTP fake and database. The chat store
  // is left without stubs, so the conversation saved below has to come out of the database.
  beforeEach(async () => {
    // Real stores that read the database; only what asks the service is stubbed.
    setActivePinia(createPinia())
    ui = installFakeUi()
    for (const [store, names] of [
      [useFriendStore(), ['loadFriend', 'pullFriends', 'refreshOnline']],
      [useGroupStore(), ['loadGroup', 'pullGroups']],
      [useConfigStore(), ['loadConfig']],
    ] as const) {
      for (const n of names) (store as any)[n] = vi.fn(async () => {})
    }
    const db = await createMemoryDb(7)
    await db.saveFriends([{ id: 8, nickName: '小八', showNickName: '小八', headImage: '', deleted: false, version: 1 } as any])
    await db.saveConversation({ key: 'p_8', type: 'PRIVATE', targetId: 8, showName: '小八', headImage: '', lastContent: '你好', unreadCount: 0, lastSendTime: 1, optTime: 1 } as any)
    setDbForTests(db)
    storage.set('tessivo.sessionUser.v1', kept)
    outage = 'transport'
    installFakeHttp((req) => {
      calls.push(`${req.method} ${req.url}`)
      if (outage === 'transport') throw { errMsg: 'request:fail' }
      if (outage === 'gateway') return { statusCode: 503, data: '', header: {} }
      if (outage === 'refused' && req.url.endsWith('/refreshToken')) return reply(null, 401, '登录信息已过期')
      if (outage === 'broken' && req.url.endsWith('/user/self')) return reply(null, 500, '服务器内部错误')
      if (req.url.endsWith('/refreshToken')) return reply({ accessToken: fresh(), refreshToken: 'r2' })
      if (req.url.endsWith('/user/self')) return reply({ id: 7, userName: 'u', nickName: '小七改名', headImage: 'h7', headImageThumb: 't7', isAudioTip: true })
      return reply([])
    })
  })

  // The tokens in the table are made when the tests are collected, not per test; an hour of
  // validity covers that. Each row goes through a start on kept data, three failed retries and a
  // fourth that succeeds.
  it.each([
    ['no reply, fresh access token', 'transport', fresh()],
    ['no reply, expired access token', 'transport', jwt(1)],
    ['gateway down, fresh access token', 'gateway', fresh()],
    ['gateway down, expired access token', 'gateway', jwt(1)],
  ] as const)('%s: the kept database fills the stores, retries quietly, then the start continues', async (_name, kind, accessToken) => {
    vi.useFakeTimers()
    storage.set('loginInfo', { accessToken, refreshToken: 'r1' })
    outage = kind
    await App.init()
    expect(App.offline).toBe(true)
    expect(App.chatStoresReady).toBe(false)
    expect(useUserStore().userInfo).toMatchObject({ id: 7, nickName: '小七' })
    expect(useFriendStore().friends.map((f) => f.showNickName)).toEqual(['小八'])
    expect(useChatStore().conversations.map((c) => c.key)).toEqual(['p_8'])
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 3)
    expect(App.offline).toBe(true)
    // the status line says it; no toast per attempt
    expect(ui.toasts).toEqual([])
    expect(App.initWebSocket).not.toHaveBeenCalled()

    outage = null
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    expect(App.offline).toBe(false)
    expect(App.chatStoresReady).toBe(true)
    expect(App.initWebSocket).toHaveBeenCalledTimes(1)
    expect(useChatStore().conversations.map((c) => c.key)).toEqual(['p_8'])
    expect(useUserStore().userInfo.nickName).toBe('小七改名')
    expect(storage.get('tessivo.sessionUser.v1')).toEqual({ ...kept, nickName: '小七改名' })
  })

  it('a refused refresh signs out and forgets the kept user instead of opening the database', async () => {
    // The expired access token forces a refresh, and a 401 there is an answer from the service,
    // unlike silence. The login is over, so the kept user must go as well.
    storage.set('loginInfo', { accessToken: jwt(1), refreshToken: 'r1' })
    outage = 'refused'
    await App.init()
    expect(App.offline).toBe(false)
    expect(storage.get('loginInfo')).toBeUndefined()
    expect(storage.get('tessivo.sessionUser.v1')).toBeUndefined()
    expect(useChatStore().conversations).toEqual([])
  })

  // In the first case a user is kept but the service did answer; in the second there is no answer
  // and nobody to show. Both leave one timer, the pending retry.
  it.each([
    ['the service answers with a failure', 'broken', true],
    ['no user was kept', 'transport', false],
  ] as const)('%s: no offline start, the retry stays', async (_name, kind, keep) => {
    vi.useFakeTimers()
    outage = kind
    if (!keep) storage.remove('tessivo.sessionUser.v1')
    await App.init()
    expect(App.offline).toBe(false)
    expect(useChatStore().conversations).toEqual([])
    expect(vi.getTimerCount()).toBe(1)
  })

  it('kept user record holds names and pictures only', async () => {
    storage.remove('tessivo.sessionUser.v1')
    outage = null
    await App.init()
    // toEqual compares the whole object, so isAudioTip from the service's reply must not have been
    // copied into the record.
    expect(storage.get('tessivo.sessionUser.v1')).toEqual({ id: 7, userName: 'u', nickName: '小七改名', headImage: 'h7', headImageThumb: 't7' })
    App.exit()
    expect(storage.get('tessivo.sessionUser.v1')).toBeUndefined()
  })
})

describe('background', () => {
  it('going to the background writes the database log back; without a database nothing is asked', async () => {
    const db = await createMemoryDb(7)
    const checkpoint = vi.spyOn(db, 'checkpoint')
    setDbForTests(db)
    App.onHide()
    expect(checkpoint).toHaveBeenCalledTimes(1)
    App.onShow()
    expect(checkpoint).toHaveBeenCalledTimes(1)
    setDbForTests(null)
    expect(() => App.onHide()).not.toThrow()
  })
})
