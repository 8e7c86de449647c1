// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from '../testkit.ts'
import { REFUSED } from '../api.ts'
import { randomSplit } from '../domain/redpackets.ts'
import { MESSAGE_TYPE, WS_CMD } from '../../../src/common/enums.ts'

let t: TestServer
/**
 * Numbers the users across the whole run, because the tests share one server and user names must
 * not collide.
 */
let seq = 0
type User = Awaited<ReturnType<TestServer['signUp']>>
const PWD = '135790'

/**
 * Signs up a user with money in the wallet and a trade password; the empty old password sets the
 * first one. seq++ has already run when the nickname is built, so the first user is rp0 with the
 * nickname 用户1.
 */
async function funded(amount = '100.00'): Promise<User> {
  const u = await t.signUp(`rp${seq++}`, `用户${seq}`)
  await t.admin('/wallet/credit', { userId: u.id, amount })
  await t.call('PUT', '/wallet/tradePassword', { token: u.accessToken, body: { oldPassword: '', newPassword: PWD } })
  return u
}
const balance = async (u: User) => (await t.call('GET', '/wallet/overview', { token: u.accessToken })).data.balance
const flows = async (u: User) => (await t.call('GET', '/wallet/flows', { token: u.accessToken })).data as { type: number; amount: string }[]
/**
 * The body is spread last, so a test can replace the trade password or the greeting.
 */
const send = (u: User, body: Record<string, string>) => t.call('POST', '/redpacket/send', { token: u.accessToken, body: { tradePassword: PWD, greeting: '', ...body } })
const grab = (u: User, packetId: string) => t.call('POST', `/redpacket/grab?packetId=${packetId}`, { token: u.accessToken })
const detail = (u: User, packetId: string) => t.call('GET', `/redpacket/detail?packetId=${packetId}`, { token: u.accessToken })
/**
 * The chat message carries the packet as a JSON string in its content.
 */
const packetIdOf = (m: { content: string }) => (JSON.parse(m.content) as { packetId: string }).packetId

async function friends(a: User, b: User) {
  await t.admin('/friendships', { userIds: [a.id, b.id] })
}
async function group(owner: User, members: User[]): Promise<number> {
  return (await t.admin('/groups', { name: '红包群', ownerId: owner.id, memberIds: members.map((m) => m.id) })).data.id
}

beforeAll(async () => {
  t = await startTestServer({ signInBurst: 1000 })
})
afterEach(() => t.admin('/clock', {}))
afterAll(() => t.stop())

describe('random split', { timeout: 30000 }, () => {
  // The pairs sit at the edges: 29 cents in 29 shares leave nothing to spread, 101 in 100 leave a
  // single spare cent, and 20000 * 100 in 100 shares average 200.00 each.
  it.each([[100, 3], [29, 29], [5, 1], [20000 * 100, 100], [101, 100]])('cuts %i cents into %i shares of at least one cent that add up', (total, count) => {
    // Fixed draws replace chance: the highest value below n, the lowest and the middle one. The
    // extremes are covered on each run.
    for (const draw of [(n: number) => n - 1, () => 0, (n: number) => Math.floor(n / 2)]) {
      const shares = randomSplit(total, count, draw)
      expect(shares).toHaveLength(count)
      expect(shares.every((c) => Number.isInteger(c) && c >= 1)).toBe(true)
      expect(shares.reduce((a, b) => a + b, 0)).toBe(total)
    }
  })
})

describe('private packets', { timeout: 30000 }, () => {
  it('charges once for a repeated request, pays the peer once, refuses recall and the sender\'s own grab', async () => {
    const a = await funded()
    const b = await funded('0.00')
    await friends(a, b)
    // Both sends use this same body, and the equal requestId is what marks the second as a repeat.
    const body = { chatType: '1', targetId: String(b.id), packetType: '1', amount: '10.00', count: '1', greeting: '新年快乐', requestId: '123456789012345678' }
    const first = await send(a, body)
    expect(first.code).toBe(200)
    expect(first.data.type).toBe(MESSAGE_TYPE.RED_PACKET)
    expect(JSON.parse(first.data.content)).toMatchObject({ greeting: '新年快乐' })
    const again = await send(a, body)
    // The repeat returns the first message. One charge of 10.00 leaves 90.00 of the 100.00, with a
    // single flow of type 1.
    expect(again.data.id).toBe(first.data.id)
    expect(await balance(a)).toBe('90.00')
    expect((await flows(a)).filter((f) => f.type === 1)).toEqual([expect.objectContaining({ amount: '-10.00' })])

    const id = packetIdOf(first.data)
    expect(await grab(a, id)).toMatchObject({ code: REFUSED })
    expect(await t.call('DELETE', `/message/private/recall/${first.data.id}`, { token: a.accessToken })).toMatchObject({ code: REFUSED, message: '红包消息不能撤回' })

    // Two grabs at the same time both answer 10.00, but the balance afterwards is 10.00 and not
    // 20.00, with one flow of type 2. A repeated grab reports the earlier share instead of
    // failing.
    const [g1, g2] = await Promise.all([grab(b, id), grab(b, id)])
    expect([g1.data, g2.data]).toEqual([{ myAmount: '10.00' }, { myAmount: '10.00' }])
    expect(await balance(b)).toBe('10.00')
    expect((await flows(b)).filter((f) => f.type === 2)).toHaveLength(1)
    const d = (await detail(a, id)).data
    // myAmount is null because the sender took no share.
    expect(d).toMatchObject({ chatType: 1, status: 1, remainCount: 0, totalAmount: '10.00', myAmount: null })
    const stranger = await funded()
    // Someone outside the chat is told that the packet does not exist, which gives away nothing
    // about it.
    expect(await detail(stranger, id)).toMatchObject({ code: REFUSED, message: '红包不存在' })
  })

  // 0.00 and 200.01 lie one cent outside the allowed range. 150.00 is within it but more than the
  // 100.00 in the wallet, so it reaches the balance check.
  it.each([
    [{ amount: '0.00' }, '单个红包金额需在0.01~200元之间'],
    [{ amount: '200.01' }, '单个红包金额需在0.01~200元之间'],
    [{ amount: '1.00', count: '2' }, '私聊红包只能有1个'],
    [{ amount: '150.00' }, '余额不足'],
    [{ amount: '1.00', tradePassword: '000000' }, '交易密码错误，请重新输入'],
  ])('refuses %j with %s and charges nothing', async (over, message) => {
    const a = await funded()
    const b = await funded()
    await friends(a, b)
    // The case is spread last, so it can also replace the count of 1.
    expect(await send(a, { chatType: '1', targetId: String(b.id), packetType: '1', count: '1', ...over })).toMatchObject({ code: REFUSED, message })
    expect(await balance(a)).toBe('100.00')
  })
})

describe('group packets', { timeout: 30000 }, () => {
  it('cuts the fixed split, marks the best, tells only the taker and sender, and refuses the one too many', async () => {
    const [owner, m1, m2, m3] = [await funded(), await funded('0.00'), await funded('0.00'), await funded('0.00')]
    const gid = await group(owner, [m1, m2, m3])
    // m3 listens from before the packet is sent, so a tip wrongly delivered live would be caught.
    const watcher = await TestSocket.signedIn(t.url, m3.accessToken)
    // Sets the shares of the next packet in place of the random cut. They add up to the 1.00 sent
    // below.
    await t.admin('/redpacket/nextSplit', { shares: ['0.50', '0.30', '0.20'] })
    const sent = await send(owner, { chatType: '2', targetId: String(gid), packetType: '2', amount: '1.00', count: '3', greeting: '' })
    expect(sent.code).toBe(200)
    const id = packetIdOf(sent.data)
    // The grabs run one after another, so the shares go out in the order set above. The owner may
    // take part here, unlike the sender of a private packet. After three grabs nothing is left for
    // m3.
    for (const [u, amount] of [[m1, '0.50'], [m2, '0.30'], [owner, '0.20']] as const) expect((await grab(u, id)).data).toEqual({ myAmount: amount })
    expect(await grab(m3, id)).toMatchObject({ code: REFUSED, message: '红包已派完' })

    const d = (await detail(m1, id)).data
    expect(d).toMatchObject({ chatType: 2, packetType: 2, status: 1, totalCount: 3, remainCount: 0, totalAmount: '1.00', myAmount: '0.50' })
    // Exactly one record is marked best, the largest share.
    expect(d.records.filter((r: { best: boolean }) => r.best).map((r: { amount: string }) => r.amount)).toEqual(['0.50'])

    // m3 took nothing: no tip reached it live, in the backlog or in the history.
    await watcher.settle()
    expect(watcher.frames.filter((f) => f.cmd === WS_CMD.GROUP_MESSAGE && f.data.type === MESSAGE_TYPE.TIP_RED_PACKET)).toEqual([])
    const tipsFor = async (u: User) => ((await t.call('GET', '/message/group/loadOfflineMessage?minId=0', { token: u.accessToken })).data as { type: number; content: string }[])
      .filter((m) => m.type === MESSAGE_TYPE.TIP_RED_PACKET).map((m) => m.content)
    expect(await tipsFor(m3)).toEqual([])
    expect(await tipsFor(m1)).toEqual([expect.stringContaining('领取了')])
    // The sender gets a tip for each of the three grabs, its own included, while m1 sees just the
    // one about itself.
    expect(await tipsFor(owner)).toHaveLength(3)
    // Asks for numbers 1 to 10, well past a single message, so that a tip visible to m3 would turn
    // up in the history.
    const seqNos = Array.from({ length: 10 }, (_, i) => i + 1)
    const hist = (await t.call('POST', '/message/group/history', { token: m3.accessToken, body: { groupId: gid, seqNos } })).data as { type: number }[]
    expect(hist.map((m) => m.type)).toEqual([MESSAGE_TYPE.RED_PACKET])
    watcher.close()
  })

  // The group has three people, the owner and two members, which caps the count at 3. 0.02 in 3
  // shares is less than a cent each, and 600.01 in 3 averages above 200. With packetType 1 the
  // amount is per share, so 200.01 is too much by itself.
  it.each([
    [{ count: '5' }, '红包个数需在1~3之间'],
    [{ count: '0' }, '红包个数需在1~3之间'],
    [{ amount: '0.02', count: '3' }, '单个红包金额需在0.01~200元之间'],
    [{ amount: '600.01', count: '3' }, '单个红包金额需在0.01~200元之间'],
    [{ packetType: '1', amount: '200.01', count: '2' }, '单个红包金额需在0.01~200元之间'],
  ])('refuses %j with %s', async (over, message) => {
    const owner = await funded('1000.00')
    const gid = await group(owner, [await funded(), await funded()])
    expect(await send(owner, { chatType: '2', targetId: String(gid), packetType: '2', amount: '1.00', ...over })).toMatchObject({ code: REFUSED, message })
    expect(await balance(owner)).toBe('1000.00')
  })

  it('counts in cents (0.29 in 29 shares), and a normal packet charges the share times the count', async () => {
    const owner = await funded('1000.00')
    // a group of the owner alone: one share at most
    const gid = await group(owner, [])
    expect((await send(owner, { chatType: '2', targetId: String(gid), packetType: '1', amount: '200.00', count: '1' })).code).toBe(200)
    expect(await balance(owner)).toBe('800.00')
    // members need only exist: registered without signing in, to keep the hashing down
    const register = async () => {
      const userName = `rpm${seq++}`
      const r = await t.call('POST', '/register', { body: { userName, nickName: userName, password: 'secret123', confirmPassword: 'secret123', inviteCode: 'TESSIVO' } })
      return { id: r.data.id as number }
    }
    // 28 registered members and the owner make 29 people, just enough for the 29 shares below.
    const big = (await t.admin('/groups', { name: '大群', ownerId: owner.id, memberIds: (await Promise.all(Array.from({ length: 28 }, register))).map((u) => u.id) })).data.id
    // In floating point 0.29 * 100 is 28.999999999999996. Cut down to 28 cents, it could not fill
    // 29 shares of one cent.
    expect((await send(owner, { chatType: '2', targetId: String(big), packetType: '2', amount: '0.29', count: '29' })).code).toBe(200)
    expect((await send(owner, { chatType: '2', targetId: String(big), packetType: '1', amount: '200.00', count: '3' })).code).toBe(200)
    // 800.00 - 0.29 - 3 * 200.00 = 199.71.
    expect(await balance(owner)).toBe('199.71')
  }, 60000)

  it('refuses a muted member, and a member who quit may neither grab nor send', async () => {
    const [owner, m1, m2] = [await funded(), await funded(), await funded()]
    const gid = await group(owner, [m1, m2])
    await t.admin(`/groups/${gid}/mute`, { userId: m1.id, until: Date.now() + 3600000 })
    // m1 has money and is still a member, so the refusal comes from the mute.
    expect(await send(m1, { chatType: '2', targetId: String(gid), packetType: '2', amount: '1.00', count: '2' })).toMatchObject({ code: REFUSED, message: '您已被禁言' })
    const sent = await send(owner, { chatType: '2', targetId: String(gid), packetType: '2', amount: '1.00', count: '2' })
    // m2 leaves after the packet was sent, so membership has to be checked at the moment of the
    // grab.
    await t.call('DELETE', `/group/quit/${gid}`, { token: m2.accessToken })
    expect(await grab(m2, packetIdOf(sent.data))).toMatchObject({ code: REFUSED, message: '您已不在群聊中' })
  })
})

describe('expiry', { timeout: 30000 }, () => {
  it('returns the untaken rest to the sender once, after which grabs are refused', async () => {
    const [owner, m1, m2] = [await funded(), await funded('0.00'), await funded('0.00')]
    const gid = await group(owner, [m1, m2])
    const sent = await send(owner, { chatType: '2', targetId: String(gid), packetType: '1', amount: '2.00', count: '3' })
    const id = packetIdOf(sent.data)
    await grab(m1, id)
    // A normal packet of 2.00 in 3 shares costs 6.00, which leaves 94.00 of 100.00.
    expect(await balance(owner)).toBe('94.00')
    // One day and one second, just past the packet's life.
    await t.admin('/clock', { advanceMs: 86400000 + 1000 })
    // Refused before the expire call below is made, so the grab itself has to look at the time.
    expect(await grab(m2, id)).toMatchObject({ code: REFUSED, message: '该红包已过期' })
    // Two shares of 2.00 were not taken, so 4.00 goes back and the owner ends at 98.00. The share
    // that m1 took stays paid.
    expect(await t.admin(`/redpacket/${id}/expire`)).toMatchObject({ code: 200, data: { refunded: '4.00' } })
    expect(await balance(owner)).toBe('98.00')
    expect((await flows(owner)).filter((f) => f.type === 3)).toEqual([expect.objectContaining({ amount: '4.00' })])
    // The packet still reports its two untaken shares after the refund, with status 2 in place of
    // the 1 seen on packets taken in full.
    expect((await detail(owner, id)).data).toMatchObject({ status: 2, remainCount: 2, myAmount: null })
    expect((await detail(m1, id)).data).toMatchObject({ status: 2, myAmount: '2.00' })
  })
})
