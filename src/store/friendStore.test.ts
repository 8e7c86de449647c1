/*
 * Drives the friend store over a fake HTTP layer and an in-memory database, checking presence,
 * friend requests, sync and local changes. A request whose path is in `routes` is answered at
 * once; any other waits in `held` until the test hands it data, so an event, a sign-out or a newer
 * request can be placed between question and answer. Setup renews Pinia, storage, database and
 * both tables before each test. The tests for answering a request install an HTTP fake of their
 * own instead.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportRequest, TransportResponse } from '@/platform/http'
import { tabBadges } from '@/platform/tabbar'
import { createMemoryDb, setDbForTests, type Db } from '@/db'
import { TERMINAL_TYPE } from '@/common/enums'
import type { Friend } from '@/common/types'
import { useFriendStore } from './friendStore'

const { WEB, APP, PC } = TERMINAL_TYPE

/**
 * `version` defaults to the id, so a store holding just friend(1) pulls with version=1. `over` is
 * spread last and wins.
 */
function friend(id: number, over: Partial<Friend> = {}): Friend {
  return { id, nickName: `f${id}`, showNickName: `f${id}`, headImage: '', isDnd: false, isTop: false, deleted: false, version: id, ...over }
}

/** Replies are either answered at once by `routes` or held until the test releases them. */
let routes: Record<string, () => unknown>
/**
 * Kept in request order, which the test with out-of-order replies relies on when it picks by
 * index.
 */
let held: { path: string; release: (data: unknown) => void }[]
let http: ReturnType<typeof installFakeHttp>
let db: Db

/**
 * Strips the /api prefix but keeps the query, so '/friend/list?version=0' and
 * '/friend/list?version=9' are different routes.
 */
const path = (req: TransportRequest) => req.url.replace(/^\/api/, '')

beforeEach(async () => {
  // Besides silencing output, this spy is read by the loadFriend test, which tells a full sync
  // from an incremental one by the last message logged.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  // The test keeps its own reference to the database, to read back what was saved and to make a
  // write fail.
  db = await createMemoryDb(7)
  setDbForTests(db)
  routes = {}
  held = []
  http = installFakeHttp((req) => {
    const p = path(req)
    const route = routes[p]
    // The route runs inside the handler, so a route that throws stands for a failed request.
    if (route) return reply(route())
    return new Promise<TransportResponse>((resolve) => held.push({ path: p, release: (data) => resolve(reply(data)) }))
  })
})

afterEach(() => {
  setDbForTests(null)
})

/**
 * Answers the oldest held request with exactly this path. Throwing when there is none makes a
 * request that was never sent fail here, instead of leaving the test waiting.
 */
const release = (p: string, data: unknown) => {
  const i = held.findIndex((h) => h.path === p)
  if (i < 0) throw new Error(`no held request for ${p}`)
  held.splice(i, 1)[0].release(data)
}
/**
 * A zero timeout fires after the promise callbacks already queued, so work a store method did not
 * wait for can settle before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('presence', () => {
  it.each([
    [WEB, 'onlineWeb'],
    [APP, 'onlineApp'],
    [PC, 'onlinePc'],
  ] as const)('terminal %i sets %s and online follows any terminal', (terminal, field) => {
    const store = useFriendStore()
    store.init([friend(1)])
    store.resetOnline(store.friends)
    store.updateOnlineStatus({ userId: 1, terminal, online: true })
    expect(store.findFriend(1)).toMatchObject({ [field]: true, online: true })
    // With its only terminal gone, `online` must drop too.
    store.updateOnlineStatus({ userId: 1, terminal, online: false })
    expect(store.findFriend(1)).toMatchObject({ [field]: false, online: false })
  })

  it('ignores unknown terminals, unknown friends and removed friends', () => {
    const store = useFriendStore()
    store.init([friend(1), friend(2, { deleted: true })])
    // The three events miss for different reasons: an unknown terminal, a friend marked deleted,
    // and an id not in the store. The last one only has to pass without throwing.
    store.updateOnlineStatus({ userId: 1, terminal: 9, online: true })
    store.updateOnlineStatus({ userId: 2, terminal: APP, online: true })
    store.updateOnlineStatus({ userId: 3, terminal: APP, online: true })
    expect(store.findFriend(1)?.online).toBeUndefined()
    expect(store.findFriend(2)?.onlineApp).toBeUndefined()
  })

  it('an event that arrives while a full refresh is out wins over the older reply', async () => {
    const store = useFriendStore()
    store.init([friend(1), friend(2)])
    // No route is set for this path, so the refresh stays open while the event below arrives.
    const refresh = store.refreshOnline()
    store.updateOnlineStatus({ userId: 1, terminal: APP, online: false })
    release('/friend/online', [{ userId: 1, terminals: [APP, WEB] }, { userId: 2, terminals: [PC] }])
    await refresh
    // The event wins only for the terminal it named: APP stays false although the reply lists it,
    // WEB is taken from the reply, and `online` is true because WEB remains.
    expect(store.findFriend(1)).toMatchObject({ onlineApp: false, onlineWeb: true, onlinePc: false, online: true })
    expect(store.findFriend(2)).toMatchObject({ onlineApp: false, onlineWeb: false, onlinePc: true, online: true })
  })

  it('a reply for records replaced meanwhile, or a failed one, changes nothing', async () => {
    const store = useFriendStore()
    store.init([friend(1)])
    const refresh = store.refreshOnline()
    // The id is the same but the records are new, so a matching id is not enough for the pending
    // reply to be applied.
    store.init([friend(1)])
    release('/friend/online', [{ userId: 1, terminals: [APP] }])
    await refresh
    expect(store.findFriend(1)?.online).toBeUndefined()

    routes['/friend/online'] = () => {
      throw new Error('down')
    }
    http.requests.length = 0
    // A failed refresh resolves instead of rejecting, and leaves presence undefined, which is
    // unknown rather than offline.
    await expect(store.refreshOnline()).resolves.toBeUndefined()
    expect(store.findFriend(1)?.online).toBeUndefined()
  })

  it('one friend is asked by id; the {online, terminal} reply form counts too', async () => {
    const store = useFriendStore()
    store.init([friend(5)])
    // A single friend goes through another endpoint with the id in the query. This reply names one
    // terminal with a flag instead of a `terminals` array; the terminals it does not name end up
    // false.
    routes['/user/terminal/online?userIds=5'] = () => [{ userId: 5, online: true, terminal: PC }]
    await store.refreshOnline(5)
    expect(store.findFriend(5)).toMatchObject({ onlinePc: true, onlineApp: false, online: true })
  })
})

describe('friend requests', () => {
  // The edges of the badge: 0 removes it rather than showing '0', 99 is still written out, and 100
  // becomes '99+'.
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i pending requests show badge %s on the friends tab', async (n, badge) => {
    const store = useFriendStore()
    routes['/friend/requests'] = () => Array.from({ length: n }, (_, i) => ({ id: i, userId: i }))
    // An old value is planted so that the case with 0 requests proves removal, not merely that
    // nothing was set.
    tabBadges[1] = 'old'
    await store.refreshRequests()
    expect(store.requests).toHaveLength(n)
    expect(tabBadges[1]).toBe(badge)
  })

  it('a reply that arrives after sign-out, or after a newer refresh, is dropped', async () => {
    const store = useFriendStore()
    const late = store.refreshRequests()
    // The request is still held at this point, so its reply reaches a store that has already been
    // cleared.
    store.clear()
    release('/friend/requests', [{ id: 1, userId: 2 }])
    await late
    expect(store.requests).toEqual([])
    expect(tabBadges[1]).toBeUndefined()

    const older = store.refreshRequests()
    // Both requests have the same path and `release` takes the first match, so the replies below
    // are picked by index: 0 is the older, 1 the newer.
    const newer = store.refreshRequests()
    // The newer answer comes first; the older one, arriving after it, must not overwrite it.
    held[1].release([{ id: 2, userId: 3 }])
    await newer
    held[0].release([])
    await Promise.all([older, newer])
    expect(store.requests).toEqual([{ id: 2, userId: 3 }])
    expect(tabBadges[1]).toBe('1')
  })
})

describe('answering a request', () => {
  // Replaces the fake from beforeEach, so `routes` and `held` play no part here. `code` decides
  // the outcome of the PUT; `requests` is the list the reload returns, or 'fail' for a 500.
  const answer = (code: number, requests: unknown) => installFakeHttp((req) => {
    const p = path(req)
    // The trailing slash keeps the plain list path out of this branch; that path is compared
    // exactly on the next line.
    if (p.startsWith('/friend/requests/')) return reply(null, code, code === 200 ? '' : '该申请已处理')
    if (p === '/friend/requests') return requests === 'fail' ? reply(null, 500, '') : reply(requests)
    if (p.startsWith('/friend/list')) return reply([friend(8)])
    return reply(null)
  })

  it.each([
    ['accepted: reload, then pull the new friend', 200, true, [], ['PUT /friend/requests/3?accept=true', 'GET /friend/requests', 'GET /friend/list?version=0'], [8]],
    ['refused: reload only', 200, false, [], ['PUT /friend/requests/3?accept=false', 'GET /friend/requests'], []],
    ['accepted but the reload failed: no pull', 200, true, 'fail', ['PUT /friend/requests/3?accept=true', 'GET /friend/requests'], []],
  ] as const)('%s', async (_name, code, accept, requests, calls, friendIds) => {
    const fake = answer(code, requests)
    const store = useFriendStore()
    // Seeded directly, so the recorded calls begin with the answer itself.
    store.requests = [{ id: 3, userId: 8, nickName: 'x', headImage: '' }]
    await store.answerRequest(3, accept)
    // Order and number both count: the answer, then the reload, then the pull only if the reload
    // succeeded. The pull asks for version 0 because the store holds no friends yet.
    expect(fake.requests.map((r) => `${r.method} ${path(r)}`)).toEqual(calls)
    expect(store.friends.map((f) => f.id)).toEqual(friendIds)
    if (requests !== 'fail') expect(store.requests).toEqual([])
  })

  it('a refused answer rejects and leaves the requests as they were', async () => {
    const fake = answer(409, [])
    const store = useFriendStore()
    store.requests = [{ id: 3, userId: 8, nickName: 'x', headImage: '' }]
    await expect(store.answerRequest(3, true)).rejects.toBeTruthy()
    // A single request means that neither the reload nor the pull followed the rejected answer.
    expect(fake.requests).toHaveLength(1)
    expect(store.requests).toHaveLength(1)
  })
})

describe('sync', () => {
  it('pullFriends with no friends asks for version 0; otherwise for the highest one', async () => {
    const store = useFriendStore()
    routes['/friend/list?version=0'] = () => [friend(1, { version: 4 })]
    await store.pullFriends()
    // The versions are now 4, 9 and undefined. The missing one must not spoil the maximum, as a
    // bare Math.max would return NaN; the next pull has to ask for 9.
    store.append([friend(2, { version: 9 }), { ...friend(3), version: undefined as unknown as number }])
    routes['/friend/list?version=9'] = () => []
    await store.pullFriends()
    expect(http.requests.map(path)).toEqual(['/friend/list?version=0', '/friend/list?version=9'])
  })

  it('pulled records are saved and merged in place, keeping presence', async () => {
    const store = useFriendStore()
    store.init([friend(1, { version: 3 })])
    store.updateOnlineStatus({ userId: 1, terminal: APP, online: true })
    // Holds the record itself, because the toBe check below requires the pull to change it in
    // place, so references held elsewhere keep seeing updates.
    const before = store.findFriend(1)
    routes['/friend/list?version=3'] = () => [friend(1, { showNickName: '新名字', version: 5 }), friend(2, { version: 6 })]
    await store.pullFriends()
    expect(store.findFriend(1)).toBe(before)
    expect(store.findFriend(1)).toMatchObject({ showNickName: '新名字', online: true })
    expect(store.friends.map((f) => f.id)).toEqual([1, 2])
    expect((await db.findAllFriends()).map((f) => f.id).sort()).toEqual([1, 2])
  })

  it('loadFriend: a full sync first, then the local copy plus an incremental pull; an old sync is full again', async () => {
    // A full sync sends no version at all; the incremental one sends the highest local version,
    // here 2.
    routes['/friend/list'] = () => [friend(1, { version: 2 })]
    routes['/friend/list?version=2'] = () => [friend(2, { version: 3 })]
    await useFriendStore().loadFriend()
    expect(console.log).toHaveBeenLastCalledWith('全量同步好友信息')
    expect(useFriendStore().findFriend(1)).toMatchObject({ online: undefined, onlineApp: false })

    // A new Pinia drops the store's memory while database and storage stay, much like restarting
    // the app.
    setActivePinia(createPinia())
    await useFriendStore().loadFriend()
    expect(console.log).toHaveBeenLastCalledWith('增量同步好友信息')
    expect(useFriendStore().friends.map((f) => f.id)).toEqual([1, 2])

    // Only Date is faked. Real timers keep running, so asynchronous work inside the load can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Eight days ahead, 691,200,000 ms, is too old for an incremental sync. The test does not
      // pin down the exact limit.
      vi.setSystemTime(Date.now() + 8 * 24 * 3600 * 1000)
      setActivePinia(createPinia())
      await useFriendStore().loadFriend()
    } finally {
      // Done in finally so that a failing load cannot leave the shifted clock to later tests.
      vi.useRealTimers()
    }
    expect(console.log).toHaveBeenLastCalledWith('全量同步好友信息')
    expect(http.requests.map(path)).toEqual(['/friend/list', '/friend/list?version=2', '/friend/list'])
  })

  it('a full sync that fails fails loadFriend', async () => {
    routes['/friend/list'] = () => {
      throw new Error('down')
    }
    // Unlike a presence refresh, a failed full sync is passed on to the caller.
    await expect(useFriendStore().loadFriend()).rejects.toBeTruthy()
  })
})

describe('changes', () => {
  it('a removed friend stays findable but is no friend; adding them back refreshes their presence', async () => {
    const store = useFriendStore()
    store.init([friend(1)])
    await store.removeFriend(1)
    // Removal only marks the record, in memory and in the database, so lookups by id still work
    // and isFriend makes the distinction.
    expect(store.findFriend(1)?.deleted).toBe(true)
    expect(store.isFriend(1)).toBe(false)
    expect((await db.findAllFriends())[0].deleted).toBe(true)

    routes['/user/terminal/online?userIds=1'] = () => [{ userId: 1, terminals: [WEB] }]
    await store.addFriend(friend(1))
    // The presence lookup may still be running when addFriend resolves, so it gets a turn to
    // finish first.
    await flush()
    expect(store.isFriend(1)).toBe(true)
    expect(store.findFriend(1)?.onlineWeb).toBe(true)
  })

  it('a new friend goes to the front and is saved; an existing one is not asked for presence again', async () => {
    const store = useFriendStore()
    store.init([friend(1)])
    routes['/user/terminal/online?userIds=2'] = () => []
    await store.addFriend(friend(2))
    await store.addFriend(friend(1, { showNickName: 'x' }))
    await flush()
    // Friend 2 was put in front, while friend 1 was updated where it stood and caused no presence
    // request.
    expect(store.friends.map((f) => f.id)).toEqual([2, 1])
    expect(http.requests.map(path)).toEqual(['/user/terminal/online?userIds=2'])
    expect((await db.findAllFriends()).map((f) => f.id).sort()).toEqual([1, 2])
  })

  it('updateFriend keeps presence in memory and saves the record without it', async () => {
    const store = useFriendStore()
    store.init([friend(1)])
    store.updateOnlineStatus({ userId: 1, terminal: PC, online: true })
    // The incoming record carries outdated presence on purpose: its false values must lose to what
    // memory already knows.
    await store.updateFriend({ ...friend(1, { remarkNickName: '老王' }), online: false, onlinePc: false })
    expect(store.findFriend(1)).toMatchObject({ remarkNickName: '老王', onlinePc: true, online: true })
    const [saved] = await db.findAllFriends()
    expect(saved.remarkNickName).toBe('老王')
    // Presence is left out of the saved record, since an old online flag read back later would
    // look current.
    expect(saved).not.toHaveProperty('onlinePc')
  })

  it.each(['setDnd', 'setTop'] as const)('%s sets the flag and saves it', async (op) => {
    const store = useFriendStore()
    store.init([friend(1)])
    await store[op](1, true)
    const field = op === 'setDnd' ? 'isDnd' : 'isTop'
    expect(store.findFriend(1)?.[field]).toBe(true)
    expect((await db.findAllFriends())[0][field]).toBe(true)
  })

  it.each([
    ['setDnd', (s: ReturnType<typeof useFriendStore>) => s.setDnd(1, true)],
    ['removeFriend', (s: ReturnType<typeof useFriendStore>) => s.removeFriend(1)],
    ['updateFriend', (s: ReturnType<typeof useFriendStore>) => s.updateFriend(friend(1, { nickName: '新名字' }))],
    ['addFriend (new)', (s: ReturnType<typeof useFriendStore>) => s.addFriend(friend(9))],
  ] as const)('%s: a failed write leaves memory as it was', async (_name, change) => {
    const store = useFriendStore()
    store.init([friend(1)])
    // A deep copy, because records are changed in place and a plain reference would change along
    // with them.
    const before = JSON.parse(JSON.stringify(store.friends))
    // Rejects just one write. A method that changed memory before saving would leave a difference
    // for the comparison below to find.
    vi.spyOn(db, 'saveFriend').mockRejectedValueOnce(new Error('disk full'))
    await expect(change(store)).rejects.toThrow('disk full')
    expect(JSON.parse(JSON.stringify(store.friends))).toEqual(before)
  })

  it('two changes started together both reach memory and the database', async () => {
    const store = useFriendStore()
    store.init([friend(1)])
    // Started together on purpose: if both copied the record before either had saved, the later
    // write would carry the other flag's old value and undo it.
    await Promise.all([store.setDnd(1, true), store.setTop(1, true)])
    expect(store.findFriend(1)).toMatchObject({ isDnd: true, isTop: true })
    expect((await db.findAllFriends())[0]).toMatchObject({ isDnd: true, isTop: true })
  })

  it('clear empties the store and removes the badge; a pull begun before it does not refill it', async () => {
    const store = useFriendStore()
    store.init([friend(1)])
    tabBadges[1] = '3'
    // friend(1) has version 1, so this asks for version=1; with no route for that path it stays
    // open across clear().
    const pull = store.pullFriends()
    store.clear()
    release('/friend/list?version=1', [friend(2)])
    await pull
    expect(store.friends).toEqual([])
    expect(store.friendMap.size).toBe(0)
    expect(tabBadges[1]).toBeUndefined()
    // The late reply must not reach the database either, or friend 2 would come back with the next
    // load.
    expect(await db.findAllFriends()).toEqual([])
  })
})
