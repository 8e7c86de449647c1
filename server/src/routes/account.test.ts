// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { SignJWT } from 'jose'
import Database from 'better-sqlite3'
import { sha256 } from '../security.ts'
import { REFUSED } from '../api.ts'
import { startTestServer, PASSWORD, type TestServer } from '../testkit.ts'

/**
 * Both are shared by all the tests below, so accounts and sessions made in one test are still
 * there in the next.
 */
let t: TestServer
let alice: Awaited<ReturnType<TestServer['signUp']>>

beforeAll(async () => {
  t = await startTestServer()
  alice = await t.signUp('alice', '爱丽丝')
})
afterAll(() => t.stop())

describe('sign-in', () => {
  it('answers both tokens and, with sharing not switched on, records nothing of the audit fields', async () => {
    // The name is sent in capitals although the account is 'alice', which also shows that sign-in
    // ignores case. The device fields are sent on purpose, so that the checks below can prove they
    // were not kept.
    const r = await t.call('POST', '/login', {
      body: { terminal: 1, userName: 'ALICE', password: PASSWORD, shareLoginDetails: true, installationId: 'tessivo-abc-0123456789', deviceModel: 'Pixel', deviceSystem: 'Android 14' },
    })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ accessTokenExpiresIn: 1800, refreshTokenExpiresIn: 604800 })
    // Only decodes the token's middle part; the signature is not checked here.
    const payload = JSON.parse(Buffer.from(r.data.accessToken.split('.')[1], 'base64url').toString())
    expect(payload).toMatchObject({ userId: alice.id, terminal: 1 })
    expect(payload.exp - payload.iat).toBe(1800)
    // A second, read-only connection looks at the stored rows themselves, since an API answer
    // could not show what was written.
    const db = new Database(path.join(t.dataDir, 'tessivo.sqlite3'), { readonly: true })
    const records = db.prepare('SELECT * FROM login_records').all()
    const stored = JSON.stringify(db.prepare('SELECT * FROM sessions').all())
    db.close()
    expect(records).toEqual([])
    // The refresh token must not appear in readable form in any session row.
    expect(stored).not.toContain(r.data.refreshToken)
    // Looks for the hash too, because storing the installation id hashed would still be recording
    // it.
    expect(stored).not.toContain(sha256('tessivo-abc-0123456789'))
  })

  it.each([
    ['wrong password', { terminal: 1, userName: 'alice', password: 'nope-nope' }, '用户名或密码错误'],
    ['unknown user', { terminal: 1, userName: 'nobody', password: PASSWORD }, '用户名或密码错误'],
    ['bad terminal', { terminal: 9, userName: 'alice', password: PASSWORD }, '终端类型不正确'],
    ['missing password', { terminal: 1, userName: 'alice', password: '' }, '请输入您的密码'],
  ])('refuses %s without a 401', async (_name, body, message) => {
    const r = await t.call('POST', '/login', { body })
    // A wrong password and an unknown user must give the same message, so that the answer does not
    // reveal which names exist.
    expect(r).toMatchObject({ code: 400, message })
  })
})

describe('registration', () => {
  // A valid form with one deliberate twist: the code is in lower case with spaces around it, which
  // the accepting test relies on. Each refusal case overrides only the fields it names.
  const form = { userName: 'bob', nickName: '鲍勃', password: 'pw123456', confirmPassword: 'pw123456', inviteCode: ' tessivo ' }
  it.each([
    ['no invitation code', { inviteCode: '' }, '请输入邀请码'],
    ['an unknown code', { inviteCode: 'NOSUCH' }, '邀请码不存在或已失效'],
    ['a malformed code', { inviteCode: 'AB-CD' }, '邀请码为4~16位字母或数字'],
    ['a taken user name', { userName: 'Alice' }, '该用户名已被注册'],
    ['differing passwords', { confirmPassword: 'other123' }, '两次密码输入不一致'],
    ['a short password', { password: '123', confirmPassword: '123' }, '密码长度为6~32位'],
  ])('refuses %s', async (_name, change, message) => {
    const r = await t.call('POST', '/register', { body: { ...form, ...change } })
    expect(r).toMatchObject({ code: REFUSED, message })
  })

  // Runs after the refusals with the same user name, so it would also fail if one of them had
  // created 'bob' anyway.
  it('accepts a normalised code and lets the new user sign in', async () => {
    const r = await t.call('POST', '/register', { body: form })
    expect(r.code).toBe(200)
    const login = await t.call('POST', '/login', { body: { terminal: 1, userName: 'bob', password: 'pw123456' } })
    expect(login.code).toBe(200)
  })
})

describe('tokens', () => {
  it('rotates the refresh token: the old one stops working at once', async () => {
    // Signs in afresh, so using up this refresh token leaves the tokens in `alice` alone.
    const first = await t.login('alice')
    const r = await t.call('PUT', '/refreshToken', { headers: { refreshToken: first.refreshToken } })
    expect(r.code).toBe(200)
    expect(r.data.refreshToken).not.toBe(first.refreshToken)
    expect((await t.call('GET', '/user/self', { token: r.data.accessToken })).data.userName).toBe('alice')
    const again = await t.call('PUT', '/refreshToken', { headers: { refreshToken: first.refreshToken } })
    expect(again).toMatchObject({ code: 401, message: '登录信息已过期，请重新登录' })
    // The new token must still work after the old one was tried again: replaying a used token does
    // not end the session.
    expect((await t.call('PUT', '/refreshToken', { headers: { refreshToken: r.data.refreshToken } })).code).toBe(200)
  })

  it('refuses a missing or unknown refresh token as expired sign-in', async () => {
    for (const headers of [{}, { refreshToken: 'made-up' }] as Record<string, string>[]) {
      expect(await t.call('PUT', '/refreshToken', { headers })).toMatchObject({ code: 401, message: '登录信息已过期，请重新登录' })
    }
  })

  it('answers 401 "token已失效" for missing, forged and expired access tokens', async () => {
    // The server's own key, read from its data directory, lets the test sign a token whose only
    // flaw is its expiry time.
    const key = new Uint8Array(Buffer.from(fs.readFileSync(path.join(t.dataDir, 'signing.key'), 'utf8'), 'base64'))
    const [, body] = alice.accessToken.split('.')
    // The session id is taken from a real token, so that neither token below can be refused merely
    // for naming an unknown session.
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString())
    // Expired five seconds ago but correctly signed, so the 401 has to come from the expiry check.
    const expired = await new SignJWT({ userId: alice.id, terminal: 1, sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256' }).setExpirationTime(Math.floor(Date.now() / 1000) - 5).sign(key)
    // The reverse case: same claims and an hour left, but signed with a key made here and not the
    // one from the file, so only the signature check can refuse it.
    const forged = await new SignJWT({ userId: alice.id, terminal: 1, sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new Uint8Array(32))
    // `undefined` stands for a request without a token. All four must give the same answer, so the
    // caller cannot tell which check failed.
    for (const token of [undefined, 'garbage', expired, forged]) {
      expect(await t.call('GET', '/user/self', { token })).toMatchObject({ code: 401, message: 'token已失效' })
    }
  })
})
