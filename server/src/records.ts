/*
 * Turns database rows into the records that the client receives. Small readers fetch user, group
 * and member rows, and the builders rename columns, turn 0/1 flags into booleans and fill in
 * display names, where a remark wins over the real name. Online state is not taken from the
 * database but asked of the hub at the moment of building. Builders marked `satisfies` fail to
 * compile when they no longer fit the client's type, so a change there has to be made on both
 * sides.
 */
import type { Db } from './store.ts'
import type { Hub } from './hub.ts'
import type { UserRow } from './api.ts'
import { MESSAGE_STATUS, GROUP_ROLE } from '../../src/common/enums.ts'
// The client's own record types: every builder below satisfies one, so the two cannot drift.
import type { Friend, Group, GroupMember, MessageRecord, UserInfo } from '../../src/common/types.ts'
import type { MessageStatus, MessageTypeCode } from '../../src/common/enums.ts'

export function userRow(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

// The fields every view of a user shares.
function userBase(u: UserRow) {
  return {
    id: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    headImage: u.head_image,
    headImageThumb: u.head_image_thumb,
    sex: u.sex,
    signature: u.signature,
  }
}

export function profileRecord(u: UserRow, hub: Hub) {
  // One read of the hub serves both fields, so `online` and `onlineTerminals` cannot disagree.
  const terminals = hub.terminals(u.id)
  return {
    ...userBase(u),
    online: terminals.length > 0,
    onlineTerminals: terminals,
    lastOnlineTime: u.last_online_time ?? null,
    lastOfflineTime: u.last_offline_time ?? null,
    isBanned: !!u.banned,
    reason: u.banned ? u.ban_reason : '',
  }
}

export function selfRecord(db: Db, u: UserRow) {
  // Takes the oldest enabled code when the user owns several. Without one, `inviteEnabled` is
  // false and the code is an empty string.
  const invite = db.prepare('SELECT code FROM invite_codes WHERE owner_id = ? AND enabled = 1 ORDER BY created_at LIMIT 1').get(u.id) as { code: string } | undefined
  return {
    ...userBase(u),
    isAudioTip: !!u.is_audio_tip,
    inviteEnabled: !!invite,
    inviteCode: invite?.code ?? '',
  } satisfies UserInfo
}

interface FriendJoin {
  friend_id: number
  remark: string
  is_dnd: number
  is_top: number
  deleted: number
  version: number
  nick_name: string
  head_image: string
  head_image_thumb: string
}

/**
 * The names and images come from the friend's user row, the remark and flags from the owner's
 * friend row. The inner join drops a friend whose user row is gone. Callers append their own
 * WHERE.
 */
const FRIEND_SELECT = `SELECT f.friend_id, f.remark, f.is_dnd, f.is_top, f.deleted, f.version, u.nick_name, u.head_image, u.head_image_thumb
  FROM friends f JOIN users u ON u.id = f.friend_id`

function friendOut(r: FriendJoin) {
  return {
    id: r.friend_id,
    nickName: r.nick_name,
    showNickName: r.remark || r.nick_name,
    remarkNickName: r.remark,
    headImage: r.head_image,
    headImageThumb: r.head_image_thumb,
    companyName: '',
    isDnd: !!r.is_dnd,
    isTop: !!r.is_top,
    deleted: !!r.deleted,
    version: r.version,
  } satisfies Friend
}
export type FriendRecord = ReturnType<typeof friendOut>

/**
 * Also returns a removed friend, with `deleted` true; null means that there was never a row or its
 * user no longer exists.
 */
export function friendRecord(db: Db, userId: number, friendId: number): FriendRecord | null {
  const r = db.prepare(`${FRIEND_SELECT} WHERE f.user_id = ? AND f.friend_id = ?`).get(userId, friendId) as FriendJoin | undefined
  return r ? friendOut(r) : null
}

export function friendList(db: Db, userId: number, sinceVersion: number | null): FriendRecord[] {
  // A full load (null) leaves removed friends out, as the client has nothing to remove yet. An
  // incremental load keeps them: after version 7 it returns the rows from 8 on, and a removed
  // friend comes with `deleted` true so that the client can drop it. Version order lets the last
  // row's version serve as the next starting point.
  const rows = sinceVersion === null
    ? db.prepare(`${FRIEND_SELECT} WHERE f.user_id = ? AND f.deleted = 0 ORDER BY f.version`).all(userId)
    : db.prepare(`${FRIEND_SELECT} WHERE f.user_id = ? AND f.version > ? ORDER BY f.version`).all(userId, sinceVersion)
  return (rows as FriendJoin[]).map(friendOut)
}

/**
 * Looks in one direction only: whether `a` keeps `b` in the list. The reverse needs a second call
 * with the arguments swapped.
 */
export function isFriend(db: Db, a: number, b: number): boolean {
  const r = db.prepare('SELECT deleted FROM friends WHERE user_id = ? AND friend_id = ?').get(a, b) as { deleted: number } | undefined
  return !!r && !r.deleted
}

export interface GroupRow {
  id: number
  name: string
  owner_id: number
  head_image: string
  head_image_thumb: string
  notice: string
  top_message: string
  dissolved: number
  all_muted: number
  allow_add_friend: number
  show_member_change_notice: number
  banned: number
  ban_reason: string
}

/**
 * A member who left keeps the row with `quit` set, so finding a row does not by itself prove
 * membership.
 */
export interface MemberRow {
  group_id: number
  user_id: number
  role: number
  quit: number
  is_dnd: number
  is_top: number
  remark_nick_name: string
  remark_group_name: string
  mute_until: number
  min_message_id: number
  max_message_id: number | null
  readed_id: number
}

export function groupRow(db: Db, id: number): GroupRow | undefined {
  return db.prepare('SELECT * FROM chat_groups WHERE id = ?').get(id) as GroupRow | undefined
}

export function memberRow(db: Db, groupId: number, userId: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as MemberRow | undefined
}

interface MemberJoin extends MemberRow {
  nick_name: string
  head_image: string
  head_image_thumb: string
}

/**
 * Despite the name, members who quit are included; a caller that wants only present ones must
 * filter. Higher roles come first, then earlier joiners, and the user id settles ties so that the
 * order is stable.
 */
function activeMembers(db: Db, groupId: number): MemberJoin[] {
  return db.prepare(`SELECT m.*, u.nick_name, u.head_image, u.head_image_thumb FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ? ORDER BY m.role DESC, m.joined_at, m.user_id`).all(groupId) as MemberJoin[]
}

export function memberRecords(db: Db, hub: Hub, groupId: number, now: number) {
  // Members who quit stay in the result, marked by `quit`. `muted` is worked out against the `now`
  // passed in: with `muteUntil` 5000 a member is muted at 4999 and no longer at 5000.
  return activeMembers(db, groupId).map((m) => ({
    userId: m.user_id,
    nickName: m.nick_name,
    showNickName: m.remark_nick_name || m.nick_name,
    remarkNickName: m.remark_nick_name,
    headImage: m.head_image_thumb || m.head_image,
    role: m.role,
    quit: !!m.quit,
    muteUntil: m.mute_until,
    muted: m.mute_until > now,
    online: hub.terminals(m.user_id).length > 0,
  }) satisfies GroupMember)
}

/** The group as one member sees it. */
export function groupRecord(db: Db, g: GroupRow, me: MemberRow) {
  // Filtered here because both `memberCount` and the first nine avatars must count only present
  // members.
  const members = activeMembers(db, g.id).filter((m) => !m.quit)
  // `me` carries no nickname, as it comes from the member table alone; this name is the fallback
  // when the member set no remark.
  const self = db.prepare('SELECT nick_name FROM users WHERE id = ?').get(me.user_id) as { nick_name: string } | undefined
  // `myRole` follows the group's `owner_id` before the stored member role, so the owner is shown
  // as OWNER even if the member row says otherwise. The ban reason is blank unless the group is
  // banned, which hides a leftover text.
  return {
    id: g.id,
    name: g.name,
    showGroupName: me.remark_group_name || g.name,
    remarkGroupName: me.remark_group_name,
    showNickName: me.remark_nick_name || self?.nick_name || '',
    remarkNickName: me.remark_nick_name,
    headImage: g.head_image,
    headImageThumb: g.head_image_thumb,
    ownerId: g.owner_id,
    myRole: g.owner_id === me.user_id ? GROUP_ROLE.OWNER : me.role,
    myMuteUntil: me.mute_until,
    notice: g.notice,
    topMessage: g.top_message,
    quit: !!me.quit,
    dissolve: !!g.dissolved,
    isDnd: !!me.is_dnd,
    isTop: !!me.is_top,
    allMuted: !!g.all_muted,
    allowAddFriend: !!g.allow_add_friend,
    showMemberChangeNotice: !!g.show_member_change_notice,
    isBanned: !!g.banned,
    reason: g.banned ? g.ban_reason : '',
    memberCount: members.length,
    avatarMembers: members.slice(0, 9).map((m) => ({
      userId: m.user_id,
      showNickName: m.remark_nick_name || m.nick_name,
      headImage: m.head_image_thumb || m.head_image,
    })),
  } satisfies Group
}

export interface PrivateMessageRow {
  id: number
  local_id: string | null
  send_id: number
  recv_id: number
  type: number
  content: string
  status: number
  send_time: number
  seq_no: number
  receipt: number
  send_nick_name?: string
}

export interface GroupMessageRow {
  id: number
  local_id: string | null
  group_id: number
  send_id: number
  type: number
  content: string
  status: number
  send_time: number
  seq_no: number
  at_user_ids: string
  receipt: number
  readed_count: number
  send_nick_name: string
}

/**
 * `atUserIds` and `readedCount` are fixed because a private message has neither, yet the client
 * uses one record type for both kinds. The sender's name is optional in the row and falls back to
 * an empty string.
 */
export function privateMessageRecord(r: PrivateMessageRow) {
  return {
    id: r.id,
    localId: r.local_id,
    sendId: r.send_id,
    recvId: r.recv_id,
    type: r.type as MessageTypeCode,
    content: r.content,
    status: r.status as MessageStatus,
    sendTime: r.send_time,
    seqNo: r.seq_no,
    atUserIds: [] as number[],
    receipt: !!r.receipt,
    readedCount: 0,
    sendNickName: r.send_nick_name ?? '',
  } satisfies MessageRecord
}

/** `readedId`: the viewer's read position, so that backlog records carry the viewer's read state. */
export function groupMessageRecord(r: GroupMessageRow, viewer?: { userId: number; readedId: number }) {
  let status = r.status
  // Group messages have one stored status for everyone, so the read state is derived per viewer:
  // with `readedId` 40, message 40 is READED and 41 is PENDING. Recalled messages and the viewer's
  // own keep the stored status, as does every message when no viewer is given.
  if (viewer && status !== MESSAGE_STATUS.RECALL && r.send_id !== viewer.userId) {
    status = r.id <= viewer.readedId ? MESSAGE_STATUS.READED : MESSAGE_STATUS.PENDING
  }
  // `at_user_ids` holds a JSON array as text; anything unparsable, an empty string included, would
  // throw here.
  return {
    id: r.id,
    localId: r.local_id,
    sendId: r.send_id,
    groupId: r.group_id,
    type: r.type as MessageTypeCode,
    content: r.content,
    status: status as MessageStatus,
    sendTime: r.send_time,
    seqNo: r.seq_no,
    atUserIds: JSON.parse(r.at_user_ids) as number[],
    receipt: !!r.receipt,
    readedCount: r.readed_count,
    sendNickName: r.send_nick_name,
  } satisfies MessageRecord
}
