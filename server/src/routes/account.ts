/*
 * Registers the account routes: signing in, registering, renewing a token, profiles, passwords,
 * online terminals and client configuration. Handlers made with `pub` get the request alone, while
 * those made with `api` also get `me`, the caller. Apart from the configuration route, a handler
 * only reads the request fields into typed values and hands them to the accounts domain, whose
 * result becomes the answer.
 */
import type { FastifyInstance } from 'fastify'
import { authed, open, bodyOf, queryOf, paramsOf, int, intList, str, type Services } from '../api.ts'
import * as accounts from '../domain/accounts.ts'

const NICK_ILL_FORMED = '昵称含有无法识别的字符'

export function accountRoutes(app: FastifyInstance, s: Services) {
  const pub = open(app)
  const api = authed(app, s)

  pub('POST', '/login', (req) => {
    const b = bodyOf(req)
    // Only a literal true turns sharing on; the string "true", 1 or a missing field leave it off.
    const share = b.shareLoginDetails === true
    // An id of the wrong shape becomes null instead of failing the sign-in. A 36-character UUID
    // fits the pattern, a 10-character id does not.
    const installationId = typeof b.installationId === 'string' && /^[A-Za-z0-9-]{16,64}$/.test(b.installationId) ? b.installationId : null
    // Trims before cutting, so leading spaces do not use up the 80 characters. Anything but a
    // string gives null.
    const clip = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 80) : null)
    return accounts.signIn(s, {
      terminal: int(b, 'terminal'),
      userName: str(b, 'userName', { max: 64 }),
      password: str(b, 'password', { max: 128 }),
      share,
      installationId,
      deviceModel: clip(b.deviceModel),
      deviceSystem: clip(b.deviceSystem),
    }, req.ip)
  })

  pub('POST', '/register', (req) => {
    const b = bodyOf(req)
    // Fields are read as optional, so a missing one is not turned away here and accounts.register
    // decides on it.
    return accounts.register(s, {
      userName: str(b, 'userName', { optional: true, max: 64 }),
      password: str(b, 'password', { optional: true, max: 128 }),
      confirmPassword: str(b, 'confirmPassword', { optional: true, max: 128 }),
      nickName: str(b, 'nickName', { optional: true, max: 64, illFormed: NICK_ILL_FORMED }),
      inviteCode: str(b, 'inviteCode', { optional: true, max: 64 }),
    })
  })

  // Token problems answer 401/403 (not REFUSED): the client signs out on them.
  pub('PUT', '/refreshToken', (req) => {
    // Node lower-cases incoming header names, so the key has to be written in lower case.
    const token = req.headers.refreshtoken
    return accounts.refreshSession(s, typeof token === 'string' ? token : '')
  })

  api('GET', '/user/self', (_req, me) => accounts.self(s, me.user))

  api('GET', '/user/find/:id', (req) => accounts.profile(s, int(paramsOf(req), 'id')))

  api('PUT', '/user/update', (req, me) => {
    const b = bodyOf(req)
    // Both a missing field and an explicit null become undefined, while an empty string still goes
    // through `str` as a value.
    const opt = (name: string, max: number, illFormed?: string) => (b[name] === undefined || b[name] === null ? undefined : str(b, name, { max, illFormed }))
    // Only the token's own account changes, whatever `id` the body names.
    return accounts.updateSelf(s, me.user, {
      userName: opt('userName', 64),
      nickName: opt('nickName', 64, NICK_ILL_FORMED),
      sex: b.sex === undefined || b.sex === null ? undefined : int(b, 'sex'),
      signature: opt('signature', 256),
      headImage: opt('headImage', 1024),
      headImageThumb: opt('headImageThumb', 1024),
    })
  })

  api('PUT', '/user/password', (req, me) => {
    const b = bodyOf(req)
    return accounts.changePassword(s, me, str(b, 'oldPassword', { max: 128 }), str(b, 'newPassword', { max: 128 }))
  })

  api('GET', '/user/terminal/online', (req, me) => accounts.terminalsOnline(s, me.userId, intList(queryOf(req), 'userIds', { max: 500 })))

  api('GET', '/config', () => ({ webrtc: { iceServers: s.settings.iceServers } }))
}
