/*
 * Registers the operator endpoints under /admin, and none at all when no admin token is
 * configured. Each route goes through the local `admin` wrapper, which compares the token header,
 * runs the handler and wraps its result in code, message and data. Handlers check the request's
 * fields first and then call the domain modules, the socket hub, the clock or the sign-in guard.
 * Where several values are involved they are checked before the first change, so that a refusal
 * leaves nothing half done.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodyOf, queryOf, paramsOf, int, intList, str, bool, refuse, type Services } from '../api.ts'
import { safeEqual } from '../security.ts'
import * as accounts from '../domain/accounts.ts'
import * as privacy from '../domain/privacy.ts'
import * as contacts from '../domain/contacts.ts'
import * as groups from '../domain/groups.ts'
import * as messages from '../domain/messages.ts'
import { checkName } from '../domain/text.ts'
import { isFriend } from '../records.ts'
import { callLog } from '../domain/calls.ts'
import { publishAnnouncement } from '../domain/announcements.ts'
import { pushDevicesOf } from '../domain/pushDevices.ts'

/**
 * May return a plain value or a promise, since the wrapper awaits either. The value becomes `data`
 * of the answer.
 */
type AdminHandler = (req: FastifyRequest) => unknown

/**
 * Most frames taken in one request: 2000 pass, 2001 are refused before any is pushed.
 */
const MAX_PUSHED_FRAMES = 2000
export type AdminMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Operator endpoints; registered only when ADMIN_TOKEN is set. */
export function adminRoutes(app: FastifyInstance, s: Services) {
  // Read once at registration, so a later change of the setting affects neither which routes exist
  // nor the token they compare with.
  const token = s.settings.adminToken
  if (!token) return
  const admin = (method: AdminMethod, url: string, handler: AdminHandler) => {
    app.route({
      method,
      url: `/admin${url}`,
      handler: async (req) => {
        // Node lower-cases header names, so a client's `adminToken` arrives under this key.
        const given = req.headers.admintoken
        // The type check comes first because the header may be missing, and safeEqual is given
        // strings only. The handler does not run in this case, and the 403 is the `code` field of
        // the answer.
        if (typeof given !== 'string' || !safeEqual(given, token)) return { code: 403, message: '管理凭证无效', data: null }
        // JSON leaves out undefined properties, so a handler without a result answers null and
        // `data` stays present.
        return { code: 200, message: 'success', data: (await handler(req)) ?? null }
      },
    })
  }
  // Turns the path segment into the domain's kind: private gives p, group gives g. Anything else
  // is refused, so callers can use the result without a further check.
  const kindOf = (req: FastifyRequest): messages.Kind => {
    const k = paramsOf(req).kind
    return k === 'private' ? 'p' : k === 'group' ? 'g' : refuse('会话类型不正确')
  }

  // Every signalling action of the user's calls with its time, oldest first.
  admin('GET', '/calls/log', (req) => callLog(s, int(queryOf(req), 'userId', { min: 1 })))

  // The service clock: GET reads it; POST { offsetMs } puts it that far from real time,
  // { advanceMs } moves it, { at } or PUT { at } sets it; POST {} or DELETE puts it back.
  admin('GET', '/clock', () => ({ now: s.clock.now() }))
  // The fields are tried in the order offsetMs, advanceMs, at, and only the first one present
  // counts: a body with both advanceMs and at moves the clock and ignores at.
  admin('POST', '/clock', (req) => {
    const b = bodyOf(req)
    if (b.offsetMs !== undefined) {
      // Numeric strings pass as well, and so do negative values, which put the clock behind real
      // time. 1.5 and "abc" are refused, the latter because it converts to NaN.
      const ms = Number(b.offsetMs)
      if (!Number.isSafeInteger(ms)) return refuse('参数offsetMs不正确')
      return { now: s.clock.setOffset(ms) }
    }
    if (b.advanceMs !== undefined) {
      // Relative to where the service clock stands now, unlike offsetMs: advancing twice by 60000
      // moves it two minutes in all, while setting that offset twice leaves it one minute ahead.
      const ms = Number(b.advanceMs)
      if (!Number.isSafeInteger(ms)) return refuse('参数advanceMs不正确')
      return { now: s.clock.advance(ms) }
    }
    if (b.at !== undefined) return { now: s.clock.set(int(b, 'at')) }
    // Reached only when the body has none of the three fields.
    s.clock.reset()
    return { now: s.clock.now() }
  })
  admin('PUT', '/clock', (req) => ({ now: s.clock.set(int(bodyOf(req), 'at')) }))
  admin('DELETE', '/clock', () => {
    s.clock.reset()
    return { now: s.clock.now() }
  })

  admin('POST', '/announcements', (req) => {
    const b = bodyOf(req)
    // The length limit applies before the trim, so surrounding spaces count towards the 100
    // characters.
    const title = str(b, 'title', { max: 100 }).trim()
    const content = str(b, 'content', { max: 5000 }).trim()
    // One of the two is enough. Text made of spaces only is empty after the trim and counts as
    // missing.
    if (!title && !content) return refuse('公告内容不能为空')
    return { id: publishAnnouncement(s, title, content) }
  })

  admin('GET', '/push/devices', (req) => pushDevicesOf(s, int(queryOf(req), 'userId')))

  admin('POST', '/invite-codes', (req) => {
    const b = bodyOf(req)
    const code = str(b, 'code', { max: 16 })
    // Only a literal false disables the code; a body without `enabled` goes on to add it.
    if (b.enabled === false) return accounts.disableInviteCode(s, code)
    return accounts.addInviteCode(s, code, b.ownerId === undefined ? null : int(b, 'ownerId'))
  })

  admin('POST', '/login-audit/expire', (req) => {
    privacy.expireSharing(s, int(bodyOf(req), 'userId'))
    return null
  })

  // Load runs: frames handed over as they are to the user's live connections, in order. The
  // send endpoint stores and fans out each message and tops out below the rates a client must
  // take; this one only writes to the sockets.
  admin('POST', '/socket-frames', (req) => {
    const b = bodyOf(req)
    const userId = int(b, 'userId', { min: 1 })
    const frames = b.frames
    if (!Array.isArray(frames) || frames.length > MAX_PUSHED_FRAMES) return refuse(`frames需为至多${MAX_PUSHED_FRAMES}条的数组`)
    // The whole array is checked before the first push, so a malformed frame at the end does not
    // leave the earlier ones delivered.
    for (const f of frames as { cmd?: unknown; data?: unknown }[]) {
      if (!f || typeof f !== 'object' || typeof f.cmd !== 'number') return refuse('帧格式不正确')
    }
    for (const f of frames as { cmd: number; data: unknown }[]) s.hub.push(userId, f.cmd, f.data)
    // `pushed` counts the frames given, not deliveries. Three frames for a user with no connection
    // answer pushed 3 and connections 0, so a load run needs both numbers.
    return { pushed: frames.length, connections: s.hub.connections(userId).length }
  })

  admin('POST', '/friendships', (req) => {
    // Only the first two ids are used; further ones are ignored.
    const [a, b] = intList(bodyOf(req), 'userIds', { min: 1 })
    // `refuse` ends the request, and the calls below rely on that: past this line both ids are
    // present and different.
    if (a === undefined || b === undefined || a === b) refuse('需要两个不同的用户')
    // Both accounts are checked before the friendship is made, so a bad second id changes nothing.
    accounts.liveUser(s, a)
    accounts.liveUser(s, b)
    contacts.makeFriends(s, a, b)
    return null
  })

  admin('POST', '/friend-requests', (req) => {
    const b = bodyOf(req)
    const from = accounts.liveUser(s, int(b, 'fromUserId')).id
    const to = accounts.liveUser(s, int(b, 'toUserId')).id
    if (from === to) refuse('需要两个不同的用户')
    if (isFriend(s.db, to, from)) refuse('对方已是好友')
    return { id: contacts.storeFriendRequest(s, from, to).id }
  })

  admin('POST', '/groups', (req) => {
    const b = bodyOf(req)
    // Two limits apply: `str` bounds the raw input at 200, then checkName holds the name to the
    // group's own maximum and returns the form that is stored.
    const name = checkName(str(b, 'name', { max: 200, illFormed: '群名称含有无法识别的字符' }), '群名称', { max: groups.GROUP_NAME_MAX })
    const ownerId = accounts.liveUser(s, int(b, 'ownerId')).id
    // Drops repeated ids, so [5, 5, 7] becomes [5, 7] and nobody is passed to createGroup twice.
    // The limit of 500 is applied to the list as sent, repeats included.
    const memberIds = [...new Set(intList(b, 'memberIds', { min: 1, max: 500 }))]
    // Runs through the whole list before the group is created, so one unusable id does not leave a
    // group behind.
    for (const id of memberIds) accounts.liveUser(s, id)
    return { id: groups.createGroup(s, name, ownerId, memberIds) }
  })

  // Mutes one member until a time (ms since the epoch); 0 lifts the mute.
  admin('POST', '/groups/:groupId/mute', (req) => {
    const groupId = int(paramsOf(req), 'groupId', { min: 1 })
    const b = bodyOf(req)
    return groups.muteMember(s, groupId, int(b, 'userId', { min: 1 }), int(b, 'until'))
  })

  admin('POST', '/groups/:groupId/admins', (req) => {
    const b = bodyOf(req)
    return groups.setAdmin(s, int(paramsOf(req), 'groupId', { min: 1 }), int(b, 'userId', { min: 1 }), bool(b, 'isAdmin'))
  })

  // Closes a group for everybody (sends refused, `isBanned` and `reason` on its record) and opens it again.
  admin('POST', '/groups/:groupId/ban', (req) => {
    const reason = str(bodyOf(req), 'reason', { optional: true, max: 200 }).trim()
    return groups.setGroupBan(s, int(paramsOf(req), 'groupId', { min: 1 }), true, reason)
  })
  // Uses the same call as the ban, with false and an empty reason in place of true and the given
  // one.
  admin('POST', '/groups/:groupId/unban', (req) => groups.setGroupBan(s, int(paramsOf(req), 'groupId', { min: 1 }), false, ''))

  admin('POST', '/users/:id/ban', (req) => {
    accounts.ban(s, int(paramsOf(req), 'id'), str(bodyOf(req), 'reason', { optional: true, max: 200 }).trim())
    return null
  })
  admin('POST', '/users/:id/unban', (req) => {
    accounts.unban(s, int(paramsOf(req), 'id'))
    return null
  })
  admin('POST', '/users/:id/close', (req) => {
    accounts.closeAccount(s, int(paramsOf(req), 'id'))
    return null
  })

  admin('POST', '/messages/:kind/:id/edit', (req) => {
    const kind = kindOf(req)
    return messages.adminEdit(s, kind, int(paramsOf(req), 'id', { min: 1 }), str(bodyOf(req), 'content', { max: messages.TEXT_LIMIT }))
  })

  // An operator removes a message; silent leaves no tip line in the conversation.
  admin('POST', '/messages/:kind/:id/recall', (req) => {
    // The kind is settled before the id is read, so an unknown conversation type is refused first.
    const kind = kindOf(req)
    return messages.adminRecall(s, kind, int(paramsOf(req), 'id', { min: 1 }), bodyOf(req).silent === true)
  })

  // Where sign-in locks stand, and lifting them (tests, operators helping a locked-out user).
  admin('GET', '/sign-in-locks', (req) => {
    const q = queryOf(req)
    const userName = str(q, 'userName', { optional: true, max: 64 }).trim()
    const client = str(q, 'client', { optional: true, max: 64 }).trim()
    // Only reads the locks. A 0 also stands for a name or client that was not given, so it means
    // unlocked only for the one asked about.
    return {
      accountLockedMs: userName ? s.guard.accountLock.lockedFor(accounts.accountLockKey(userName)) : 0,
      clientLockedMs: client ? s.guard.clientLock.lockedFor(accounts.clientLockKey(client)) : 0,
    }
  })
  admin('DELETE', '/sign-in-locks', (req) => {
    // The body is spread last and wins when a field is in both places, so either way of sending
    // the fields works.
    const q = { ...queryOf(req), ...bodyOf(req) }
    const userName = str(q, 'userName', { optional: true, max: 64 }).trim()
    const client = str(q, 'client', { optional: true, max: 64 }).trim()
    // The two locks are lifted independently: a user name alone leaves the client's lock in place,
    // and with neither field nothing changes.
    if (userName) s.guard.accountLock.reset(accounts.accountLockKey(userName))
    if (client) s.guard.clientLock.reset(accounts.clientLockKey(client))
    return null
  })
}
