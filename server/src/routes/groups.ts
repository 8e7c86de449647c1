import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, int, intList, bool, str, refuse, type Services, type Me } from '../api.ts'
import { groupRecord, groupRow, memberRow, memberRecords, groupMessageRecord, isFriend, type GroupMessageRow, type GroupRow, type MemberRow } from '../records.ts'
import { activeMemberIds, announceGroup, createGroup, groupEvent, pushGroup, syncGroupMembers } from '../events.ts'
import { MESSAGE_TYPE, MESSAGE_STATUS, GROUP_ROLE } from '../../../src/common/enums.ts'

/** The group and the caller's membership row (also for former members); refuses strangers. */
export function membership(s: Services, me: Me, groupId: number): { g: GroupRow; m: MemberRow } {
  const g = groupRow(s.db, groupId)
  const m = g && memberRow(s.db, groupId, me.userId)
  if (!g || !m) return refuse('群聊不存在或您不在群聊中')
  return { g, m }
}

/** Like membership(), but the caller must still be in a living group. */
export function activeMembership(s: Services, me: Me, groupId: number): { g: GroupRow; m: MemberRow } {
  const r = membership(s, me, groupId)
  if (r.g.dissolved) refuse('群聊已解散')
  if (r.m.quit) refuse('您已不在群聊中')
  return r
}

export function roleOf(g: GroupRow, m: MemberRow): number {
  return g.owner_id === m.user_id ? GROUP_ROLE.OWNER : m.role
}

export function groupRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/group/list', (_req, me) => {
    const rows = s.db.prepare('SELECT g.*, m.* FROM group_members m JOIN chat_groups g ON g.id = m.group_id WHERE m.user_id = ? ORDER BY g.id').all(me.userId) as (GroupRow & MemberRow)[]
    return rows.map((r) => groupRecord(s.db, { ...r, id: r.group_id }, r))
  })

  api('GET', '/group/find/:id', (req, me) => {
    const { g, m } = membership(s, me, int(paramsOf(req), 'id'))
    return { ...groupRecord(s.db, g, m), members: memberRecords(s.db, s.hub, g.id) }
  })

  api('GET', '/group/members/:id', (req, me) => {
    const { g } = membership(s, me, int(paramsOf(req), 'id'))
    return memberRecords(s.db, s.hub, g.id)
  })

  for (const [path, field, column, type] of [
    ['/group/dnd', 'isDnd', 'is_dnd', MESSAGE_TYPE.GROUP_DND],
    ['/group/top', 'isTop', 'is_top', MESSAGE_TYPE.GROUP_TOP],
  ] as const) {
    api('PUT', path, (req, me) => {
      const b = { ...queryOf(req), ...bodyOf(req) }
      const groupId = int(b, 'groupId')
      const value = bool(b, field)
      membership(s, me, groupId)
      s.db.prepare(`UPDATE group_members SET ${column} = ? WHERE group_id = ? AND user_id = ?`).run(value ? 1 : 0, groupId, me.userId)
      pushGroup(s, me.userId, groupEvent(groupId, me.userId, type, value), { exceptSession: me.sid })
      return null
    })
  }

  // Pins a message for the whole group; without messageId the pin is cancelled.
  api('PUT', '/group/manage/topMessage', (req, me) => {
    const q = { ...queryOf(req), ...bodyOf(req) }
    const groupId = int(q, 'groupId')
    const { g, m } = activeMembership(s, me, groupId)
    if (roleOf(g, m) < GROUP_ROLE.ADMIN) refuse('仅群主和管理员可以操作')
    const messageId = int(q, 'messageId', { optional: true })
    let top = ''
    if (!Number.isNaN(messageId)) {
      const row = s.db.prepare('SELECT * FROM group_messages WHERE id = ? AND group_id = ?').get(messageId, groupId) as GroupMessageRow | undefined
      if (!row || row.status === MESSAGE_STATUS.RECALL || row.type > MESSAGE_TYPE.VIDEO) refuse('消息不存在或已撤回')
      top = JSON.stringify(groupMessageRecord(row!))
    }
    s.db.prepare('UPDATE chat_groups SET top_message = ? WHERE id = ?').run(top, groupId)
    syncGroupMembers(s, groupId, { group: true, member: false })
    return null
  })

  const maxGroupMessageId = () => (s.db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM group_messages').get() as { m: number }).m

  /** Ends memberships: the leavers keep what they saw so far and get GROUP_DEL; the rest resync. */
  const leave = (groupId: number, userIds: number[], exceptSession?: string) => {
    const upTo = maxGroupMessageId()
    s.db.transaction(() => {
      for (const u of userIds) {
        s.db.prepare('UPDATE group_members SET quit = 1, max_message_id = ? WHERE group_id = ? AND user_id = ? AND quit = 0').run(upTo, groupId, u)
      }
    })()
    for (const u of userIds) pushGroup(s, u, groupEvent(groupId, u, MESSAGE_TYPE.GROUP_DEL, ''), exceptSession ? { exceptSession } : undefined)
    syncGroupMembers(s, groupId, { group: true, member: true })
  }

  const checkFriends = (me: Me, ids: number[]) => {
    for (const id of ids) if (!isFriend(s.db, me.userId, id)) refuse('只能邀请您的好友')
  }

  api('POST', '/group/new', (req, me) => {
    const b = bodyOf(req)
    const ids = [...new Set(intList(b, 'userIds', { min: 1, max: 500 }))].filter((id) => id !== me.userId)
    checkFriends(me, ids)
    const name = str(b, 'name', { optional: true, max: 40 }).trim() || `${me.user.nick_name}的群聊`
    const groupId = createGroup(s, name, me.userId, ids)
    return groupRecord(s.db, groupRow(s.db, groupId)!, memberRow(s.db, groupId, me.userId)!)
  })

  api('POST', '/group/invite', (req, me) => {
    const b = bodyOf(req)
    const groupId = int(b, 'groupId', { min: 1 })
    activeMembership(s, me, groupId)
    const ids = [...new Set(intList(b, 'friendIds', { min: 1, max: 500 }))].filter((id) => !activeMemberIds(s, groupId).includes(id))
    checkFriends(me, ids)
    const from = maxGroupMessageId()
    const now = Date.now()
    s.db.transaction(() => {
      for (const u of ids) {
        s.db.prepare(`INSERT INTO group_members (group_id, user_id, role, min_message_id, readed_id, joined_at) VALUES (?, ?, 0, ?, ?, ?)
          ON CONFLICT(group_id, user_id) DO UPDATE SET quit = 0, role = 0, min_message_id = excluded.min_message_id,
            max_message_id = NULL, readed_id = excluded.readed_id, joined_at = excluded.joined_at`).run(groupId, u, from, from, now)
      }
    })()
    syncGroupMembers(s, groupId, { group: true, member: true }, ids)
    announceGroup(s, groupId, ids)
    return null
  })

  api('DELETE', '/group/quit/:id', (req, me) => {
    const groupId = int(paramsOf(req), 'id', { min: 1 })
    const { g } = activeMembership(s, me, groupId)
    if (g.owner_id === me.userId) refuse('群主不能退出群聊，请先解散群聊')
    leave(groupId, [me.userId], me.sid)
    return null
  })

  api('DELETE', '/group/members/remove', (req, me) => {
    const b = bodyOf(req)
    const groupId = int(b, 'groupId', { min: 1 })
    const { g, m } = activeMembership(s, me, groupId)
    const myRole = roleOf(g, m)
    if (myRole < GROUP_ROLE.ADMIN) refuse('仅群主和管理员可以移除成员')
    const ids = [...new Set(intList(b, 'userIds', { min: 1, max: 500 }))]
    for (const id of ids) {
      const target = memberRow(s.db, groupId, id)
      if (!target || target.quit) refuse('成员不在群聊中')
      if (roleOf(g, target!) >= myRole) refuse('不能移除群主或同级管理员')
    }
    leave(groupId, ids)
    return null
  })

  api('DELETE', '/group/delete/:id', (req, me) => {
    const groupId = int(paramsOf(req), 'id', { min: 1 })
    const { g } = activeMembership(s, me, groupId)
    if (g.owner_id !== me.userId) refuse('仅群主可以解散群聊')
    const members = activeMemberIds(s, groupId)
    const upTo = maxGroupMessageId()
    s.db.transaction(() => {
      s.db.prepare('UPDATE chat_groups SET dissolved = 1 WHERE id = ?').run(groupId)
      s.db.prepare('UPDATE group_members SET max_message_id = ? WHERE group_id = ? AND max_message_id IS NULL').run(upTo, groupId)
    })()
    for (const u of members) pushGroup(s, u, groupEvent(groupId, me.userId, MESSAGE_TYPE.GROUP_DEL, ''), u === me.userId ? { exceptSession: me.sid } : undefined)
    return null
  })
}
