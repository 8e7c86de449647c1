// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from '../testkit.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'

type User = Awaited<ReturnType<TestServer['signUp']>>
let t: TestServer
/**
 * Set up once and changed by the tests as they go: friendships and roles from one test are still
 * there in the next, so the order of the tests matters.
 */
let a: User, b: User, agent: User, agent2: User

/**
 * Gives only the data, whereas `add` returns the whole answer because its callers compare code and
 * message.
 */
const permission = async (who: User, target: number) => (await t.call('GET', `/friend/permission?friendId=${target}`, { token: who.accessToken })).data
const add = (who: User, target: number) => t.call('POST', `/friend/add?requestOnly=true&friendId=${target}`, { token: who.accessToken })
const requestsOf = async (who: User) => (await t.call('GET', '/friend/requests', { token: who.accessToken })).data as { id: number; userId: number; nickName: string }[]

// The names are chosen for the search tests: a nickname with an underscore, and an account name
// with a capital letter. Of the four, a and b stay ordinary users while the other two become
// agents.
beforeAll(async () => {
  t = await startTestServer()
  a = await t.signUp('ca', '张三')
  b = await t.signUp('cb', '李四_x')
  agent = await t.signUp('Agent1', '业务员一')
  agent2 = await t.signUp('agent2', '业务员二')
  for (const u of [agent, agent2]) expect((await t.admin(`/users/${u.id}/role`, { role: 'agent' })).code).toBe(200)
})
afterAll(() => t.stop())

describe('finding users', () => {
  it('finds by the whole account name only, never by nickname or a fragment', async () => {
    const find = async (name: string) => (await t.call('GET', `/user/search?name=${encodeURIComponent(name)}`, { token: a.accessToken })).data.map((u: any) => u.userName)
    // Surrounding spaces and letter case do not matter: " CB " finds cb, and agent1 below finds
    // Agent1.
    expect(await find(' CB ')).toEqual(['cb'])
    expect(await find('agent1')).toEqual(['Agent1'])
    // Tries a piece of a nickname, a whole nickname, the start of an account name and the SQL LIKE
    // wildcards _ and %, which must be taken literally. The last one, ca, is the searcher's own
    // account, which is left out of the results.
    for (const miss of ['四_', '李四_x', 'c', '_', '%', 'ca']) expect(await find(miss)).toEqual([])
  })
})

describe('the adding rule', () => {
  it('lets ordinary users ask agents only; agents may ask anyone', async () => {
    expect(await permission(a, b.id)).toEqual({ allowed: false, reason: '普通用户仅能添加业务员' })
    expect((await add(a, b.id)).message).toBe('普通用户仅能添加业务员')
    // The refusal must also leave no trace with the other user, so b's pending list is checked
    // too.
    expect(await requestsOf(b)).toEqual([])
    expect(await permission(a, agent.id)).toEqual({ allowed: true, reason: '' })
    expect(await permission(agent, b.id)).toEqual({ allowed: true, reason: '' })
    expect(await permission(agent, agent2.id)).toEqual({ allowed: true, reason: '' })
  })

  it('keeps one pending request per pair in either direction, and adding never makes friends by itself', async () => {
    // The repeat is accepted with 200 like the first, yet the list below holds a single request.
    for (let i = 0; i < 2; i++) expect((await add(a, agent.id)).code).toBe(200)
    expect(await requestsOf(agent)).toMatchObject([{ userId: a.id, nickName: '张三' }])
    expect((await t.call('GET', '/friend/list', { token: a.accessToken })).data).toEqual([])
    // the other way round waits for the first request's answer
    expect(await permission(agent, a.id)).toEqual({ allowed: false, reason: '对方已向您发送好友申请，请在好友页处理' })
    expect((await add(agent, a.id)).code).not.toBe(200)
    // The refused request in the opposite direction must not have been stored, or the pair would
    // have two pending at once.
    expect(await requestsOf(a)).toEqual([])

    const [req] = await requestsOf(agent)
    // The friendship starts here, by the agent's answer. The next test builds on it.
    await t.call('PUT', `/friend/requests/${req.id}?accept=true`, { token: agent.accessToken })
    expect(await permission(a, agent.id)).toEqual({ allowed: false, reason: '对方已是您的好友' })
    expect((await add(a, a.id)).message).toBe('不能添加自己为好友')
  })

  it('an agent made ordinary again keeps its friends; closed and official accounts are refused without sign-out texts', async () => {
    await t.admin(`/users/${agent.id}/role`, { role: 'user' })
    // The friend comes from the request accepted in the test before. Losing the agent role limits
    // whom one may ask, not the friendships already made.
    expect((await t.call('GET', '/friend/list', { token: a.accessToken })).data.map((f: any) => f.id)).toEqual([agent.id])
    expect((await t.admin(`/users/${b.id}/role`, { role: 'official' })).message).toBe('角色只能是 agent 或 user')
    // The official account exists without a sign-up here and is found by its whole account name
    // like any other.
    const official = (await t.call('GET', `/user/search?name=${encodeURIComponent('Tessivo官方')}`, { token: a.accessToken })).data[0]
    expect(await permission(agent2, official.id)).toEqual({ allowed: false, reason: '官方账号不能添加为好友' })
    expect((await t.admin(`/users/${official.id}/role`, { role: 'user' })).message).toBe('官方账号的角色不能修改')

    const gone = await t.signUp('gone', '走了')
    await t.admin(`/users/${gone.id}/close`)
    const found = (await t.call('GET', '/user/search?name=gone', { token: agent2.accessToken })).data
    // A closed account is still found, with status 1, so it is the adding that has to refuse it.
    expect(found).toMatchObject([{ id: gone.id, status: 1 }])
    const refusal = await add(agent2, gone.id)
    expect(refusal.code).not.toBe(200)
    expect(refusal.message).toBe('该用户已注销')
    // These texts speak of an account as the caller's own, so a refusal about somebody else must
    // not reuse them.
    expect(['账号已注销', '账号已被封禁']).not.toContain(refusal.message)
  })
})

describe('repeated friend requests', () => {
  it('push one notice however often a stranger repeats the request', async () => {
    const c = await t.signUp('cc', '王五')
    await t.admin(`/users/${c.id}/role`, { role: 'agent' })
    const sock = await TestSocket.signedIn(t.url, c.accessToken)
    // Sent side by side rather than one after another, so that requests overlap on the server and
    // still lead to one stored request and one notice. Here friendId goes in the body, where `add`
    // uses the query.
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.call('POST', '/friend/add', { token: a.accessToken, body: { friendId: c.id } })))
    expect(answers.every((r) => r.code === 200)).toBe(true)
    // Counting straight away could miss a second notice that is still on its way.
    await sock.settle()
    expect(sock.frames.filter((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQUEST)).toHaveLength(1)
    expect((await t.call('GET', '/friend/requests', { token: c.accessToken })).data).toHaveLength(1)
    sock.close()
  })
})
