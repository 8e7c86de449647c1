import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodyOf, paramsOf, int, intList, str, refuse, type Services } from '../api.ts'
import { safeEqual } from '../security.ts'
import { userRow, isFriend, groupRow, memberRow, groupMessageRecord, privateMessageRecord, type GroupMessageRow, type PrivateMessageRow } from '../records.ts'
import { createGroup, makeFriends, privateEvent, pushPrivate, syncGroupMembers } from '../events.ts'
import { MESSAGE_TYPE, MESSAGE_STATUS, WS_CMD } from '../../../src/common/enums.ts'
import { publishAnnouncement } from '../domain/announcements.ts'
import { pushDevicesOf } from '../domain/pushDevices.ts'
import { TEXT_LIMIT, storeGroupRecall, storePrivateRecall } from './messages.ts'

type AdminHandler = (req: FastifyRequest) => unknown

/** Operator endpoints; registered only when ADMIN_TOKEN is set. */
export function adminRoutes(app: FastifyInstance, s: Services) {
  const token = s.settings.adminToken
  if (!token) return
  const admin = (method: 'GET' | 'POST', url: string, handler: AdminHandler) => {
    app.route({
      method,
      url: `/admin${url}`,
      handler: async (req) => {
        const given = req.headers.admintoken
        if (typeof given !== 'string' || !safeEqual(given, token)) return { code: 403, message: '管理凭证无效', data: null }
        return { code: 200, message: 'success', data: (await handler(req)) ?? null }
      },
    })
  }
  const liveUser = (id: number) => {
    const u = userRow(s.db, id)
    if (!u || u.closed) return refuse(`用户${id}不存在`)
    return u
  }

  // The service clock: { offsetMs } puts it that far from real time, { advanceMs } moves it,
  // { at } sets it, {} puts it back to real time.
  admin('POST', '/clock', (req) => {
    const b = bodyOf(req)
    if (b.offsetMs !== undefined) {
      const ms = Number(b.offsetMs)
      if (!Number.isSafeInteger(ms)) return refuse('参数offsetMs不正确')
      return { now: s.clock.setOffset(ms) }
    }
    if (b.advanceMs !== undefined) {
      const ms = Number(b.advanceMs)
      if (!Number.isSafeInteger(ms)) return refuse('参数advanceMs不正确')
      return { now: s.clock.advance(ms) }
    }
    if (b.at !== undefined) return { now: s.clock.set(int(b, 'at')) }
    s.clock.reset()
    return { now: s.clock.now() }
  })

  admin('POST', '/announcements', (req) => {
    const b = bodyOf(req)
    const title = str(b, 'title', { max: 100 }).trim()
    const content = str(b, 'content', { max: 5000 }).trim()
    if (!title && !content) return refuse('公告内容不能为空')
    return { id: publishAnnouncement(s, title, content) }
  })

  admin('GET', '/push/devices', (req) => pushDevicesOf(s, int(req.query as Record<string, unknown>, 'userId')))

  admin('POST', '/invite-codes', (req) => {
    const b = bodyOf(req)
    const code = str(b, 'code', { max: 16 }).trim().toUpperCase()
    if (!/^[A-Z0-9]{4,16}$/.test(code)) refuse('邀请码为4~16位字母或数字')
    const ownerId = b.ownerId === undefined ? null : liveUser(int(b, 'ownerId')).id
    s.db.prepare(`INSERT INTO invite_codes (code, owner_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT(code) DO UPDATE SET enabled = 1, owner_id = COALESCE(excluded.owner_id, owner_id)`).run(code, ownerId, Date.now())
    return { code }
  })

  admin('POST', '/friendships', (req) => {
    const [a, b] = intList(bodyOf(req), 'userIds', { min: 1 })
    if (a === undefined || b === undefined || a === b) refuse('需要两个不同的用户')
    liveUser(a)
    liveUser(b)
    makeFriends(s, a, b)
    return null
  })

  admin('POST', '/friend-requests', (req) => {
    const b = bodyOf(req)
    const from = liveUser(int(b, 'fromUserId')).id
    const to = liveUser(int(b, 'toUserId')).id
    if (from === to) refuse('需要两个不同的用户')
    if (isFriend(s.db, to, from)) refuse('对方已是好友')
    const { lastInsertRowid } = s.db.prepare('INSERT INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(from, to, Date.now())
    pushPrivate(s, to, privateEvent(from, to, MESSAGE_TYPE.FRIEND_REQUEST, ''))
    return { id: Number(lastInsertRowid) }
  })

  admin('POST', '/groups', (req) => {
    const b = bodyOf(req)
    const name = str(b, 'name', { max: 40 }).trim()
    if (!name) refuse('请输入群名称')
    const ownerId = liveUser(int(b, 'ownerId')).id
    const memberIds = [...new Set(intList(b, 'memberIds', { min: 1, max: 500 }))]
    memberIds.forEach(liveUser)
    return { id: createGroup(s, name, ownerId, memberIds) }
  })

  // Mutes one member until a time (ms since the epoch); 0 lifts the mute. The members refresh
  // their member lists, which carry each member's muteUntil.
  admin('POST', '/groups/:groupId/mute', (req) => {
    const groupId = int(paramsOf(req), 'groupId', { min: 1 })
    const b = bodyOf(req)
    const userId = int(b, 'userId', { min: 1 })
    const until = int(b, 'until')
    const g = groupRow(s.db, groupId)
    if (!g || g.dissolved) refuse('群聊不存在或已解散')
    const m = memberRow(s.db, groupId, userId)
    if (!m || m.quit) refuse('成员不在群聊中')
    s.db.prepare('UPDATE group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?').run(until, groupId, userId)
    syncGroupMembers(s, groupId, { group: false, member: true })
    return { groupId, userId, muteUntil: until }
  })

  const endSessions = (userId: number, data: unknown) => {
    s.db.prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ?').run(userId)
    s.hub.kick(userId, WS_CMD.FORCE_LOGOUT, data)
  }

  admin('POST', '/users/:id/ban', (req) => {
    const u = liveUser(int(paramsOf(req), 'id'))
    const reason = str(bodyOf(req), 'reason', { optional: true, max: 200 }).trim()
    s.db.prepare('UPDATE users SET banned = 1, ban_reason = ? WHERE id = ?').run(reason, u.id)
    endSessions(u.id, { type: 'BANNED', reason })
    return null
  })

  admin('POST', '/users/:id/unban', (req) => {
    const u = liveUser(int(paramsOf(req), 'id'))
    s.db.prepare("UPDATE users SET banned = 0, ban_reason = '' WHERE id = ?").run(u.id)
    return null
  })

  admin('POST', '/users/:id/close', (req) => {
    const u = liveUser(int(paramsOf(req), 'id'))
    s.db.prepare('UPDATE users SET closed = 1 WHERE id = ?').run(u.id)
    endSessions(u.id, { type: 'UNREG', reason: '' })
    return null
  })

  admin('POST', '/messages/:kind/:id/edit', (req) => {
    const p = paramsOf(req)
    const kind = p.kind === 'private' ? 'p' : p.kind === 'group' ? 'g' : refuse('会话类型不正确')
    const id = int(p, 'id', { min: 1 })
    const content = str(bodyOf(req), 'content', { max: TEXT_LIMIT })
    if (content.trim() === '') refuse('内容不能为空')
    const table = kind === 'p' ? 'private_messages' : 'group_messages'
    const row = s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as (PrivateMessageRow & GroupMessageRow) | undefined
    if (!row) return refuse('消息不存在')
    if (row.type !== MESSAGE_TYPE.TEXT || row.status === MESSAGE_STATUS.RECALL) refuse('只能修改未撤回的文字消息')
    const now = Date.now()
    s.db.transaction(() => {
      s.db.prepare(`UPDATE ${table} SET content = ? WHERE id = ?`).run(content, id)
      s.db.prepare('INSERT INTO message_edits (kind, message_id, content, edit_time) VALUES (?, ?, ?, ?)').run(kind, id, content, now)
    })()
    const updated = s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as PrivateMessageRow & GroupMessageRow
    return kind === 'p' ? privateMessageRecord(updated) : groupMessageRecord(updated)
  })

  // An operator removes a message; silent leaves no tip line in the conversation.
  admin('POST', '/messages/:kind/:id/recall', (req) => {
    const p = paramsOf(req)
    const kind = p.kind === 'private' ? 'p' : p.kind === 'group' ? 'g' : refuse('会话类型不正确')
    const id = int(p, 'id', { min: 1 })
    const silent = bodyOf(req).silent === true
    const tip = '管理员撤回了一条消息'
    const table = kind === 'p' ? 'private_messages' : 'group_messages'
    const row = s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as (PrivateMessageRow & GroupMessageRow) | undefined
    if (!row || row.type === MESSAGE_TYPE.RECALL) return refuse('消息不存在')
    if (row.status === MESSAGE_STATUS.RECALL) refuse('消息已撤回')
    if (kind === 'p') return storePrivateRecall(s, row, { tip, silent })
    return storeGroupRecall(s, row, { byUserId: row.send_id, byNickName: row.send_nick_name, tip, silent })
  })
}
