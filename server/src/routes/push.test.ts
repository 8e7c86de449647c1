// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, ADMIN, type TestServer } from '../testkit.ts'

let t: TestServer
beforeAll(async () => {
  // A hold of two seconds lets a poll that nothing wakes run out within the test.
  t = await startTestServer({ announcementHoldMs: 2000 })
})
afterAll(() => t.stop())

/**
 * Plain fetch without a token, since the route is open and answers a bare JSON body.
 */
const poll = async (query: string) => (await fetch(`${t.url}/api/app-announcement?${query}`)).json() as Promise<Record<string, unknown>>

describe('service announcements', () => {
  it('answer their own body without a token, hold a long poll and wake it on publish', async () => {
    // Expects a server without announcements, so this has to run before the first publish.
    expect(await poll('after=0&wait=false')).toEqual({ notice: null })
    const held = poll('after=0&wait=true')
    let answered = false
    // The flag flips once the poll resolves. Still false after 100 ms, it shows that the request
    // is being held.
    void held.then(() => (answered = true))
    await new Promise((r) => setTimeout(r, 100))
    expect(answered).toBe(false)
    const { data } = await t.admin('/announcements', { title: '维护通知', content: '<script>x</script>' })
    // The markup comes back unchanged, as plain text in the content.
    expect(await held).toEqual({ notice: { id: data.id, title: '维护通知', content: '<script>x</script>' } })
    // a device that acknowledged it is not shown it again, and the held poll ends empty
    expect(await poll(`after=${data.id}&wait=true`)).toEqual({ notice: null })
    // An unreadable position counts as 0, so the newest announcement is given again.
    expect(await poll('after=junk&wait=false')).toMatchObject({ notice: { id: data.id } })
  })

  it('publishing needs a title or a content', async () => {
    // A title of one blank counts as empty.
    expect(await t.admin('/announcements', { title: ' ', content: '' })).toMatchObject({ message: '公告内容不能为空' })
  })
})

describe('push device registration', () => {
  it('binds a client id to the signed-in user and unbinds only its own', async () => {
    const a = await t.signUp('pusha')
    const b = await t.signUp('pushb')
    const devices = async (userId: number) => (await t.call('GET', `/admin/push/devices?userId=${userId}`, { headers: { adminToken: ADMIN } })).data as { clientId: string }[]
    expect(await t.call('POST', '/push/device?clientId=web-123', { token: a.accessToken })).toMatchObject({ code: 200 })
    expect((await devices(a.id)).map((d) => d.clientId)).toEqual(['web-123'])
    // The other user's request succeeds with 200 and yet removes nothing, as the next check shows.
    expect(await t.call('DELETE', '/push/device?clientId=web-123', { token: b.accessToken })).toMatchObject({ code: 200 })
    expect(await devices(a.id)).toHaveLength(1)
    expect(await t.call('DELETE', '/push/device?clientId=web-123', { token: a.accessToken })).toMatchObject({ code: 200 })
    expect(await devices(a.id)).toHaveLength(0)
    // Empty, with a blank inside, and 129 characters, one over the limit.
    for (const bad of ['', 'a%20b', 'x'.repeat(129)]) {
      expect((await t.call('POST', `/push/device?clientId=${bad}`, { token: a.accessToken })).code).not.toBe(200)
    }
    expect(await t.call('POST', '/push/device?clientId=web-123')).toMatchObject({ code: 401 })
  })
})
