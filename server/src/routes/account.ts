import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import { authed, open, bodyOf, queryOf, paramsOf, int, intList, str, refuse, ApiError, type Services, type UserRow } from '../api.ts'
import { hashPassword, verifyPassword, burnPasswordCheck, randomToken, sha256 } from '../security.ts'
import { profileRecord, selfRecord, userRow, isFriend } from '../records.ts'
import { TERMINAL_TYPE } from '../../../src/common/enums.ts'

export const REFRESH_EXPIRED = '登录信息已过期，请重新登录'
const TERMINALS: number[] = Object.values(TERMINAL_TYPE)
const USER_NAME = /^[A-Za-z0-9_@.-]{2,32}$/
const INVITE = /^[A-Z0-9]{4,16}$/

export async function issueTokens(s: Services, userId: number, terminal: number, sid?: string) {
  const refreshToken = randomToken()
  const now = Date.now()
  const expiresAt = now + s.settings.refreshTokenTtl * 1000
  if (sid) {
    s.db.prepare('UPDATE sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?').run(sha256(refreshToken), expiresAt, sid)
  } else {
    sid = crypto.randomUUID()
    s.db.prepare('INSERT INTO sessions (id, user_id, terminal, refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sid, userId, terminal, sha256(refreshToken), expiresAt, now)
  }
  return {
    accessToken: await s.signer.sign({ userId, terminal, sid }),
    accessTokenExpiresIn: s.settings.accessTokenTtl,
    refreshToken,
    refreshTokenExpiresIn: s.settings.refreshTokenTtl,
  }
}

export function banText(reason: string): string {
  return `您的账号已被管理员封禁，原因：${reason}`
}

export async function createUser(s: Services, userName: string, nickName: string, password: string, inviteCode: string | null): Promise<number> {
  const hash = await hashPassword(password)
  try {
    const { lastInsertRowid } = s.db.prepare('INSERT INTO users (user_name, nick_name, password_hash, registered_with, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userName, nickName, hash, inviteCode, Date.now())
    return Number(lastInsertRowid)
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return refuse('该用户名已被注册')
    throw e
  }
}

export function accountRoutes(app: FastifyInstance, s: Services) {
  const pub = open(app)
  const api = authed(app, s)

  pub('POST', '/login', async (req) => {
    const b = bodyOf(req)
    const terminal = int(b, 'terminal')
    if (!TERMINALS.includes(terminal)) refuse('终端类型不正确')
    const userName = str(b, 'userName', { max: 64 }).trim()
    const password = str(b, 'password', { max: 128 })
    if (!userName) refuse('请输入您的账号')
    if (!password) refuse('请输入您的密码')
    const user = s.db.prepare('SELECT * FROM users WHERE user_name = ? AND closed = 0').get(userName) as UserRow | undefined
    if (!user) {
      await burnPasswordCheck(password)
      return refuse('用户名或密码错误')
    }
    if (!(await verifyPassword(password, user.password_hash))) refuse('用户名或密码错误')
    if (user.banned) refuse(banText(user.ban_reason))

    const share = b.shareLoginDetails === true
    const installationId = typeof b.installationId === 'string' && /^[A-Za-z0-9-]{16,64}$/.test(b.installationId) ? b.installationId : null
    const clip = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 80) : null)
    s.db.prepare(`INSERT INTO login_records (user_id, terminal, login_time, share_login_details, ip, installation_hash, device_model, device_system)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
      user.id, terminal, Date.now(), share ? 1 : 0,
      share ? req.ip : null,
      share && installationId ? sha256(installationId) : null,
      share ? clip(b.deviceModel) : null,
      share ? clip(b.deviceSystem) : null,
    )
    return issueTokens(s, user.id, terminal)
  })

  pub('POST', '/register', async (req) => {
    const b = bodyOf(req)
    const userName = str(b, 'userName', { optional: true, max: 64 }).trim()
    const password = str(b, 'password', { optional: true, max: 128 })
    const confirm = str(b, 'confirmPassword', { optional: true, max: 128 })
    const nickName = str(b, 'nickName', { optional: true, max: 64 }).trim()
    const inviteCode = str(b, 'inviteCode', { optional: true, max: 64 }).trim().toUpperCase()
    if (!userName) refuse('请输入手机号码')
    if (!USER_NAME.test(userName)) refuse('用户名为2~32位字母、数字或 _ @ . -')
    if (password.length < 6 || password.length > 32) refuse('密码长度为6~32位')
    if (password !== confirm) refuse('两次密码输入不一致')
    if ([...nickName].length > 20) refuse('昵称不能超过20个字符')
    if (!inviteCode) refuse('请输入邀请码')
    if (!INVITE.test(inviteCode)) refuse('邀请码为4~16位字母或数字')
    const invite = s.db.prepare('SELECT code FROM invite_codes WHERE code = ? AND enabled = 1').get(inviteCode)
    if (!invite) refuse('邀请码不存在或已失效')
    const id = await createUser(s, userName, nickName || userName, password, inviteCode)
    s.db.prepare('UPDATE invite_codes SET used_count = used_count + 1 WHERE code = ?').run(inviteCode)
    return { id, userName, nickName: nickName || userName }
  })

  app.put('/refreshToken', async (req) => {
    const token = req.headers.refreshtoken
    const expired = { code: 401, message: REFRESH_EXPIRED, data: null }
    if (typeof token !== 'string' || token === '') return expired
    const session = s.db.prepare('SELECT * FROM sessions WHERE refresh_hash = ?').get(sha256(token)) as
      { id: string; user_id: number; terminal: number; refresh_expires_at: number; revoked: number } | undefined
    if (!session) return expired
    // The account's state is told first: a ban also ends the sessions, but the user should learn why.
    const user = userRow(s.db, session.user_id)
    if (!user || user.closed) return { code: 401, message: '用户不存在', data: null }
    if (user.banned) return { code: 403, message: banText(user.ban_reason), data: null }
    if (session.revoked || session.refresh_expires_at <= Date.now()) return expired
    // Rotation: the presented token stops working the moment this reply is built.
    const data = await issueTokens(s, user.id, session.terminal, session.id)
    return { code: 200, message: 'success', data }
  })

  api('GET', '/user/self', (_req, me) => selfRecord(s.db, me.user))

  api('GET', '/user/find/:id', (req) => {
    const u = userRow(s.db, int(paramsOf(req), 'id'))
    if (!u || u.closed) return refuse('用户不存在')
    return profileRecord(u, s.hub)
  })

  api('PUT', '/user/update', (req, me) => {
    const b = bodyOf(req)
    const nickName = str(b, 'nickName', { optional: true, max: 64 }).trim() || me.user.nick_name
    if ([...nickName].length > 20) refuse('昵称不能超过20个字符')
    const sex = b.sex === undefined ? me.user.sex : int(b, 'sex')
    if (sex !== 0 && sex !== 1) refuse('参数sex不正确')
    const signature = b.signature === undefined ? me.user.signature : str(b, 'signature', { max: 200 })
    const headImage = b.headImage === undefined ? me.user.head_image : str(b, 'headImage', { max: 1024 })
    const headImageThumb = b.headImageThumb === undefined ? me.user.head_image_thumb : str(b, 'headImageThumb', { max: 1024 })
    s.db.prepare('UPDATE users SET nick_name = ?, sex = ?, signature = ?, head_image = ?, head_image_thumb = ? WHERE id = ?')
      .run(nickName, sex, signature, headImage, headImageThumb, me.userId)
    return selfRecord(s.db, userRow(s.db, me.userId)!)
  })

  // Presence of named users; only friends (and oneself) are answered.
  api('GET', '/user/terminal/online', (req, me) => {
    const ids = intList(queryOf(req), 'userIds', { max: 500 })
    return [...new Set(ids)]
      .filter((id) => id === me.userId || isFriend(s.db, me.userId, id))
      .map((userId) => ({ userId, terminals: s.hub.terminals(userId) }))
      .filter((x) => x.terminals.length > 0)
  })

  api('GET', '/config', () => ({ webrtc: { iceServers: s.settings.iceServers } }))
}
