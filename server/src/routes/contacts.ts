import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, int, bool, str, refuse, type Services } from '../api.ts'
import { nextVersion } from '../store.ts'
import { friendList, friendRecord, isFriend } from '../records.ts'
import { friendPermission, requestFriend, searchUsers } from '../domain/contacts.ts'
import { makeFriends, privateEvent, pushPrivate } from '../events.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'

export function contactRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/friend/list', (req, me) => {
    const q = queryOf(req)
    const since = q.version === undefined || q.version === '' ? null : int(q, 'version')
    return friendList(s.db, me.userId, since)
  })

  api('GET', '/friend/online', (_req, me) =>
    friendList(s.db, me.userId, null)
      .map((f) => ({ userId: f.id, terminals: s.hub.terminals(f.id) }))
      .filter((x) => x.terminals.length > 0),
  )

  api('GET', '/friend/requests', (_req, me) =>
    s.db.prepare(`SELECT r.id, r.from_id AS userId, u.nick_name AS nickName, u.head_image_thumb AS headImageThumb, u.head_image AS headImage, r.created_at AS createdTime
      FROM friend_requests r JOIN users u ON u.id = r.from_id
      WHERE r.to_id = ? AND r.status = 0 AND u.closed = 0 ORDER BY r.id DESC`).all(me.userId),
  )

  api('PUT', '/friend/requests/:id', (req, me) => {
    const id = int(paramsOf(req), 'id')
    const accept = bool(queryOf(req), 'accept')
    const r = s.db.prepare('SELECT * FROM friend_requests WHERE id = ? AND to_id = ?').get(id, me.userId) as { from_id: number; status: number } | undefined
    if (!r) return refuse('好友申请不存在')
    if (r.status !== 0) return refuse('该申请已处理')
    if (accept) {
      makeFriends(s, me.userId, r.from_id)
    } else {
      s.db.prepare('UPDATE friend_requests SET status = 2, answered_at = ? WHERE id = ?').run(Date.now(), id)
    }
    pushPrivate(s, me.userId, privateEvent(r.from_id, me.userId, MESSAGE_TYPE.FRIEND_REQUEST, ''))
    return null
  })

  api('DELETE', '/friend/delete/:id', (req, me) => {
    const friendId = int(paramsOf(req), 'id')
    if (!isFriend(s.db, me.userId, friendId)) return refuse('对方不是您的好友')
    s.db.transaction(() => {
      for (const [u, f] of [[me.userId, friendId], [friendId, me.userId]]) {
        s.db.prepare('UPDATE friends SET deleted = 1, version = ? WHERE user_id = ? AND friend_id = ?').run(nextVersion(s.db), u, f)
      }
    })()
    pushPrivate(s, me.userId, privateEvent(me.userId, friendId, MESSAGE_TYPE.FRIEND_DEL, ''), { exceptSession: me.sid })
    pushPrivate(s, friendId, privateEvent(me.userId, friendId, MESSAGE_TYPE.FRIEND_DEL, ''))
    return null
  })

  for (const [path, field, column, type] of [
    ['/friend/dnd', 'isDnd', 'is_dnd', MESSAGE_TYPE.FRIEND_DND],
    ['/friend/top', 'isTop', 'is_top', MESSAGE_TYPE.FRIEND_TOP],
  ] as const) {
    api('PUT', path, (req, me) => {
      const b = { ...queryOf(req), ...bodyOf(req) }
      const friendId = int(b, 'friendId')
      const value = bool(b, field)
      if (!isFriend(s.db, me.userId, friendId)) return refuse('对方不是您的好友')
      s.db.prepare(`UPDATE friends SET ${column} = ?, version = ? WHERE user_id = ? AND friend_id = ?`).run(value ? 1 : 0, nextVersion(s.db), me.userId, friendId)
      pushPrivate(s, me.userId, privateEvent(me.userId, friendId, type, value), { exceptSession: me.sid })
      return friendRecord(s.db, me.userId, friendId)
    })
  }

  api('GET', '/user/search', (req, me) => searchUsers(s, me.userId, str(queryOf(req), 'name', { max: 64 })))

  api('GET', '/friend/permission', (req, me) => friendPermission(s, me.userId, int(queryOf(req), 'friendId', { min: 1 })))

  api('POST', '/friend/add', (req, me) => {
    requestFriend(s, me.userId, int({ ...queryOf(req), ...bodyOf(req) }, 'friendId', { min: 1 }))
    return null
  })
}
