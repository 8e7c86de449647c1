import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, int, bool, refuse, type Services, type Me } from '../api.ts'
import { groupRecord, groupRow, memberRow, memberRecords, groupMessageRecord, type GroupMessageRow, type GroupRow, type MemberRow } from '../records.ts'
import { groupEvent, pushGroup, syncGroupMembers } from '../events.ts'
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
}
