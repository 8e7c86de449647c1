/*
 * Checks the push channel against a fake socket: each test calls $wsApi, plays the server's side
 * by hand, then looks at the frames sent, the sockets made and the three handler mocks. The
 * channel is a single module-level object, so its state is reset around every test. Time is fake
 * and moves only through advanceTimersByTime. Steps that run in promise callbacks need an awaited
 * microtask before they can be checked.
 */
import { describe, it, expect, beforeEach, afterEach, vi, type Mock } from 'vitest'
import { installFakeSocket } from '@/platform/fakes'
import { setSocketFactory } from '@/platform/socket'
import { $wsApi, resetWsApiForTests, hasPendingReconnect, HEARTBEAT_INTERVAL_MS, IDLE_TIMEOUT_MS, type SocketCloseInfo } from './wssocket'

let fake: ReturnType<typeof installFakeSocket>
let onConnect: Mock<() => void>
let onMessage: Mock<(cmd: number, data: unknown) => void>
let onClose: Mock<(info: SocketCloseInfo) => void>

/** Opens the last socket and answers its sign-in. */
function accept() {
  // Needs an earlier connect. The cmd 0 answer is what sets connected and starts the heartbeat;
  // opening alone only sends the sign-in frame.
  const s = fake.last()
  s.serverOpen()
  s.serverSend({ cmd: 0, data: { userId: 1 } })
  return s
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  resetWsApiForTests()
  fake = installFakeSocket()
  onConnect = vi.fn<() => void>()
  onMessage = vi.fn<(cmd: number, data: unknown) => void>()
  onClose = vi.fn<(info: SocketCloseInfo) => void>()
  // Registered after the reset, which puts empty handlers in place of these mocks.
  $wsApi.onConnect(onConnect)
  $wsApi.onMessage(onMessage)
  $wsApi.onClose(onClose)
})

afterEach(() => {
  // Runs while timers are still fake, so the channel clears its timer ids with the same fake clock
  // that issued them.
  resetWsApiForTests()
  vi.useRealTimers()
})

describe('connect', () => {
  it('signs in with the token and counts as connected only after the server answers', () => {
    $wsApi.connect('/im', 'tok')
    const s = fake.last()
    s.serverOpen()
    expect(s.sent.map((t) => JSON.parse(t))).toEqual([{ cmd: 0, data: { accessToken: 'tok' } }])
    expect(onConnect).not.toHaveBeenCalled()
    s.serverSend({ cmd: 3, data: { type: 0 } }) // before the sign-in answer: not delivered
    s.serverSend({ cmd: 0, data: { userId: 1 } })
    expect(onConnect).toHaveBeenCalledTimes(1)
    expect($wsApi.connected).toBe(true)
    s.serverSend({ cmd: 4, data: { type: 0, id: 9 } })
    expect(onMessage.mock.calls).toEqual([[4, { type: 0, id: 9 }]])
  })

  it('sends a heartbeat every 10 s while connected', () => {
    $wsApi.connect('/im', 'tok')
    const s = accept()
    // 20 s gives ticks at 10 s and 20 s and stays under the 25 s idle limit, which would otherwise
    // end the link as the server sends nothing here.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 2)
    expect(s.sent.slice(1).map((t) => JSON.parse(t))).toEqual([{ cmd: 1 }, { cmd: 1 }])
  })

  it.each([
    ['closed before opening', (s: ReturnType<typeof fake.last>) => s.serverClose({ code: 1006 }), 1006],
    ['refused sign-in', (s: ReturnType<typeof fake.last>) => (s.serverOpen(), s.serverClose({ code: 4001, reason: 'unauthorized' })), 4001],
  ])('a failed opening (%s) reaches the close handler', (_name, fail, code) => {
    $wsApi.connect('/im', 'tok')
    fail(fake.last())
    expect(onConnect).not.toHaveBeenCalled()
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ code }))
    expect($wsApi.connected).toBe(false)
  })

  it('a socket that cannot even be created reaches the close handler', async () => {
    setSocketFactory(() => {
      throw new Error('bad url')
    })
    $wsApi.connect('::', 'tok')
    // The failure is reported from a promise callback, after connect has returned, so one
    // microtask must pass first.
    await Promise.resolve()
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('a replaced connection is closed and its end is not reported', () => {
    $wsApi.connect('/im', 'a')
    const first = accept()
    $wsApi.connect('/im', 'b')
    expect(first.closedWith).toBeDefined()
    // connect clears channel.socket before closing the old task, so the old task no longer counts
    // as current and its close event is dropped.
    expect(onClose).not.toHaveBeenCalled()
  })
})

describe('reconnect', () => {
  it('keeps 1000 ms after the previous attempt: a drop 200 ms after opening reconnects 800 ms later', () => {
    // Reconnecting from inside the close handler works because connected is set to false before
    // the handler is called; otherwise reconnect would return early.
    $wsApi.onClose(() => $wsApi.reconnect('/im', 'tok'))
    $wsApi.connect('/im', 'tok')
    accept()
    vi.advanceTimersByTime(200)
    fake.last().serverClose()
    expect(fake.sockets).toHaveLength(1)
    // The wait is 1000 - 200 = 800 ms, so nothing happens at 799 and the second socket appears one
    // millisecond later.
    vi.advanceTimersByTime(799)
    expect(fake.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(fake.sockets).toHaveLength(2)
  })

  it('goes at once when the last attempt is long past, and keeps one pending timer', () => {
    $wsApi.connect('/im', 'tok')
    fake.last().serverClose()
    vi.advanceTimersByTime(5000)
    $wsApi.reconnect('/im', 'tok')
    // The wait is max(0, 1000 - 5000) = 0, but it still goes through a timer. This second call
    // cancels the first one's timer, so two calls make one new socket.
    $wsApi.reconnect('/im', 'tok')
    vi.advanceTimersByTime(0)
    expect(fake.sockets).toHaveLength(2)
    vi.advanceTimersByTime(5000)
    expect(fake.sockets).toHaveLength(2)
  })

  it('does nothing while connected', () => {
    $wsApi.connect('/im', 'tok')
    accept()
    $wsApi.reconnect('/im', 'tok')
    vi.advanceTimersByTime(5000)
    expect(fake.sockets).toHaveLength(1)
    expect(console.log).toHaveBeenCalledWith('尝试重新连接')
  })
})

describe('close', () => {
  it('closes with the code, reports the end and cancels a pending reconnect', async () => {
    $wsApi.connect('/im', 'tok')
    const s = accept()
    $wsApi.reconnect('/im', 'tok') // no-op while connected
    $wsApi.close(3099)
    await Promise.resolve()
    expect(s.closedWith?.code).toBe(3099)
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ code: 3099 }))
    expect($wsApi.connected).toBe(false)
    expect(console.log).toHaveBeenCalledWith('关闭websocket连接')
  })

  it('cancels a reconnect that is waiting for its turn', () => {
    $wsApi.connect('/im', 'tok')
    fake.last().serverClose()
    $wsApi.reconnect('/im', 'tok')
    expect(hasPendingReconnect()).toBe(true)
    $wsApi.close(3099)
    // The dropped socket is already gone from the channel, so close has nothing to shut; it must
    // cancel the timer before it checks for a socket.
    expect(hasPendingReconnect()).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(fake.sockets).toHaveLength(1)
  })

  it('closes a connection that is still opening, so it cannot come up after sign-out', () => {
    $wsApi.connect('/im', 'tok')
    const s = fake.last()
    // close goes by the presence of a socket, not by connected, which is still false here. The
    // late open must then send no access token.
    $wsApi.close(3099)
    expect(s.closedWith?.code).toBe(3099)
    s.serverOpen()
    s.serverSend({ cmd: 0, data: {} })
    expect(s.sent).toEqual([])
    expect(onConnect).not.toHaveBeenCalled()
  })

  it('logs a close that fails', async () => {
    $wsApi.connect('/im', 'tok')
    const s = accept()
    // The rejection is handled inside close, which returns nothing, so a caller neither sees it
    // nor has to catch it.
    s.close = () => Promise.reject(new Error('boom'))
    $wsApi.close(3099)
    await Promise.resolve()
    await Promise.resolve()
    expect(console.log).toHaveBeenCalledWith('关闭websocket连接失败', expect.any(Error))
  })
})

describe('link health and bad frames', () => {
  it('a link silent for 25 s is closed locally with 4000 and reported', () => {
    $wsApi.connect('/im', 'tok')
    const s = accept()
    // Heartbeats go out at 10 s and 20 s, but only received frames restart the idle timer, so it
    // still runs out 25 s after the sign-in answer.
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1)
    expect(onClose).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(s.closedWith?.code).toBe(4000)
    expect(onClose).toHaveBeenCalledWith({ code: 4000, reason: 'heartbeat timeout' })
  })

  it('heartbeat answers keep the link alive', () => {
    $wsApi.connect('/im', 'tok')
    const s = accept()
    // Six rounds make 60 s, well past the 25 s limit; each answer restarts the idle timer and is
    // swallowed before the message handler.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS)
      s.serverSend({ cmd: 1 })
    }
    expect(onClose).not.toHaveBeenCalled()
    expect(onMessage).not.toHaveBeenCalled()
  })

  it('a socket that never opens times out into the close handler', () => {
    $wsApi.connect('/im', 'tok')
    // connect arms the idle timer itself, without waiting for the open event. The end is reported
    // once even if the socket also announces its close.
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS)
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('drops frames that are not JSON or have a wrong shape, and a failing handler does not break the channel', () => {
    $wsApi.connect('/im', 'tok')
    const s = accept()
    // Throws on the first delivery only. The mock still records that call, so [5, null] appears in
    // the list below.
    onMessage.mockImplementationOnce(() => {
      throw new Error('handler bug')
    })
    s.serverSend({ cmd: 5, data: null })
    // In order: unparsable text, an array, null, a bare number, then cmd as a string, missing, and
    // fractional. Only cmd is validated, which is why the null data above was delivered.
    for (const bad of ['not json', '[3]', 'null', '42', '{"cmd":"3","data":{}}', '{"data":{}}', '{"cmd":3.5}']) s.serverSend(bad)
    s.serverSend({ cmd: 3, data: { type: 0 } })
    expect(onMessage.mock.calls).toEqual([
      [5, null],
      [3, { type: 0 }],
    ])
    expect(onClose).not.toHaveBeenCalled()
    expect($wsApi.connected).toBe(true)
  })
})
