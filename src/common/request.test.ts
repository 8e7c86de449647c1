/*
 * Exercises the API client over a fake transport, fake storage and a fake UI that records toasts.
 * Each test begins with the stored pair a1 and r1 and with the refresh state cleared, because the
 * client keeps that state at module level and a rotation in one test would reach the next. The
 * exit handler counts sign-outs and removes the tokens, so a test can tell a forced exit from a
 * session that was kept.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportRequest } from '@/platform/http'
import { $http, httpUpload, isTokenExpired, refreshSession, resetRefreshStateForTests, isTemporaryError } from './request'
import { setExitHandler, readLoginInfo } from './session'

/**
 * Makes a three-part token with unpadded base64url segments, the form isTokenExpired has to undo.
 * The signature is a fixed word because that function reads the payload alone.
 */
function jwt(payload: object): string {
  const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `${b64({ alg: 'HS256' })}.${b64(payload)}.sig`
}

let storage: ReturnType<typeof installFakeStorage>
let ui: ReturnType<typeof installFakeUi>
let exits: number

beforeEach(() => {
  resetRefreshStateForTests()
  storage = installFakeStorage({ loginInfo: { accessToken: 'a1', refreshToken: 'r1' } })
  ui = installFakeUi()
  exits = 0
  setExitHandler(() => {
    exits++
    storage.remove('loginInfo')
  })
})

describe('$http', () => {
  it('sends the access token and resolves with data', async () => {
    const { requests } = installFakeHttp(() => reply({ ok: 1 }))
    await expect($http({ url: '/user/self' })).resolves.toEqual({ ok: 1 })
    // GET and 30000 ms are what the client fills in when the caller names neither.
    expect(requests[0]).toMatchObject({ url: '/api/user/self', method: 'GET', timeout: 30000, header: { accessToken: 'a1' } })
  })

  it('a refusal with the service\'s refusal code (409) is toasted once: one request, no refresh', async () => {
    const { requests } = installFakeHttp(() => reply(null, 409, '您和对方还不是好友，无法发送消息'))
    const failure = await $http({ url: '/message/private/send', method: 'POST', data: { recvId: 9, type: 0, content: 'hi' } }).catch((e) => e)
    expect(failure).toMatchObject({ code: 409, message: '您和对方还不是好友，无法发送消息' })
    // 409 is not one of the two codes, 400 and 401, that lead to a refresh, so the refusal goes
    // straight to the toast.
    expect(requests).toHaveLength(1)
    expect(requests.filter((r) => r.url.endsWith('/refreshToken'))).toEqual([])
    expect(ui.toasts).toEqual(['您和对方还不是好友，无法发送消息'])
    expect(exits).toBe(0)
    expect(readLoginInfo()).toEqual({ accessToken: 'a1', refreshToken: 'r1' })
  })

  it('five calls refused with 401 at once share one refresh and repeat once each', async () => {
    let refreshes = 0
    let release!: () => void
    // Holds the refresh reply back so that other calls can meet their 401 while the refresh is out
    // and join it. One that came later would find the remembered rotation from r1 to r2 and skip
    // the refresh.
    const gate = new Promise<void>((r) => (release = r))
    const { requests } = installFakeHttp(async (req: TransportRequest) => {
      if (req.url.endsWith('/refreshToken')) {
        refreshes++
        await gate
        return reply({ accessToken: 'a2', refreshToken: 'r2' })
      }
      // every call is refused, also the repeats: a repeat must not refresh again
      return reply(null, 401, '令牌失效')
    })
    const calls = Array.from({ length: 5 }, (_, i) => $http({ url: `/x/${i}` }).catch((e) => e))
    await vi.waitFor(() => expect(refreshes).toBe(1))
    release()
    const results = await Promise.all(calls)
    expect(refreshes).toBe(1)
    expect(results.every((r) => (r as { code: number }).code === 401)).toBe(true)
    // The token tells repeats from first tries: the first five requests carried a1.
    const repeats = requests.filter((r) => r.url.includes('/x/') && r.header?.accessToken === 'a2')
    expect(repeats).toHaveLength(5)
    expect(readLoginInfo()).toEqual({ accessToken: 'a2', refreshToken: 'r2' })
    // The first refusal of each call is silent; the toast comes from its refused repeat.
    expect(ui.toasts.filter((t) => t === '令牌失效')).toHaveLength(5)
  })

  it.each([
    ['/login refused with 401 shows the message and never refreshes', { url: '/login', method: 'POST' }, 401, '密码错误', '密码错误'],
    ['a refusal without a message', { url: '/x' }, 500, '', '服务暂时不可用'],
  ])('%s', async (_name, opts, code, message, shown) => {
    // Tokens are stored here too, so it is the path check that keeps a refused login away from the
    // refresh. The second row has an empty message and gets the stock text.
    const { requests } = installFakeHttp(() => reply(null, code, message))
    await expect($http(opts)).rejects.toMatchObject({ code })
    expect(requests.some((r) => r.url.endsWith('/refreshToken'))).toBe(false)
    expect(ui.toasts).toEqual([shown])
  })

  it('a best-effort call answered "账号已被封禁" signs out without a toast', async () => {
    installFakeHttp(() => reply(null, 500, '账号已被封禁'))
    // The account rule is tested ahead of the best-effort exit, so even a background call signs
    // out, and it throws before the toast is reached.
    await expect($http({ url: '/friend/online', bestEffort: true })).rejects.toMatchObject({ message: '账号已被封禁' })
    expect(exits).toBe(1)
    expect(ui.toasts).toEqual([])
  })

  it('the account rule ignores replies for a session that has since been replaced', async () => {
    installFakeHttp(async () => {
      // The session changes while the request is out: it was sent under r1 but "other" is stored
      // when the reply is judged, so the new session is left alone.
      storage.set('loginInfo', { accessToken: 'b', refreshToken: 'other' })
      return reply(null, 500, '账号已注销')
    })
    await expect($http({ url: '/x' })).rejects.toBeTruthy()
    expect(exits).toBe(0)
  })

  it('transport failures: toast for ordinary calls, temporary error after the delivery attempts', async () => {
    // With fake timers the waits of 600 and 1500 ms between the three tries take no real time.
    vi.useFakeTimers()
    try {
      const { requests } = installFakeHttp(() => Promise.reject({ errMsg: 'request:fail' }))
      // Without delivery attempts the transport's own error comes through unwrapped.
      await expect($http({ url: '/a' })).rejects.toEqual({ errMsg: 'request:fail' })
      expect(ui.toasts).toEqual(['网络似乎有点不给力哟'])
      const onRetry = vi.fn()
      const p = $http({ url: '/b', deliveryAttempts: 3, onRetry }).catch((e) => e)
      await vi.runAllTimersAsync()
      expect(isTemporaryError(await p)).toBe(true)
      // onRetry runs before each repeat but not before the first try, hence two calls for three
      // requests.
      expect(onRetry).toHaveBeenCalledTimes(2)
      expect(requests.filter((r) => r.url === '/api/b')).toHaveLength(3)
      // The single toast is still the one from /a; a call with delivery attempts adds none.
      expect(ui.toasts).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a refusal ends delivery attempts at once', async () => {
    const { requests } = installFakeHttp(() => reply(null, 500, '内容过长'))
    await expect($http({ url: '/s', deliveryAttempts: 3 })).rejects.toMatchObject({ code: 500 })
    expect(requests).toHaveLength(1)
  })

  it('an unavailable status fails with the temporary error and no toast', async () => {
    installFakeHttp(() => ({ statusCode: 503, data: 'down', header: {} }))
    expect(isTemporaryError(await $http({ url: '/x' }).catch((e) => e))).toBe(true)
    expect(ui.toasts).toEqual([])
  })
})

describe('refreshSession', () => {
  // The last column is the number of sign-outs. One needs HTTP 200 together with code 400 or 401,
  // or with a listed text anywhere in the message.
  it.each([
    ['HTTP 200 with a listed text inside a longer message signs out', 200, 500, '您的密码已修改，请重新登录', 1],
    ['HTTP 200 with code 401 signs out', 200, 401, '', 1],
    ['a listed text with another HTTP status keeps the session', 502, 500, '密码已修改', 0],
    ['an unlisted refusal keeps the session', 200, 500, '稍后再试', 0],
  ])('%s', async (_n, statusCode, code, message, expectedExits) => {
    installFakeHttp(() => ({ statusCode, data: { code, message, data: null }, header: {} }))
    const err = await refreshSession(readLoginInfo()).catch((e) => e)
    expect(err.message).toBe(message || '连接暂时失败，请稍后重试')
    expect(exits).toBe(expectedExits)
  })

  it('refuses a token that is no longer stored before any traffic', async () => {
    // The stored refresh token is r1, so "old" already fails the comparison.
    const { requests } = installFakeHttp(() => reply({}))
    await expect(refreshSession({ refreshToken: 'old' })).rejects.toThrow()
    expect(requests).toHaveLength(0)
  })

  it('a late reply after sign-out stores nothing', async () => {
    let release!: () => void
    installFakeHttp(async () => {
      await new Promise<void>((r) => (release = r))
      return reply({ accessToken: 'a2', refreshToken: 'r2' })
    })
    const p = refreshSession(readLoginInfo()).catch((e) => e)
    // release is assigned when the transport is called, so waiting for it makes sure the refresh
    // is out before the tokens are removed.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    storage.remove('loginInfo')
    release()
    await p
    expect(readLoginInfo()).toBeUndefined()
  })
})

describe('httpUpload', () => {
  it('parses a text body, and toasts a body that is not JSON', async () => {
    installFakeHttp(() => reply(null), () => ({ statusCode: 200, data: JSON.stringify({ code: 200, message: '', data: 'u' }) }))
    await expect(httpUpload({ url: '/image/upload', file: new Blob(['x']) })).resolves.toMatchObject({ data: 'u' })
    installFakeHttp(() => reply(null), () => ({ statusCode: 200, data: '<html>' }))
    // The parse error is passed on as it is, not as a temporary error, so delivery attempts would
    // not repeat it.
    await expect(httpUpload({ url: '/image/upload', file: new Blob(['x']) })).rejects.toBeInstanceOf(SyntaxError)
    expect(ui.toasts).toEqual(['网络似乎有点不给力哟'])
  })
})

describe('isTokenExpired', () => {
  const now = Date.now()
  // A token whose expiry cannot be read counts as expired. exp is in seconds, hence the division
  // by 1000.
  it.each([
    ['valid', jwt({ exp: Math.floor(now / 1000) + 600 }), false],
    ['past exp', jwt({ exp: Math.floor(now / 1000) - 1 }), true],
    ['no exp', jwt({ sub: 1 }), true],
    ['malformed payload', 'a.%%%.c', true],
    ['no token', '', true],
  ])('%s', (_n, token, expired) => {
    expect(isTokenExpired(token)).toBe(expired)
  })
})
