// Each endpoint function sends what the service expects: method, path, encoded query and body.
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportRequest } from '@/platform/http'
import * as friend from './friend'
import * as group from './group'
import * as manage from './groupManage'
import * as message from './message'
import * as user from './user'

/**
 * Calls endpoint functions against a fake transport and checks the request that comes out at the
 * far end. The hook renews the fakes before each test, so `sent` holds only that test's requests.
 * The expected paths start with /api, which the endpoint functions do not write themselves, so the
 * rows also cover how the request layer builds the address.
 */
let sent: TransportRequest[]

beforeEach(() => {
  installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  // The same null reply serves every row, because the assertions look at what went out and not at
  // the result.
  sent = installFakeHttp(() => reply(null)).requests
})

describe('endpoint functions', () => {
  // Each row is a name, a call, and the expected method, path and body. The call is wrapped in a
  // function so that it runs inside the test, after the hook has installed the fakes.
  it.each([
    ['private read', () => message.reportRead('PRIVATE', 2, 42), 'PUT', '/api/message/private/readed?friendId=2&messageId=42', {}],
    ['group read', () => message.reportRead('GROUP', 5, 77), 'PUT', '/api/message/group/readed?groupId=5&messageId=77', {}],
    ['typing', () => message.reportTyping(2, { timeout: 3000, bestEffort: true }), 'POST', '/api/message/private/typing?friendId=2', {}],
    ['history', () => message.fetchHistory('GROUP', 5, [12]), 'POST', '/api/message/group/history', { groupId: 5, seqNos: [12] }],
    ['delete chat', () => message.deleteChat('PRIVATE', 7), 'DELETE', '/api/message/private/deleteChat', { chatId: 7 }],
    ['offline', () => message.fetchOfflineMessages('GROUP', 9), 'GET', '/api/message/group/loadOfflineMessage?minId=9', {}],
    ['edits', () => message.fetchEdits(3), 'GET', '/api/message/edits?after=3', {}],
    ['friend list from a version', () => friend.fetchFriends(0), 'GET', '/api/friend/list?version=0', {}],
    ['whole friend list', () => friend.fetchFriends(), 'GET', '/api/friend/list', {}],
    ['friend dnd', () => friend.setFriendDnd(2, true), 'PUT', '/api/friend/dnd', { friendId: 2, isDnd: true }],
    ['group top', () => group.setGroupTop(5, false), 'PUT', '/api/group/top', { groupId: 5, isTop: false }],
    ['pinned message down', () => group.setGroupTopMessage(5), 'PUT', '/api/group/manage/topMessage?groupId=5', {}],
    ['all muted', () => manage.setGroupAllMuted(5, true), 'PUT', '/api/group/manage/allMuted?groupId=5&allMuted=true', {}],
    ['administrator', () => manage.setGroupAdmin(5, 7, false), 'PUT', '/api/group/manage/admin?groupId=5&userId=7&isAdmin=false', {}],
    ['request through a group', () => manage.sendGroupFriendRequest(5, 7), 'POST', '/api/group/manage/addFriend?requestOnly=true&groupId=5&friendId=7', {}],
    ['terminals', () => user.fetchTerminalsOnline([3]), 'GET', '/api/user/terminal/online?userIds=3', {}],
  ])('%s', async (_name, call, method, url, data) => {
    await call()
    // Checked first, so that a repeated or additional request fails the row even when the first
    // one is right.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ method, url, data })
  })

  it('the send path follows the conversation type', () => {
    // sendPathOf only builds text and sends nothing, which is why its results carry no /api
    // prefix.
    expect([message.sendPathOf('PRIVATE'), message.sendPathOf('GROUP')]).toEqual(['/message/private/send', '/message/group/send'])
  })
})
