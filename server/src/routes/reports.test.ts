// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, startTestServer, TestSocket, type TestServer } from '../testkit.ts'
import { startServer } from '../app.ts'

/**
 * Taken from what signUp resolves to, so the tests follow the kit's user shape without declaring
 * it again.
 */
type User = Awaited<ReturnType<TestServer['signUp']>>
let t: TestServer
let a: User, b: User

const report = (who: User, body: Record<string, unknown>) => t.call('POST', '/report/submit', { token: who.accessToken, body })

beforeAll(async () => {
  // The limit of 3 is low enough to reach by hand. It also shows that refused reports use up no
  // quota: a sends six malformed ones in the first case and still files a valid one in the next.
  t = await startTestServer({ reportDailyLimit: 3 })
  a = await t.signUp('ra', '举报人')
  b = await t.signUp('rb', '被举报')
})
afterAll(() => t.stop())

describe('reports', () => {
  it('refuses malformed reports', async () => {
    const base = { targetType: 1, targetId: b.id, reason: '广告骚扰', content: '' }
    const cases: [Record<string, unknown>, string][] = [
      [{ targetType: 3 }, '举报对象类型不正确'],
      [{ reason: '不喜欢' }, '请选择举报类型'],
      [{ content: '字'.repeat(501) }, '补充说明不能超过500个字'],
      [{ targetId: a.id }, '不能举报自己'],
      [{ targetId: 99999 }, '用户不存在'],
      [{ targetType: 2, targetId: 99999 }, '群聊不存在'],
    ]
    // Each change is laid over a base that would otherwise be accepted, so the expected message
    // can only come from the changed fields.
    for (const [change, message] of cases) {
      const r = await report(a, { ...base, ...change })
      expect([r.code === 200, r.message]).toEqual([false, message])
    }
  })

  it('stores the reporter from the token, and the outcome reaches the reporter from the official account', async () => {
    // The body claims b as the reporter; the list below must still name a, the owner of the token.
    const filed = await report(a, { targetType: 1, targetId: b.id, reason: '广告骚扰', content: '发广告', reporterId: b.id })
    expect(filed.code).toBe(200)
    const list = (await t.call('GET', '/admin/reports?status=0', { headers: { adminToken: ADMIN } })).data
    expect(list).toMatchObject([{ id: filed.data.id, reporterId: a.id, targetName: '被举报', reason: '广告骚扰', content: '发广告', status: 0 }])

    // The socket is signed in before the report is resolved, so that the outcome arrives as a live
    // push.
    const socket = await TestSocket.signedIn(t.url, a.accessToken)
    expect((await t.admin(`/reports/${filed.data.id}/resolve`, { result: '已封禁对方账号' })).data).toMatchObject({ status: 1, result: '已封禁对方账号' })
    const pushed = await socket.next((f) => f.cmd === 3 && f.data.type === 0)
    expect(pushed.data.content).toContain('已封禁对方账号')
    expect(pushed.data.recvId).toBe(a.id)
    socket.close()
    const profile = (await t.call('GET', `/user/find/${pushed.data.sendId}`, { token: a.accessToken })).data
    expect(profile.nickName).toBe('Tessivo官方')
    // The live push does not replace the stored copy: loading from id 0 returns the same message,
    // exactly once.
    const backlog = (await t.call('GET', '/message/private/loadOfflineMessage?minId=0', { token: a.accessToken })).data
    expect(backlog.map((m: any) => m.content)).toEqual([pushed.data.content])
    // nobody writes back to it
    expect((await t.call('POST', '/message/private/send', { token: a.accessToken, body: { recvId: pushed.data.sendId, type: 0, content: '你好' } })).message).toBe('您和对方还不是好友，无法发送消息')
    // Resolving is final. A second result is refused, so the reporter is not told two different
    // outcomes.
    expect((await t.admin(`/reports/${filed.data.id}/resolve`, { result: '再次' })).message).toBe('该举报已处理')
  })

  it('counts reports per day against the limit', async () => {
    const body = { targetType: 1, targetId: a.id, reason: '其他' }
    for (let i = 0; i < 3; i++) expect((await report(b, body)).code).toBe(200)
    expect((await report(b, body)).message).toBe('今日举报次数已达上限，请明天再试')
    // One millisecond more than a full day lands on another calendar day whatever the time of the
    // run. The empty clock call below returns to real time for the next case.
    await t.admin('/clock', { advanceMs: 24 * 60 * 60 * 1000 + 1 })
    expect((await report(b, body)).code).toBe(200)
    await t.admin('/clock', {})
  })

  it('the official account exists after every start, also on a database that already has users', async () => {
    // A second server starts on the same data directory while the first still runs; port 0 lets
    // the system pick a free port. Exactly one search hit means that the repeated start neither
    // lost nor duplicated the account.
    const again = await startServer({ port: 0, dataDir: t.dataDir, adminToken: ADMIN, staticDir: t.dataDir })
    const found = await fetch(`${again.url}/api/user/search?name=${encodeURIComponent('Tessivo官方')}`, { headers: { accessToken: a.accessToken } }).then((r) => r.json() as Promise<{ data: unknown[] }>)
    expect(found.data).toHaveLength(1)
    await again.close()
    const signIn = await t.call('POST', '/login', { body: { terminal: 1, userName: 'Tessivo官方', password: 'none' } })
    expect(signIn.code).not.toBe(200)
  })
})
