// @vitest-environment node
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../app.ts'
import { startTestServer, PASSWORD, ADMIN, type TestServer } from '../testkit.ts'

/**
 * Fits the lock message whatever number of minutes is left, for checks where only the refusal
 * matters.
 */
const LOCKED = /^密码错误次数过多，请(\d+)分钟后再试$/

describe('wrong passwords', () => {
  let t: TestServer
  beforeAll(async () => {
    // An account locks at 5 failures and a client at 12, for 600 seconds, which the messages show
    // as 10 minutes. The burst of 100 keeps the rate limit out of the way: the three cases
    // together make 62 sign-ins.
    t = await startTestServer({ accountLockFailures: 5, clientLockFailures: 12, lockWindow: 900, lockDuration: 600, signInBurst: 100 })
    for (const name of ['la', 'lb', 'lc']) await t.signUp(name)
  })
  afterAll(() => t.stop())
  // Each case starts without locks and at real time.
  afterEach(async () => {
    await t.call('POST', '/admin/clock', { body: {}, headers: { adminToken: ADMIN } })
    // The cases share one server and one client address. The first leaves 5 wrong passwords behind
    // and the second 8, which together would exceed the client's 12.
    await t.call('DELETE', '/admin/sign-in-locks?client=127.0.0.1', { headers: { adminToken: ADMIN } })
  })
  const login = (userName: string, password: string) => t.call('POST', '/login', { body: { terminal: 1, userName, password } })

  it('lock an account at the fifth, refuse even the right password without hashing, and lift by themselves', async () => {
    // Four failures under LA and a fifth under la lock the same account, so letter case does not
    // split the count. The fifth answer already announces the lock.
    for (let i = 0; i < 4; i++) expect(await login('LA', 'wrong-one')).toMatchObject({ code: 400, message: '用户名或密码错误' })
    expect((await login('la', 'wrong-one')).message).toBe('密码错误次数过多，请10分钟后再试')
    const locked = await login('la', PASSWORD)
    expect(locked.code).toBe(400)
    expect(locked.message).toMatch(LOCKED)
    expect(locked.message).toBe('密码错误次数过多，请10分钟后再试')
    // Another account from the same client is not locked by the first one's lock.
    expect((await login('lb', PASSWORD)).code).toBe(200)
    // Nine of the ten minutes pass, leaving 1. The next advance adds to this one: 540,000 + 60,001
    // ms is just beyond the 600,000 ms of the lock.
    await t.admin('/clock', { advanceMs: 9 * 60_000 })
    expect((await login('la', PASSWORD)).message).toBe('密码错误次数过多，请1分钟后再试')
    await t.admin('/clock', { advanceMs: 60_001 })
    expect((await login('la', PASSWORD)).code).toBe(200)
  })

  it('count only failures: a right password resets the count, and honest sign-ins are never limited', async () => {
    // Two rounds make 8 failures, more than the 5 that lock an account, so the second round only
    // passes if the success between them cleared the count.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await login('lc', 'wrong-one')).message).toBe('用户名或密码错误')
      expect((await login('lc', PASSWORD)).code).toBe(200)
    }
    // Thirty successes exceed both limits, 5 and 12, and would lock something if they were
    // counted.
    for (let i = 0; i < 30; i++) expect((await login('lb', PASSWORD)).code).toBe(200)
  }, 60000)

  it('lock a client address guessing across many names, unknown ones included', async () => {
    // Each name is tried once, so no account gets near its own limit; the twelfth failure locks
    // the address. After that even the right password for lb is refused from there.
    for (let i = 0; i < 11; i++) expect((await login(`nobody${i}`, 'wrong-one')).message).toBe('用户名或密码错误')
    expect((await login('nobody11', 'wrong-one')).message).toMatch(LOCKED)
    expect((await login('lb', PASSWORD)).message).toMatch(LOCKED)
    expect((await t.call('GET', '/admin/sign-in-locks?client=127.0.0.1', { headers: { adminToken: ADMIN } })).data.clientLockedMs).toBeGreaterThan(0)
  })
})

describe('a flood of sign-ins from one client', () => {
  let t: TestServer
  beforeAll(async () => {
    // Almost no refill: the 32 answers must not depend on how fast a busy machine hashes.
    t = await startTestServer({ signInBurst: 4, signInRefill: 0.001, accountLockFailures: 1000, clientLockFailures: 1000 })
    await t.signUp('fa')
  })
  afterAll(() => t.stop())

  it('is refused quickly beyond the client rate, while the service keeps answering others', async () => {
    // All 32 are sent at once. With a burst of 4 and hardly any refill, at most 4 reach the
    // password check and at least 28 are turned away. The lock limits of 1000 cannot interfere.
    const answers = await Promise.all(Array.from({ length: 32 }, () => t.call('POST', '/login', { body: { terminal: 1, userName: 'fa', password: 'wrong-one' } })))
    const texts = answers.map((a) => a.message)
    expect(texts.filter((m) => m === '用户名或密码错误').length).toBeLessThanOrEqual(4)
    expect(texts.filter((m) => m === '登录尝试过于频繁，请稍后再试').length).toBeGreaterThanOrEqual(28)
    expect(answers.every((a) => a.code === 400)).toBe(true)
  })
})

describe('files in the data directory', () => {
  it('are readable by the owner only, even in a directory made world-readable beforehand', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-mode-'))
    // mkdtemp creates a directory for the owner only, so it has to be opened up explicitly for
    // this case.
    fs.chmodSync(dataDir, 0o755)
    const srv = await startServer({ port: 0, dataDir, staticDir: path.join(dataDir, 'none') })
    try {
      // A write makes SQLite create the -wal and -shm files.
      await fetch(`${srv.url}/api/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: 'modes', password: PASSWORD, confirmPassword: PASSWORD, inviteCode: 'TESSIVO' }) })
      // Read while the server is still running, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const files = fs.readdirSync(dataDir)
      expect(files).toEqual(expect.arrayContaining(['tessivo.sqlite3', 'tessivo.sqlite3-wal', 'tessivo.sqlite3-shm', 'signing.key']))
      // Covers whatever else lies in the directory besides the four expected names. The mask drops
      // the file type bits, and the name in the pair tells which file failed.
      for (const f of files) expect([f, (fs.statSync(path.join(dataDir, f)).mode & 0o777).toString(8)]).toEqual([f, '600'])
    } finally {
      await srv.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
