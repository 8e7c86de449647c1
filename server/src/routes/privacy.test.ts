// @vitest-environment node
// Login privacy, the profile change reaching friends and groups, the password change ending the
// other sessions, and the download directory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import { sha256 } from '../security.ts'
import { REFUSED } from '../api.ts'
import { startTestServer, PASSWORD, TestSocket, type TestServer } from '../testkit.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'
import { encodePng } from '../domain/png.ts'

/**
 * One server and one data directory serve the whole run, so each test signs up user names of its
 * own.
 */
let t: TestServer
const DAY = 86400000
const INSTALLATION = 'tessivo-abc-0123456789'
/**
 * The default extra login fields: the client's consent to share plus the details that a record may
 * hold.
 */
const audit = { shareLoginDetails: true, installationId: INSTALLATION, deviceModel: 'Pixel 7', deviceSystem: 'Android 14' }

beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.stop())

/**
 * Opens the server's database file through a second, read-only connection, so that a test can
 * check stored columns which the API does not return. The connection is closed even when the query
 * throws.
 */
function rows(sql: string, ...args: unknown[]): Record<string, unknown>[] {
  const db = new Database(path.join(t.dataDir, 'tessivo.sqlite3'), { readonly: true })
  try {
    return db.prepare(sql).all(...args) as Record<string, unknown>[]
  } finally {
    db.close()
  }
}

/**
 * Signs in through the real login route with the common test password. The extra argument replaces
 * the audit fields as a whole, so a test that changes one of them has to spread audit itself.
 */
async function signIn(userName: string, extra: Record<string, unknown> = audit) {
  const r = await t.call('POST', '/login', { body: { terminal: 1, userName, password: PASSWORD, ...extra } })
  expect(r.code).toBe(200)
  return r.data as { accessToken: string; refreshToken: string }
}

describe('login privacy', () => {
  it('records a sign-in only while sharing is on, keyed-hashes the installation id, and withdrawing deletes all', async () => {
    const u = await t.signUp('privacy1')
    const state = () => t.call('GET', '/user/loginPrivacy', { token: u.accessToken })

    // The client offers its details here, but the account has not agreed yet, so nothing may be
    // stored.
    await signIn('privacy1')
    expect(await state()).toMatchObject({ code: 200, data: { sharingEnabled: false, records: [] } })

    expect((await t.call('POST', '/user/loginPrivacy', { token: u.accessToken })).code).toBe(200)
    // Now the other half is missing: the account has agreed, while this login says no. A record
    // needs both.
    await signIn('privacy1', { ...audit, shareLoginDetails: false })
    expect((await state()).data.records).toEqual([])
    await signIn('privacy1')
    const on = (await state()).data
    expect(on.sharingEnabled).toBe(true)
    // toEqual also fails on extra fields, so this proves that neither the installation id nor its
    // hash is handed out.
    expect(on.records).toEqual([{ createdTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), networkAddress: '127.0.0.1', addressSource: 'connection_peer', deviceModel: 'Pixel 7', deviceSystem: 'Android 14' }])

    const [rec] = rows('SELECT installation_hash FROM login_records WHERE user_id = ?', u.id)
    // The key file holds base64 text, which has to be decoded to raw bytes before the HMAC can
    // match.
    const key = Buffer.from(fs.readFileSync(path.join(t.dataDir, 'login-audit.key'), 'utf8').trim(), 'base64')
    // A plain SHA-256 could be recomputed by whoever knows an installation id. The keyed hash also
    // needs the key file.
    expect(rec.installation_hash).not.toBe(sha256(INSTALLATION))
    expect(rec.installation_hash).toBe(crypto.createHmac('sha256', key).update(INSTALLATION).digest('hex'))
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner only.
    expect(fs.statSync(path.join(t.dataDir, 'login-audit.key')).mode & 0o777).toBe(0o600)

    expect((await t.call('DELETE', '/user/loginPrivacy', { token: u.accessToken })).code).toBe(200)
    expect(await state()).toMatchObject({ data: { sharingEnabled: false, records: [] } })
    // Looks into the table itself, because an empty list in the reply could also come from rows
    // that are merely hidden.
    expect(rows('SELECT * FROM login_records WHERE user_id = ?', u.id)).toEqual([])
    await signIn('privacy1')
    expect((await state()).data.records).toEqual([])
  })

  it('ends the authorisation after the period and drops records older than it', async () => {
    const u = await t.signUp('privacy2')
    await t.call('POST', '/user/loginPrivacy', { token: u.accessToken })
    await signIn('privacy2')
    // The server's clock moves instead of the test waiting. At day 29 the authorisation still
    // holds, so the next sign-in is recorded as well.
    await t.admin('/clock', { advanceMs: 29 * DAY })
    await signIn('privacy2')
    // Exactly two records also shows that the plain t.login made for this token leaves none.
    expect((await t.call('GET', '/user/loginPrivacy', { token: (await t.login('privacy2')).accessToken })).data.records).toHaveLength(2)
    // The steps add up to day 31: the first record is now 31 days old and the second one 2 days.
    await t.admin('/clock', { advanceMs: 2 * DAY })
    const fresh = await signIn('privacy2')
    const s = (await t.call('GET', '/user/loginPrivacy', { token: fresh.accessToken })).data
    expect(s.sharingEnabled).toBe(false)
    // the first record ran out; the second stays its 30 days; the sign-in after the end left none
    expect(s.records).toHaveLength(1)
    // The clock belongs to the shared server, so it is put back for the tests that follow.
    await t.admin('/clock', {}, 'DELETE')
  })

  it('lets staff end an authorisation at once', async () => {
    const u = await t.signUp('privacy3')
    await t.call('POST', '/user/loginPrivacy', { token: u.accessToken })
    expect((await t.admin('/login-audit/expire', { userId: u.id })).code).toBe(200)
    expect((await t.call('GET', '/user/loginPrivacy', { token: u.accessToken })).data.sharingEnabled).toBe(false)
  })
})

describe('profile change', () => {
  it('changes only the own profile, refuses a new account name, long texts and foreign pictures, and tells friends and groups', async () => {
    const me = await t.signUp('prof1', '旧名')
    const friend = await t.signUp('prof2')
    await t.admin('/friendships', { userIds: [me.id, friend.id] })
    const group = await t.admin('/groups', { name: '资料群', ownerId: friend.id, memberIds: [me.id] })
    expect(group.code).toBe(200)
    // The entry's version, taken before the change, is the starting point for the incremental list
    // query further down.
    const before = (await t.call('GET', '/friend/list', { token: friend.accessToken })).data.find((f: any) => f.id === me.id)
    // Connected before the update, so the pushed frames cannot be missed.
    const sock = await TestSocket.signedIn(t.url, friend.accessToken)
    try {
      // The texts are one character over their limits, 65 against 64 and 21 against 20.
      const cases: [Record<string, unknown>, string][] = [
        [{ userName: 'other' }, '用户名不可修改'],
        [{ signature: '字'.repeat(65) }, '个性签名不能超过64个字符'],
        [{ nickName: '名'.repeat(21) }, '昵称不能超过20个字符'],
        [{ headImage: 'https://elsewhere.example/x.png' }, '头像地址无效'],
        [{ sex: 2 }, '参数sex不正确'],
      ]
      for (const [body, message] of cases) {
        // The body names the friend's id each time. The server has to go by the token, which the
        // last check of this test confirms by finding the friend's nickname unchanged.
        const r = await t.call('PUT', '/user/update', { token: me.accessToken, body: { id: friend.id, ...body } })
        expect([r.code, r.message]).toEqual([REFUSED, message])
      }
      // 'PROF1' differs from the own name in case only, so it is accepted and the stored name
      // stays 'prof1'. The signature is 2 * 32 = 64 characters, exactly the limit.
      const ok = await t.call('PUT', '/user/update', { token: me.accessToken, body: { id: friend.id, userName: 'PROF1', nickName: '新名', sex: 1, signature: '签名'.repeat(32) } })
      expect(ok.code).toBe(200)
      expect(ok.data).toMatchObject({ id: me.id, userName: 'prof1', nickName: '新名', sex: 1 })
      const pushed = await sock.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_NEW)
      // The frame's content is itself a JSON string, hence the second parse.
      expect(JSON.parse(pushed.data.content)).toMatchObject({ id: me.id, nickName: '新名' })
      await sock.next((f) => f.data?.type === MESSAGE_TYPE.GROUP_SYNC)
      const changed = (await t.call('GET', `/friend/list?version=${before.version}`, { token: friend.accessToken })).data
      // Asked with the old version, the list returns just the entry that changed since then.
      expect(changed.map((f: any) => [f.id, f.nickName])).toEqual([[me.id, '新名']])
      expect((await t.call('GET', `/user/find/${friend.id}`, { token: me.accessToken })).data.nickName).toBe('prof2')
    } finally {
      sock.close()
    }
  })
})

async function uploadPicture(token: string, permanent: boolean) {
  const form = new FormData()
  // A real PNG of 64 by 64 pixels with four bytes each, 16384 bytes all set to 200.
  form.append('file', new Blob([new Uint8Array(encodePng({ width: 64, height: 64, data: Buffer.alloc(64 * 64 * 4, 200) }))]), 'a.png')
  // Uses fetch directly because the body is a multipart form. fetch writes the content type with
  // its boundary itself, so only the token header is given.
  const res = await fetch(`${t.url}/api/image/upload?isPermanent=${permanent}&thumbSize=20`, { method: 'POST', headers: { accessToken: token }, body: form })
  return ((await res.json()) as { data: { originUrl: string; thumbUrl: string } }).data
}

describe('profile picture', () => {
  it('takes a permanent upload of this service, not a temporary one', async () => {
    const u = await t.signUp('pic1')
    const temp = await uploadPicture(u.accessToken, false)
    // The picture does come from this service, so the refusal rests on its being temporary.
    const bad = await t.call('PUT', '/user/update', { token: u.accessToken, body: { headImage: temp.originUrl, headImageThumb: temp.thumbUrl } })
    expect(bad.message).toBe('头像地址无效')
    const kept = await uploadPicture(u.accessToken, true)
    const ok = await t.call('PUT', '/user/update', { token: u.accessToken, body: { headImage: kept.originUrl, headImageThumb: kept.thumbUrl } })
    expect(ok.data).toMatchObject({ headImage: kept.originUrl, headImageThumb: kept.thumbUrl })
  })
})

describe('password change', () => {
  it('checks the old password, keeps the asking session and ends the others, whose refresh says why', async () => {
    const a = await t.signUp('pwd1')
    // A second session of the same user: the first one asks for the change, this one has to end.
    const other = await t.login('pwd1')
    const sock = await TestSocket.signedIn(t.url, other.accessToken)
    const change = (oldPassword: string, newPassword: string) => t.call('PUT', '/user/password', { token: a.accessToken, body: { oldPassword, newPassword } })
    // The refusals come first, since they count on PASSWORD still being the current password.
    // '123' is below the minimum of six characters.
    expect((await change('wrong-one', 'newpass123')).message).toBe('原密码错误')
    expect((await change(PASSWORD, '123')).message).toBe('新密码长度为6~32位')
    expect((await change(PASSWORD, PASSWORD)).message).toBe('新密码不能与原密码相同')
    expect((await change(PASSWORD, 'newpass123')).code).toBe(200)
    // Close codes from 4000 to 4999 are left to applications. Waiting for the close also proves
    // that the server ends the live socket and not just the tokens.
    expect((await sock.closed).code).toBe(4001)

    expect((await t.call('GET', '/user/self', { token: a.accessToken })).code).toBe(200)
    expect((await t.call('GET', '/user/self', { token: other.accessToken })).code).toBe(401)
    const refresh = await t.call('PUT', '/refreshToken', { headers: { refreshToken: other.refreshToken } })
    expect([refresh.code, refresh.message]).toEqual([401, '密码已修改，请重新登录'])
    const again = await t.call('PUT', '/refreshToken', { headers: { refreshToken: a.refreshToken } })
    expect(again.code).toBe(200)
    expect((await t.call('POST', '/login', { body: { terminal: 1, userName: 'pwd1', password: 'newpass123' } })).code).toBe(200)
  })
})

describe('downloads', () => {
  it('serves the manifest and packages from the download directory, nothing else', async () => {
    const dir = path.join(t.dataDir, 'download')
    // The directory does not exist yet, and that has to give a plain 404.
    expect((await fetch(`${t.url}/download/app-version.json`)).status).toBe(404)
    fs.mkdirSync(dir, { mode: 0o700 })
    fs.writeFileSync(path.join(dir, 'app-version.json'), JSON.stringify({ android: null }), { mode: 0o600 })
    fs.writeFileSync(path.join(dir, 'tessivo-4.0.37.apk'), 'apk', { mode: 0o600 })
    // This file lies inside the served directory, so its 404 below shows that names are filtered
    // as well as paths.
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'secret', { mode: 0o600 })
    // The query string must not keep the file from being found.
    const manifest = await fetch(`${t.url}/download/app-version.json?t=1`)
    expect([manifest.status, await manifest.json()]).toEqual([200, { android: null }])
    // no-cache lets a client store the manifest but makes it revalidate before each use.
    expect(manifest.headers.get('cache-control')).toBe('no-cache')
    expect((await fetch(`${t.url}/download/tessivo-4.0.37.apk`)).status).toBe(200)
    for (const p of ['/download/notes.txt', '/download/../tessivo.sqlite3', '/download/%2e%2e/signing.key', '/download/'])
      expect((await fetch(`${t.url}${p}`)).status, p).toBe(404)
  })
})
