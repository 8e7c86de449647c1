import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeSocket, installFakeStorage, installFakeUi, installFakeHistory, reply } from '@/platform/fakes'
import * as nav from '@/platform/nav'
import * as chatPush from '@/common/chatPush'
import { $bus } from '@/common/eventBus'
import { MESSAGE_TYPE } from '@/common/enums'
import { resetRefreshStateForTests } from '@/common/request'
import { $wsApi, resetWsApiForTests, hasPendingReconnect } from '@/common/wssocket'
import { useFriendStore } from '@/store/friendStore'
import { useChatStore } from '@/store/chatStore'
import { createSocketMethods, NETWORK_LOST_CODE } from './socket'
import { App, type AppObject } from './app'

function jwt(exp: number): string {
  const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '')
  return `${b64({ alg: 'HS256' })}.${b64({ exp })}.s`
}
const fresh = () => jwt(Math.floor(Date.now() / 1000) + 3600)
const expired = jwt(1)
const NEW_TOKEN = jwt(4102444800)

let fake: ReturnType<typeof installFakeSocket>
let storage: ReturnType<typeof installFakeStorage>
let http: ReturnType<typeof installFakeHttp>
let refreshOk: boolean
let app: AppObject

function makeApp(): AppObject {
  const a = {
    isExit: false,
    reconnecting: false,
    privateMessagesBuffer: [],
    groupMessagesBuffer: [],
    exit: vi.fn(() => {
      a.isExit = true
      a.closeWebSocket(3099)
    }),
    retrySession: vi.fn(),
    onReconnectWs: vi.fn(async () => {
      a.reconnecting = false
    }),
    pullOfflineMessage: vi.fn(async () => {}),
    handlePrivateMessage: vi.fn(),
    handleGroupMessage: vi.fn(),
    handleForceLogout: vi.fn(),
    handleSystemMessage: vi.fn(),
  } as unknown as AppObject
  return Object.assign(a, createSocketMethods(a))
}

/** Opens the newest socket and answers its sign-in. */
function accept() {
  const s = fake.last()
  s.serverOpen()
  s.serverSend({ cmd: 0, data: { userId: 7 } })
  return s
}

const tokenSent = (s: ReturnType<typeof fake.last>) => (JSON.parse(s.sent[0]) as { data: { accessToken: string } }).data.accessToken

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  resetRefreshStateForTests()
  resetWsApiForTests()
  installFakeUi()
  fake = installFakeSocket()
  storage = installFakeStorage({ loginInfo: { accessToken: fresh(), refreshToken: 'r1' } })
  refreshOk = true
  http = installFakeHttp((req) => {
    if (req.url.endsWith('/refreshToken')) {
      return refreshOk ? reply({ accessToken: NEW_TOKEN, refreshToken: 'r2' }) : Promise.reject({ errMsg: 'request:fail' })
    }
    return reply([])
  })
  const friendStore = useFriendStore()
  friendStore.refreshRequests = vi.fn(async () => {})
  friendStore.refreshOnline = vi.fn(async () => {})
  app = makeApp()
})

afterEach(() => {
  resetWsApiForTests()
  vi.useRealTimers()
})

describe('connect handler', () => {
  it('first connect: presence, requests and the offline pull', () => {
    const online = vi.spyOn(chatPush, 'setSocketOnline')
    app.initWebSocket()
    expect(tokenSent((fake.last().serverOpen(), fake.last()))).toBe((storage.get('loginInfo') as { accessToken: string }).accessToken)
    fake.last().serverSend({ cmd: 0, data: {} })
    expect(online).toHaveBeenCalledWith(true)
    expect(useFriendStore().refreshRequests).toHaveBeenCalledTimes(1)
    expect(useFriendStore().refreshOnline).toHaveBeenCalledTimes(1)
    expect(app.pullOfflineMessage).toHaveBeenCalledTimes(1)
    expect(app.onReconnectWs).not.toHaveBeenCalled()
  })

  it('a drop reconnects after the spacing and the next connect resynchronises instead', () => {
    const online = vi.spyOn(chatPush, 'setSocketOnline')
    app.initWebSocket()
    accept()
    vi.advanceTimersByTime(200)
    fake.last().serverClose()
    expect(online).toHaveBeenLastCalledWith(false)
    expect(console.log).toHaveBeenCalledWith('ws断开', expect.objectContaining({ code: 1006 }))
    expect(app.reconnecting).toBe(true)
    vi.advanceTimersByTime(800)
    expect(fake.sockets).toHaveLength(2)
    accept()
    expect(app.onReconnectWs).toHaveBeenCalledTimes(1)
    expect(app.pullOfflineMessage).toHaveBeenCalledTimes(1) // only from the first connect
    expect(useFriendStore().refreshRequests).toHaveBeenCalledTimes(2)
  })

  it('after a reconnect, records wait in the buffers until the backlog has been merged', () => {
    app.initWebSocket()
    accept()
    fake.last().serverClose()
    vi.advanceTimersByTime(1000)
    const rec = { id: 9, sendId: 2, recvId: 7, type: MESSAGE_TYPE.TEXT, content: 'x', status: 0, sendTime: 1 }
    accept().serverSend({ cmd: 3, data: rec })
    expect(app.onReconnectWs).toHaveBeenCalledTimes(1)
    expect(app.handlePrivateMessage).not.toHaveBeenCalled()
    expect(app.privateMessagesBuffer).toEqual([rec])
  })
})

describe('command dispatch', () => {
  const rec = (type: number) => ({ id: 1, sendId: 2, type, content: 'x', status: 0, sendTime: 1 })

  it.each([
    [2, { type: 'BANNED', reason: 'r' }, 'handleForceLogout'],
    [3, rec(MESSAGE_TYPE.TEXT), 'handlePrivateMessage'],
    [4, rec(MESSAGE_TYPE.TEXT), 'handleGroupMessage'],
    [5, { any: 1 }, 'handleSystemMessage'],
  ] as const)('command %i goes to its handler', (cmd, data, handler) => {
    app.initWebSocket()
    accept().serverSend({ cmd, data })
    expect(app[handler]).toHaveBeenCalledWith(data)
  })

  it.each([
    [9, rec(0)],
    [3, 'text'],
    [3, { type: 'TEXT' }],
    [4, [rec(0)]],
    [2, null],
  ])('command %i with %j changes nothing', (cmd, data) => {
    app.initWebSocket()
    accept().serverSend({ cmd, data })
    for (const h of ['handleForceLogout', 'handlePrivateMessage', 'handleGroupMessage', 'handleSystemMessage'] as const) {
      expect(app[h]).not.toHaveBeenCalled()
    }
    expect(app.privateMessagesBuffer).toHaveLength(0)
  })

  it('during the offline merge a typing notice is raised at once while chat messages wait in the buffers', () => {
    const typing = vi.fn()
    $bus.on('privateTyping', typing)
    app.initWebSocket()
    const s = accept()
    useChatStore().setLoading(true)
    s.serverSend({ cmd: 3, data: rec(MESSAGE_TYPE.TYPING) })
    s.serverSend({ cmd: 3, data: rec(MESSAGE_TYPE.TEXT) })
    s.serverSend({ cmd: 4, data: rec(MESSAGE_TYPE.IMAGE) })
    $bus.off('privateTyping', typing)
    expect(typing).toHaveBeenCalledWith(rec(MESSAGE_TYPE.TYPING))
    expect(app.privateMessagesBuffer).toEqual([rec(MESSAGE_TYPE.TEXT)])
    expect(app.groupMessagesBuffer).toEqual([rec(MESSAGE_TYPE.IMAGE)])
    expect(app.handlePrivateMessage).not.toHaveBeenCalled()
    expect(app.handleGroupMessage).not.toHaveBeenCalled()
  })
})

describe('reconnectWs', () => {
  it('with an expired access token refreshes, then connects with the new token', async () => {
    storage.set('loginInfo', { accessToken: expired, refreshToken: 'r1' })
    await app.reconnectWs()
    expect(http.requests.map((r) => r.url)).toEqual(['/api/refreshToken'])
    vi.advanceTimersByTime(1000)
    const s = fake.last()
    s.serverOpen()
    expect(tokenSent(s)).toBe(NEW_TOKEN)
  })

  it('a refused token (4001) is refreshed even if it has not expired by the clock', async () => {
    app.initWebSocket()
    fake.last().serverOpen()
    fake.last().serverClose({ code: 4001, reason: 'unauthorized' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(http.requests.map((r) => r.url)).toEqual(['/api/refreshToken'])
    const s = fake.last()
    s.serverOpen()
    expect(fake.sockets).toHaveLength(2)
    expect(tokenSent(s)).toBe(NEW_TOKEN)
  })

  it('a failed refresh retries the reconnect through the session retry', async () => {
    storage.set('loginInfo', { accessToken: expired, refreshToken: 'r1' })
    refreshOk = false
    await app.reconnectWs()
    expect(app.retrySession).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(fake.sockets).toHaveLength(0)
  })

  it.each([
    ['no stored tokens', undefined],
    ['no access token', { refreshToken: 'r1' }],
    ['expired without a refresh token', { accessToken: expired }],
  ])('%s signs out', async (_name, tokens) => {
    if (tokens) storage.set('loginInfo', tokens)
    else storage.remove('loginInfo')
    await app.reconnectWs()
    expect(app.exit).toHaveBeenCalledTimes(1)
    expect(fake.sockets).toHaveLength(0)
  })

  it('does nothing after exit', async () => {
    app.isExit = true
    await app.reconnectWs()
    expect(app.reconnecting).toBe(false)
    expect(hasPendingReconnect()).toBe(false)
  })
})

describe('network events', () => {
  it('losing the device network drops the connection at once and starts the reconnect cycle', async () => {
    app.initWebSocket()
    const first = accept()
    globalThis.dispatchEvent(new Event('offline'))
    await vi.advanceTimersByTimeAsync(0)
    expect(first.closedWith?.code).toBe(NETWORK_LOST_CODE)
    expect(app.reconnecting).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sockets.length).toBe(2)
  })
})

describe('sign-out', () => {
  it('the App closes with 3099 on exit; no reconnect starts and no timer is left', async () => {
    installFakeHistory()
    vi.spyOn(nav, 'reLaunch').mockResolvedValue()
    App.isExit = false
    App.initWebSocket()
    const s = accept()
    App.exit()
    await Promise.resolve()
    expect(s.closedWith?.code).toBe(3099)
    expect(App.reconnecting).toBe(false)
    expect(hasPendingReconnect()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10000)
    expect(fake.sockets).toHaveLength(1)
    expect($wsApi.connected).toBe(false)
  })
})
