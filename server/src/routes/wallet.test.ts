// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import { startTestServer, type TestServer } from '../testkit.ts'
import { REFUSED } from '../api.ts'
import { addDays, beijingDate } from '../domain/wallet.ts'
import { formatCents, parseAmount } from '../domain/money.ts'

let t: TestServer
/**
 * Keeps user names unique on the one server shared by the whole run. The newest user's name is
 * therefore w followed by seq - 1, which the check-in race relies on.
 */
let seq = 0
type User = Awaited<ReturnType<TestServer['signUp']>>

const newUser = () => t.signUp(`w${seq++}`)
const get = (u: User, url: string) => t.call('GET', url, { token: u.accessToken })
const overview = async (u: User) => (await get(u, '/wallet/overview')).data
const setPwd = (u: User, oldPassword: string, newPassword: string) => t.call('PUT', '/wallet/tradePassword', { token: u.accessToken, body: { oldPassword, newPassword } })

beforeAll(async () => {
  // Three wrong trade passwords lock for 600 seconds, the 10 minutes in the message checked below.
  t = await startTestServer({ tradePasswordMaxFailures: 3, tradePasswordLockSeconds: 600 })
})
// Several cases move the server's clock; an empty body puts it back to real time so that the next
// case is not affected.
afterEach(() => t.admin('/clock', {}))
afterAll(() => t.stop())

describe('money', () => {
  // A single decimal counts as tenths, so 12.3 is 1230 cents, and surrounding spaces are dropped.
  // toBe tells 0 from -0, so '-0' must come out as plain zero.
  it.each([
    ['12', 1200], ['12.3', 1230], ['12.30', 1230], ['0.05', 5], ['-50', -5000], ['-0', 0], [' 7.1 ', 710],
  ])('reads %j as %i cents', (text, cents) => expect(parseAmount(text)).toBe(cents))

  // The number 12.3 is refused although the text '12.3' is accepted: amounts have to arrive as
  // text.
  it.each([[12.3], ['1.234'], ['1e3'], ['abc'], [''], ['.5'], ['1,5'], [null]])('refuses %j', (raw) => {
    expect(() => parseAmount(raw)).toThrow(/金额/)
  })

  it.each([[0, '0.00'], [5, '0.05'], [1230, '12.30'], [-5000, '-50.00'], [123456789, '1234567.89']])('writes %i cents as %s', (c, text) => {
    expect(formatCents(c)).toBe(text)
  })
})

describe('overview, staff credit and freeze', () => {
  it('keeps total = available + held by staff, and records a flow for each change', async () => {
    const u = await newUser()
    expect(await overview(u)).toEqual({ balance: '0.00', totalBalance: '0.00', adminFrozen: '0.00', frozen: '0.00', realnameStatus: -1, hasTradePassword: false, bankCardDemoMode: false })
    expect((await t.admin('/wallet/credit', { userId: u.id, amount: '100.00', type: 9, remark: '活动奖励' })).code).toBe(200)
    // Freezing moves money out of the available balance without changing the total: 100.00 - 12.30
    // leaves 87.70.
    expect((await t.admin('/wallet/freeze', { userId: u.id, amount: '12.3' })).code).toBe(200)
    expect(await overview(u)).toMatchObject({ balance: '87.70', totalBalance: '100.00', adminFrozen: '12.30' })
    // a hold larger than what is available, or a release larger than what is held, changes nothing
    expect((await t.admin('/wallet/freeze', { userId: u.id, amount: '87.71' })).message).toBe('余额不足')
    // Both refused amounts are one cent too large, against 87.70 available and 12.30 held.
    expect((await t.admin('/wallet/unfreeze', { userId: u.id, amount: '12.31' })).message).toBe('冻结金额不足')
    expect((await t.admin('/wallet/unfreeze', { userId: u.id, amount: '2.30' })).code).toBe(200)
    expect(await overview(u)).toMatchObject({ balance: '90.00', totalBalance: '100.00', adminFrozen: '10.00' })
    const list = (await get(u, '/wallet/flows?size=20&lastId=0')).data
    // Newest first. balanceAfter follows the available balance, not the total: 100.00, then 87.70,
    // then 90.00. The two refused calls left no row.
    expect(list.map((f: any) => [f.type, f.amount, f.balanceAfter, f.remark])).toEqual([
      [10, '2.30', '90.00', '资金解冻'],
      [10, '-12.30', '87.70', '资金冻结'],
      [9, '100.00', '100.00', '活动奖励'],
    ])
  })

  it('refuses amounts that are not text with at most two decimals, and overdrafts', async () => {
    const u = await newUser()
    for (const amount of [100, '1.001', 'ten']) {
      const r = await t.admin('/wallet/credit', { userId: u.id, amount })
      expect(r.code).not.toBe(200)
    }
    // A negative credit is a debit, and it may not take the balance below zero, not even by one
    // cent.
    expect((await t.admin('/wallet/credit', { userId: u.id, amount: '-0.01', type: 10 })).message).toBe('余额不足')
    expect(await overview(u)).toMatchObject({ balance: '0.00' })
    expect((await get(u, '/wallet/flows')).data).toEqual([])
  })

  it('pages flows newest first by lastId', async () => {
    const u = await newUser()
    // The amounts 1 to 23 add up to 276.00, the balance after the last one. The first page holds
    // 23 down to 4; passing the id of its oldest row as lastId leaves 3, 2 and 1.
    for (let i = 1; i <= 23; i++) await t.admin('/wallet/credit', { userId: u.id, amount: `${i}.00` })
    const first = (await get(u, '/wallet/flows?size=20&lastId=0')).data
    expect(first).toHaveLength(20)
    expect(first[0]).toMatchObject({ amount: '23.00', balanceAfter: '276.00', type: 9 })
    const second = (await get(u, `/wallet/flows?size=20&lastId=${first[19].id}`)).data
    expect(second.map((f: any) => f.amount)).toEqual(['3.00', '2.00', '1.00'])
    const other = await newUser()
    expect((await get(other, '/wallet/flows')).data).toEqual([])
  })
})

describe('trade password', () => {
  // One digit repeated, and straight runs up or down.
  it.each(['111111', '000000', '123456', '654321'])('refuses the weak choice %s', async (pwd) => {
    const u = await newUser()
    expect((await setPwd(u, '', pwd))).toMatchObject({ message: '密码过于简单，请重新设置' })
  })

  // The last value has six characters, but one is a space.
  it.each(['12345', '1234567', 'abcdef', '12 456'])('refuses %j as not six digits', async (pwd) => {
    const u = await newUser()
    expect((await setPwd(u, '', pwd)).code).not.toBe(200)
  })

  it('sets a first password, then changes it only with the right old one; stores a salted hash', async () => {
    const u = await newUser()
    expect((await setPwd(u, '', '135790')).code).toBe(200)
    expect(await overview(u)).toMatchObject({ hasTradePassword: true })
    const wrong = await setPwd(u, '000001', '246802')
    // the ordinary refusal code: a 400/401 would make the client refresh, repeat and count twice
    expect(wrong.code).toBe(REFUSED)
    expect(wrong.message).toBe('原交易密码错误，请重新输入')
    // An empty old password is good only for the first setting; once a password exists it is
    // refused like a wrong one.
    expect((await setPwd(u, '', '246802')).code).not.toBe(200)
    expect((await setPwd(u, '135790', '246802')).code).toBe(200)
    expect((await setPwd(u, '246802', '112233')).code).toBe(200)
    // Opens the server's database file directly, read-only, because the check concerns what is
    // stored and not what the API returns.
    const db = new Database(path.join(t.dataDir, 'tessivo.sqlite3'), { readonly: true })
    const dump = JSON.stringify(db.prepare('SELECT * FROM trade_passwords').all())
    db.close()
    // None of the passwords set in this case may appear, including the two that were replaced.
    expect(dump).not.toMatch(/135790|246802|112233/)
    expect(dump).toContain('scrypt$')
  })

  it('locks after the configured wrong attempts in a row, counts failures only, and lifts by itself', async () => {
    const u = await newUser()
    await setPwd(u, '', '135790')
    await setPwd(u, '000001', '246802')
    expect((await setPwd(u, '135790', '135791')).code).toBe(200) // a success clears the count
    await setPwd(u, '000001', '246802')
    await setPwd(u, '000002', '246802')
    const third = await setPwd(u, '000003', '246802')
    expect(third.message).toBe('交易密码错误次数过多，请10分钟后再试')
    // 135791 is the right password at this point and is still refused while the lock stands. At
    // 601 seconds the 600 are over and the same change succeeds.
    const whileLocked = await setPwd(u, '135791', '246802')
    expect(whileLocked.message).toMatch(/错误次数过多/)
    await t.admin('/clock', { advanceMs: 601_000 })
    expect((await setPwd(u, '135791', '246802')).code).toBe(200)
  })
})

describe('daily check-in', () => {
  it('claims 2 yuan once a day, credits the wallet with flow type 11, and refuses a second claim', async () => {
    const u = await newUser()
    const before = (await get(u, '/wallet/checkin')).data
    const today = beijingDate(Date.now())
    // The period lasts 30 days counting the first, so it ends at today + 29.
    expect(before).toEqual({
      eligible: true, signedToday: false, todayReward: '2.00', streak: 0, daysSigned: 0, totalReward: '0.00',
      startDate: today, endDate: addDays(today, 29), today, records: [],
    })
    // Signs the same user in a second time, so that two sessions claim at once. No other user may
    // be created before this line, or seq - 1 would name someone else.
    const other = await t.login(`w${seq - 1}`, 0)
    const both = await Promise.all([
      t.call('POST', '/wallet/checkin', { token: u.accessToken }),
      t.call('POST', '/wallet/checkin', { token: other.accessToken }),
    ])
    // Exactly one claim may win. The single flow of 2.00 below confirms that the loser paid
    // nothing out.
    expect(both.map((r) => r.code).filter((c) => c === 200)).toHaveLength(1)
    expect(both.find((r) => r.code !== 200)!.message).toBe('今日已签到')
    expect((await get(u, '/wallet/checkin')).data).toMatchObject({ signedToday: true, streak: 1, daysSigned: 1, totalReward: '2.00', records: [{ date: today, reward: '2.00' }] })
    expect(await overview(u)).toMatchObject({ balance: '2.00' })
    expect((await get(u, '/wallet/flows')).data).toMatchObject([{ type: 11, amount: '2.00', balanceAfter: '2.00' }])
  })

  it('gives 5 on the 7th day of a streak, and starts again after a missed day', async () => {
    const u = await newUser()
    // registration day is today: move the clock so that six days of the period lie behind
    const start = beijingDate(Date.now())
    await t.admin('/clock', { offsetMs: 6 * 86400000 })
    // Days 0 to 5 are filled in and the clock stands on day 6, the seventh. The streak reads 6
    // before the claim, yet the reward already shows 5.00, because claiming would make it 7.
    const seeded = await t.admin('/checkin/seed', { userId: u.id, dates: [0, 1, 2, 3, 4, 5].map((d) => addDays(start, d)) })
    expect(seeded.data).toMatchObject({ streak: 6, todayReward: '5.00', daysSigned: 6, signedToday: false })
    const claimed = await t.call('POST', '/wallet/checkin', { token: u.accessToken })
    expect(claimed.data).toMatchObject({ signedToday: true, todayReward: '5.00', streak: 7 })
    expect(await overview(u)).toMatchObject({ balance: '5.00' })
    // Day 7 has by then passed without a claim, so the streak is back to 0 and the reward to 2.00.
    await t.admin('/clock', { offsetMs: 8 * 86400000 })
    expect((await get(u, '/wallet/checkin')).data).toMatchObject({ streak: 0, todayReward: '2.00' })
  })

  it('changes day at 00:00 Beijing time and ends after 30 days', async () => {
    const u = await newUser()
    const now = Date.now()
    // 28,800,000 ms is the 8 hours Beijing is ahead of UTC, so the remainder is the time since
    // Beijing's last midnight. At 18:00 there it is 64,800,000, and the next midnight is
    // 21,600,000 ms away.
    const nextMidnight = now + 86400000 - ((now + 28800000) % 86400000)
    await t.admin('/clock', { at: nextMidnight - 60_000 })
    expect((await t.call('POST', '/wallet/checkin', { token: u.accessToken })).code).toBe(200)
    // Only 61 seconds separate the two clock settings, but they fall on different Beijing days, so
    // both claims count and the streak is 2.
    await t.admin('/clock', { at: nextMidnight + 1000 })
    const next = await t.call('POST', '/wallet/checkin', { token: u.accessToken })
    expect(next.data).toMatchObject({ streak: 2, daysSigned: 2, today: beijingDate(nextMidnight + 1000) })
    // The last day of the period is day 29, so day 30 is the first one outside it.
    await t.admin('/clock', { offsetMs: 30 * 86400000 })
    const late = (await get(u, '/wallet/checkin')).data
    expect(late).toMatchObject({ eligible: false })
    expect((await t.call('POST', '/wallet/checkin', { token: u.accessToken })).message).toBe('签到期已结束')
  })

  it('refuses seeds that are not date texts', async () => {
    const u = await newUser()
    // In turn: a day that does not exist, a month without its leading zero, a bare text instead of
    // a list, and a number instead of text.
    for (const dates of [['2026-02-30'], ['2026-1-01'], '2026-01-01', [20260101]]) {
      expect((await t.admin('/checkin/seed', { userId: u.id, dates })).code).not.toBe(200)
    }
  })
})
