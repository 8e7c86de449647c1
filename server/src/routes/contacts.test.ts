// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from '../testkit.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'

type User = Awaited<ReturnType<TestServer['signUp']>>
let t: TestServer
let a: User, b: User

beforeAll(async () => {
  t = await startTestServer()
  a = await t.signUp('ca', '张三')
  b = await t.signUp('cb', '李四_x')
})
afterAll(() => t.stop())

describe('finding and asking users', () => {
  it('searches by account name or nickname, treating LIKE wildcards literally', async () => {
    const find = async (name: string) => (await t.call('GET', `/user/search?name=${encodeURIComponent(name)}`, { token: a.accessToken })).data.map((u: any) => u.userName)
    expect(await find('CB')).toEqual(['cb'])
    expect(await find('四_')).toEqual(['cb'])
    expect(await find('_')).toEqual(['cb'])
    expect(await find('%')).toEqual([])
    expect(await find('ca')).toEqual([])
  })

  it('answers permission, records one pending request, and refuses friends and oneself', async () => {
    expect((await t.call('GET', `/friend/permission?friendId=${b.id}`, { token: a.accessToken })).data).toEqual({ allowed: true, reason: '' })
    for (let i = 0; i < 2; i++) expect((await t.call('POST', `/friend/add?requestOnly=true&friendId=${b.id}`, { token: a.accessToken })).code).toBe(200)
    const requests = (await t.call('GET', '/friend/requests', { token: b.accessToken })).data
    expect(requests).toMatchObject([{ userId: a.id, nickName: '张三' }])
    await t.call('PUT', `/friend/requests/${requests[0].id}?accept=true`, { token: b.accessToken })
    expect((await t.call('POST', `/friend/add?friendId=${b.id}`, { token: a.accessToken })).message).toBe('对方已是您的好友')
    expect((await t.call('POST', `/friend/add?friendId=${a.id}`, { token: a.accessToken })).message).toBe('不能添加自己为好友')
  })
})

describe('repeated friend requests', () => {
  it('push one notice however often a stranger repeats the request', async () => {
    const c = await t.signUp('cc', '王五')
    const sock = await TestSocket.signedIn(t.url, c.accessToken)
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.call('POST', '/friend/add', { token: a.accessToken, body: { friendId: c.id } })))
    expect(answers.every((r) => r.code === 200)).toBe(true)
    await sock.settle()
    expect(sock.frames.filter((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQUEST)).toHaveLength(1)
    expect((await t.call('GET', '/friend/requests', { token: c.accessToken })).data).toHaveLength(1)
    sock.close()
  })
})
