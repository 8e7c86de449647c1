// Messages: sending, backlogs, read positions, recalls, edits and what each user hides.
import { refuse, type Services, type Me } from '../api.ts'
import { nextSeq, privateConv } from '../store.ts'
import { isFriend, groupMessageRecord, privateMessageRecord, userRow, type GroupMessageRow, type PrivateMessageRow } from '../records.ts'
import { activeMemberIds, privateEvent, groupEvent, pushGroup, pushPrivate, syncGroupMembers } from '../events.ts'
import { activeMembership, membership, roleOf } from './groups.ts'
import { checkMessageText, isBlank } from './text.ts'
import { checkMediaContent } from './media.ts'
import { MESSAGE_TYPE, MESSAGE_STATUS } from '../../../src/common/enums.ts'

/**
 * Measured with string length, so it counts UTF-16 units: a text of 1024 passes and 1025 is
 * refused, and an emoji outside the basic plane uses two.
 */
export const TEXT_LIMIT = 1024
/**
 * What a client may send through sendPrivate and sendGroup. Red packets and RECALL records are
 * absent, so they can only be written by code that calls the store functions directly.
 */
const SENDABLE: number[] = [MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.VIDEO]
// Money went out with a red packet: taking its message back would hide it from those who may still take a share.
const RECALLABLE: number[] = SENDABLE
const NOT_RECALLABLE = (type: number) => (type === MESSAGE_TYPE.RED_PACKET ? '红包消息不能撤回' : '该消息不能撤回')

/**
 * The sender's nickname comes from the current users row. The join is an inner one, so a message
 * without a sender row in users is not returned at all.
 */
const PM_SELECT = 'SELECT pm.*, u.nick_name AS send_nick_name FROM private_messages pm JOIN users u ON u.id = pm.send_id'
const PM_VISIBLE = `(pm.send_id = @me OR pm.recv_id = @me)
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @me AND h.kind = 'p' AND h.message_id = pm.id)
  AND pm.id > COALESCE((SELECT c.max_id FROM chat_clears c WHERE c.user_id = @me AND c.kind = 'p'
    AND c.target_id = CASE WHEN pm.send_id = @me THEN pm.recv_id ELSE pm.send_id END), 0)`
/**
 * The join ties each message to the viewer's own member row, so a user with no row in the group
 * gets nothing. GM_VISIBLE relies on the mb alias, and viewGroup on viewer_readed.
 */
const GM_SELECT = 'SELECT gm.*, mb.readed_id AS viewer_readed FROM group_messages gm JOIN group_members mb ON mb.group_id = gm.group_id AND mb.user_id = @me'
// A row with an audience (a red-packet tip for its taker and sender) is seen by those users only.
const GM_VISIBLE = `gm.id > mb.min_message_id AND (mb.max_message_id IS NULL OR gm.id <= mb.max_message_id)
  AND (gm.audience IS NULL OR EXISTS (SELECT 1 FROM json_each(gm.audience) a WHERE a.value = @me))
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @me AND h.kind = 'g' AND h.message_id = gm.id)
  AND gm.id > COALESCE((SELECT c.max_id FROM chat_clears c WHERE c.user_id = @me AND c.kind = 'g' AND c.target_id = gm.group_id), 0)`

type GroupView = GroupMessageRow & { viewer_readed: number }
const viewGroup = (userId: number) => (r: GroupView) => groupMessageRecord(r, { userId, readedId: r.viewer_readed })

/**
 * The type is checked first, because it decides how the content is read: TEXT is taken as plain
 * text, while every other sendable type must be a JSON object. The checks rely on refuse not
 * returning.
 */
function checkContent(s: Services, type: number, content: string): void {
  if (!SENDABLE.includes(type)) refuse('不支持的消息类型')
  if (type === MESSAGE_TYPE.TEXT) {
    checkMessageText(content)
    if (content.length > TEXT_LIMIT) refuse('消息过长，请缩短后发送')
    return
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    // Broken JSON becomes null, so it falls into the same refusal as valid JSON that is not an
    // object, such as 5, null or [].
    parsed = null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse('消息内容格式不正确')
  checkMediaContent(s, type, parsed as Record<string, unknown>)
}

interface RecallOptions {
  /**
   * Stored together with the silent flag in the RECALL record's content. The tip is written even
   * when silent is true.
   */
  tip: string
  /** A silent recall removes the message without a tip line (operator removals). */
  silent: boolean
  /** The recalling session already knows: it gets the record as the reply. */
  exceptSession?: string
}

/** Marks a private message recalled, stores its RECALL record and pushes it to both sides. */
function storePrivateRecall(s: Services, orig: PrivateMessageRow, opts: RecallOptions) {
  const db = s.db
  // Blanking the original and adding the RECALL record commit together; the pushes wait until
  // after the commit, so no client hears of a recall that was rolled back.
  const row = db.transaction(() => {
    // The row stays, with its id and seq_no, but its text is erased from the table.
    db.prepare("UPDATE private_messages SET status = ?, content = '' WHERE id = ?").run(MESSAGE_STATUS.RECALL, orig.id)
    // The record gets a new id but keeps the original's seq_no. If message 40 with seq 7 is
    // recalled and the record becomes id 91, a client asking for its backlog above 60 still learns
    // of it, and seq 7 shows which place in the chat it concerns.
    const { lastInsertRowid } = db.prepare(`INSERT INTO private_messages (send_id, recv_id, type, content, status, send_time, seq_no)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(orig.send_id, orig.recv_id, MESSAGE_TYPE.RECALL, JSON.stringify({ id: orig.id, tip: opts.tip, silent: opts.silent }),
      MESSAGE_STATUS.RECALL, s.clock.now(), orig.seq_no)
    return db.prepare(`${PM_SELECT} WHERE pm.id = ?`).get(Number(lastInsertRowid)) as PrivateMessageRow
  })()
  const record = privateMessageRecord(row)
  pushPrivate(s, orig.recv_id, record)
  // Only the original sender's pushes can skip a session, since that session already gets the
  // record as its reply.
  pushPrivate(s, orig.send_id, record, opts.exceptSession ? { exceptSession: opts.exceptSession } : undefined)
  return record
}

/** Marks a group message recalled, stores its RECALL record and pushes it to the members. */
function storeGroupRecall(s: Services, orig: GroupMessageRow, opts: RecallOptions & { byUserId: number; byNickName: string }) {
  const db = s.db
  const { row, unpinned } = db.transaction(() => {
    db.prepare("UPDATE group_messages SET status = ?, content = '' WHERE id = ?").run(MESSAGE_STATUS.RECALL, orig.id)
    // Unlike the private version, send_id is whoever is given as recalling, which may be a manager
    // and not the author. The seq_no is again the original's.
    const { lastInsertRowid } = db.prepare(`INSERT INTO group_messages (group_id, send_id, type, content, status, send_time, seq_no, send_nick_name)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(orig.group_id, opts.byUserId, MESSAGE_TYPE.RECALL, JSON.stringify({ id: orig.id, tip: opts.tip, silent: opts.silent }),
      MESSAGE_STATUS.PENDING, s.clock.now(), orig.seq_no, opts.byNickName)
    // A recalled message cannot stay pinned.
    const g = db.prepare('SELECT top_message FROM chat_groups WHERE id = ?').get(orig.group_id) as { top_message: string } | undefined
    // An empty top_message means nothing is pinned, and the check before JSON.parse keeps that
    // empty text from being parsed.
    const pinned = !!g?.top_message && (JSON.parse(g.top_message) as { id?: number }).id === orig.id
    if (pinned) db.prepare("UPDATE chat_groups SET top_message = '' WHERE id = ?").run(orig.group_id)
    return { row: db.prepare('SELECT * FROM group_messages WHERE id = ?').get(Number(lastInsertRowid)) as GroupMessageRow, unpinned: pinned }
  })()
  const record = groupMessageRecord(row)
  // The session exception applies to the recalling user alone; everybody else gets the record on
  // all sessions.
  for (const u of activeMemberIds(s, orig.group_id)) pushGroup(s, u, record, u === opts.byUserId && opts.exceptSession ? { exceptSession: opts.exceptSession } : undefined)
  // Sent only when the pin was removed, because only then did the group row itself change.
  if (unpinned) syncGroupMembers(s, orig.group_id, { group: true, member: false })
  return record
}

/**
 * Looks up by id with no check of who is asking, so a caller acting for a user must test that the
 * user takes part in the chat.
 */
const privateById = (s: Services, id: number) => s.db.prepare(`${PM_SELECT} WHERE pm.id = ?`).get(id) as PrivateMessageRow | undefined
/**
 * No join with users is needed, as a group message carries its sender's nickname in its own row.
 * Membership and window checks are left to the caller.
 */
const groupById = (s: Services, id: number) => s.db.prepare('SELECT * FROM group_messages WHERE id = ?').get(id) as GroupMessageRow | undefined

export interface Outgoing {
  /** Decimal text, or null. */
  localId: string | null
  type: number
  content: string
  /**
   * Stored as 1 or 0. For group messages it decides whether readGroup counts readers in
   * readed_count.
   */
  receipt: boolean
}

/**
 * Stores a private message of any type. Call it inside the caller's transaction; deliver the
 * record with `deliverPrivate` after it commits. Other domains (red packets) store their own
 * messages through it.
 */
export function storePrivateMessage(s: Services, sendId: number, recvId: number, out: Outgoing) {
  const db = s.db
  // Taken in the same transaction as the insert, so whatever nextSeq writes is rolled back with a
  // failed message.
  const seq = nextSeq(db, privateConv(sendId, recvId))
  const { lastInsertRowid } = db.prepare(`INSERT INTO private_messages (local_id, send_id, recv_id, type, content, status, send_time, seq_no, receipt)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(out.localId, sendId, recvId, out.type, out.content, MESSAGE_STATUS.PENDING, s.clock.now(), seq, out.receipt ? 1 : 0)
  // Reads the row back through PM_SELECT to get the sender's nickname. The non-null assertion
  // therefore depends on the sender having a users row.
  return privateMessageRecord(privateById(s, Number(lastInsertRowid))!)
}

/** Pushes a stored private message to both sides (not to the session that sent it). */
export function deliverPrivate(s: Services, record: ReturnType<typeof privateMessageRecord>, exceptSession?: string): void {
  pushPrivate(s, record.recvId, record)
  pushPrivate(s, record.sendId, record, exceptSession ? { exceptSession } : undefined)
}

/**
 * Validates, stores, commits and then pushes, in that order. It does not look for an earlier
 * message with the same localId; priorPrivate is the lookup for that.
 */
export function sendPrivate(s: Services, me: Me, recvId: number, out: Outgoing) {
  const db = s.db
  checkContent(s, out.type, out.content)
  if (recvId === me.userId) refuse('不能给自己发送消息')
  // Friendship is asked for in both directions, so a one-sided entry is not enough to send.
  if (!isFriend(db, me.userId, recvId) || !isFriend(db, recvId, me.userId)) refuse('您和对方还不是好友，无法发送消息')
  const record = db.transaction(() => storePrivateMessage(s, me.userId, recvId, out))()
  deliverPrivate(s, record, me.sid)
  return record
}

/** A repeated delivery of the same message answers with what was stored the first time. */
export function priorPrivate(s: Services, userId: number, localId: string) {
  const prior = s.db.prepare(`${PM_SELECT} WHERE pm.send_id = ? AND pm.local_id = ?`).get(userId, localId) as PrivateMessageRow | undefined
  // Null means nothing is stored under this localId. A message recalled since then is still found,
  // with its content already emptied.
  return prior ? privateMessageRecord(prior) : null
}

/**
 * Matches on sender and localId alone, without the group, so a localId the sender used in one
 * group is also found when sending to another.
 */
export function priorGroup(s: Services, userId: number, localId: string) {
  const prior = s.db.prepare('SELECT * FROM group_messages WHERE send_id = ? AND local_id = ?').get(userId, localId) as GroupMessageRow | undefined
  return prior ? groupMessageRecord(prior) : null
}

/** The member may speak in the group now (alive, not banned, still a member, not muted). */
export function speakingMember(s: Services, userId: number, groupId: number) {
  const { g, m } = activeMembership(s, userId, groupId)
  if (g.banned) refuse(g.ban_reason ? `该群已被封禁，原因：${g.ban_reason}` : '该群已被封禁')
  // Role 0 is an ordinary member; roles from 1 up may speak while the whole group is muted.
  if (g.all_muted && roleOf(g, m) < 1) refuse('全员禁言中，仅群主和管理员可以发言')
  // A personal mute has no role exception, so it stops managers too. It ends at the stored moment
  // itself: equal to now is no longer muted.
  if (m.mute_until > s.clock.now()) refuse('您已被禁言')
  return { g, m }
}

export interface GroupOutgoing extends Outgoing {
  atUserIds: number[]
  /**
   * Copied into the row when sending, so a later change of name leaves old messages as they were.
   */
  sendNickName: string
  /** Only these users see the row (backlogs and history too); absent: every member. */
  audience?: number[]
}

/**
 * Stores a group message of any type. Call it inside the caller's transaction; deliver the
 * record with `deliverGroup` after it commits.
 */
export function storeGroupMessage(s: Services, sendId: number, groupId: number, out: GroupOutgoing) {
  const db = s.db
  const seq = nextSeq(db, `g:${groupId}`)
  // Mentions are kept for TEXT only and without duplicates: [5, 5, 9] is stored as [5,9], while
  // other types store []. A null audience means every member, whereas an empty list would match
  // nobody in GM_VISIBLE.
  const { lastInsertRowid } = db.prepare(`INSERT INTO group_messages (local_id, group_id, send_id, type, content, status, send_time, seq_no, at_user_ids, receipt, send_nick_name, audience)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(out.localId, groupId, sendId, out.type, out.content, MESSAGE_STATUS.PENDING, s.clock.now(), seq,
    JSON.stringify(out.type === MESSAGE_TYPE.TEXT ? [...new Set(out.atUserIds)] : []), out.receipt ? 1 : 0, out.sendNickName,
    out.audience ? JSON.stringify([...new Set(out.audience)]) : null)
  return groupMessageRecord(groupById(s, Number(lastInsertRowid))!)
}

/** Pushes a stored group message to the current members it is meant for. */
export function deliverGroup(s: Services, record: ReturnType<typeof groupMessageRecord>, opts: { audience?: number[]; exceptSession?: string } = {}): void {
  // The record is not consulted for its audience, so the caller must pass the same list it stored;
  // otherwise live pushes and the backlog would reach different users.
  const audience = opts.audience ? new Set(opts.audience) : null
  for (const u of activeMemberIds(s, record.groupId)) {
    if (audience && !audience.has(u)) continue
    pushGroup(s, u, record, u === record.sendId && opts.exceptSession ? { exceptSession: opts.exceptSession } : undefined)
  }
}

export function sendGroup(s: Services, me: Me, groupId: number, out: Outgoing & { atUserIds: number[] }) {
  checkContent(s, out.type, out.content)
  const { m } = speakingMember(s, me.userId, groupId)
  // The name set for this group wins, and both null and an empty string fall back to the account's
  // nickname.
  const sendNickName = m.remark_nick_name || me.user.nick_name
  const record = s.db.transaction(() => storeGroupMessage(s, me.userId, groupId, { ...out, sendNickName }))()
  deliverGroup(s, record, { exceptSession: me.sid })
  return record
}

/** The whole backlog above minId, oldest first; the client asks once per connect. */
export function privateBacklog(s: Services, userId: number, minId: number) {
  // minId itself is excluded: 40 starts at 41. RECALL records are included here, unlike in
  // history, so a client that was offline learns which messages to remove.
  return (s.db.prepare(`${PM_SELECT} WHERE pm.id > @minId AND ${PM_VISIBLE} ORDER BY pm.id`).all({ me: userId, minId }) as PrivateMessageRow[]).map(privateMessageRecord)
}

export function groupBacklog(s: Services, userId: number, minId: number) {
  // Covers all groups in which the user has a member row, in one list by id. Someone who left
  // still gets messages up to their max_message_id.
  return (s.db.prepare(`${GM_SELECT} WHERE gm.id > @minId AND ${GM_VISIBLE} ORDER BY gm.id`).all({ me: userId, minId }) as GroupView[]).map(viewGroup(userId))
}

/**
 * Returns at most 100 edits, so a caller repeats with the returned cursor until no items come
 * back: 250 edits from cursor 0 take pages of 100, 100 and 50. An empty page returns the cursor
 * unchanged.
 */
export function editsAfter(s: Services, userId: number, cursor: number) {
  // Each join matches one kind only, so COALESCE takes its value from whichever side was found. An
  // edit that matches neither, because the user is not in that chat or the message lies outside
  // their window, is dropped.
  const rows = s.db.prepare(`SELECT e.id AS edit_id, e.kind, e.message_id, e.content, e.edit_time,
      COALESCE(pm.local_id, gm.local_id) AS local_id, COALESCE(pm.send_id, gm.send_id) AS send_id, pm.recv_id, gm.group_id
    FROM message_edits e
    LEFT JOIN private_messages pm ON e.kind = 'p' AND pm.id = e.message_id AND (pm.send_id = @me OR pm.recv_id = @me)
    LEFT JOIN group_messages gm ON e.kind = 'g' AND gm.id = e.message_id
      AND EXISTS (SELECT 1 FROM group_members mb WHERE mb.group_id = gm.group_id AND mb.user_id = @me
        AND gm.id > mb.min_message_id AND (mb.max_message_id IS NULL OR gm.id <= mb.max_message_id))
    WHERE e.id > @cursor AND (pm.id IS NOT NULL OR gm.id IS NOT NULL)
    ORDER BY e.id LIMIT 100`).all({ me: userId, cursor }) as {
    edit_id: number; kind: string; message_id: number; content: string; edit_time: number; local_id: string | null; send_id: number; recv_id: number | null; group_id: number | null
  }[]
  return {
    items: rows.map((r) => ({
      editId: r.edit_id,
      id: r.message_id,
      type: r.kind === 'p' ? 'private' : 'group',
      localId: r.local_id,
      sendId: r.send_id,
      ...(r.kind === 'p' ? { recvId: r.recv_id } : { groupId: r.group_id }),
      content: r.content,
      editTime: r.edit_time,
    })),
    cursor: rows.length ? rows[rows.length - 1].edit_id : cursor,
  }
}

/** Moves the reader's position in a private chat (never back); the friend gets a RECEIPT. */
export function readPrivate(s: Services, me: Me, friendId: number, asked: number | null): void {
  const db = s.db
  const upTo = db.transaction(() => {
    const latest = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM private_messages WHERE send_id = ? AND recv_id = ?').get(friendId, me.userId) as { m: number }).m
    // Capped at the friend's newest message to this user: asked 500 with latest 90 gives 90.
    // Without the cap, messages sent later would count as read on arrival.
    const to = asked === null ? latest : Math.min(asked, latest)
    const prev = (db.prepare('SELECT readed_id FROM private_reads WHERE user_id = ? AND friend_id = ?').get(me.userId, friendId) as { readed_id: number } | undefined)?.readed_id ?? 0
    // Zero tells the code after the transaction that nothing moved, so a repeated or older request
    // sends the friend no second RECEIPT.
    if (to <= prev) return 0
    db.prepare(`INSERT INTO private_reads (user_id, friend_id, readed_id) VALUES (?, ?, ?)
      ON CONFLICT(user_id, friend_id) DO UPDATE SET readed_id = excluded.readed_id`).run(me.userId, friendId, to)
    // Only PENDING rows change, so a recalled message below the new position keeps its RECALL
    // status.
    db.prepare('UPDATE private_messages SET status = ? WHERE send_id = ? AND recv_id = ? AND id <= ? AND status = ?')
      .run(MESSAGE_STATUS.READED, friendId, me.userId, to, MESSAGE_STATUS.PENDING)
    return to
  })()
  if (upTo > 0) pushPrivate(s, friendId, privateEvent(s, me.userId, friendId, MESSAGE_TYPE.RECEIPT, { id: upTo }))
  // Sent to the reader's other sessions even if the position did not move.
  pushPrivate(s, me.userId, privateEvent(s, me.userId, friendId, MESSAGE_TYPE.READED, ''), { exceptSession: me.sid })
}

/** Moves the reader's position in a group (never back, never past the member's window). */
export function readGroup(s: Services, me: Me, groupId: number, asked: number | null): void {
  const db = s.db
  db.transaction(() => {
    const { m } = membership(s, me.userId, groupId)
    const latest = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM group_messages WHERE group_id = ?').get(groupId) as { m: number }).m
    // The lowest of three bounds: asked 80, latest 120 and a window ending at 70 give 70. A null
    // max_message_id means the window is still open and adds no bound.
    const upTo = Math.min(asked === null ? latest : asked, latest, m.max_message_id ?? latest)
    // Leaves only the transaction callback; the READED push below still goes out.
    if (upTo <= m.readed_id) return
    db.prepare('UPDATE group_members SET readed_id = ? WHERE group_id = ? AND user_id = ?').run(upTo, groupId, me.userId)
    // m.readed_id is still the old position, read before the update above. Since the position only
    // grows, a member is counted at most once per message. With old position 10, join mark 15 and
    // new position 20, only 16 to 20 are counted, and the reader's own messages are left out.
    db.prepare(`UPDATE group_messages SET readed_count = readed_count + 1
      WHERE group_id = ? AND id > ? AND id <= ? AND receipt = 1 AND send_id != ? AND id > ?`).run(groupId, m.readed_id, upTo, me.userId, m.min_message_id)
  })()
  pushGroup(s, me.userId, groupEvent(s, groupId, me.userId, MESSAGE_TYPE.READED, ''), { exceptSession: me.sid })
}

/**
 * The two ids are swapped in the query on purpose of meaning: it reads the friend's row, so the
 * result is how far the friend has read this user's messages, or 0 if never.
 */
export function maxReadedId(s: Services, userId: number, friendId: number): number {
  const r = s.db.prepare('SELECT readed_id FROM private_reads WHERE user_id = ? AND friend_id = ?').get(friendId, userId) as { readed_id: number } | undefined
  return r?.readed_id ?? 0
}

/**
 * Who of the current members has read a message. Only a current member may ask, and only about
 * a message inside their own window (sent after they joined): former members and later joiners
 * learn nothing about messages they cannot see.
 */
export function readers(s: Services, userId: number, groupId: number, messageId: number): number[] {
  const { m } = membership(s, userId, groupId)
  // The membership lookup also returns people who have left, so they are turned away here.
  if (m.quit) refuse('您已不在群聊中')
  const msg = groupById(s, messageId)
  if (!msg || msg.group_id !== groupId) return refuse('消息不存在')
  // Gives the same answer as for a missing message, so the asker cannot tell that it exists.
  if (msg.id <= m.min_message_id || (m.max_message_id !== null && msg.id > m.max_message_id)) return refuse('消息不存在')
  // The join mark is checked as well as the read position: for message 50, a member who joined at
  // 60 and has read up to 70 is not listed. The sender is left out too.
  return (s.db.prepare(`SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0 AND user_id != ? AND readed_id >= ? AND min_message_id < ? ORDER BY user_id`)
    .all(groupId, msg.send_id, messageId, messageId) as { user_id: number }[]).map((r) => r.user_id)
}

/**
 * These letters are also stored in the kind columns of hidden_messages, chat_clears and
 * message_edits and written out in the SQL, so changing them means converting stored rows.
 */
export type Kind = 'p' | 'g'

/** Visible records with the given seqNos (RECALL records left out). */
export function history(s: Services, userId: number, kind: Kind, chatId: number, seqNos: number[]) {
  if (seqNos.length === 0) return []
  // Passed as one JSON parameter, so the statement stays the same however many numbers are asked
  // for.
  const seqJson = JSON.stringify(seqNos)
  if (kind === 'p') {
    // A RECALL record shares its seq_no with the message it recalls; without the type filter one
    // number could return two rows. Results follow seq_no, not the order asked.
    return (s.db.prepare(`${PM_SELECT} WHERE ((pm.send_id = @me AND pm.recv_id = @friend) OR (pm.send_id = @friend AND pm.recv_id = @me))
      AND pm.type != @recall AND pm.seq_no IN (SELECT value FROM json_each(@seqs)) AND ${PM_VISIBLE} ORDER BY pm.seq_no`)
      .all({ me: userId, friend: chatId, recall: MESSAGE_TYPE.RECALL, seqs: seqJson }) as PrivateMessageRow[]).map(privateMessageRecord)
  }
  // Called for its refusal only; the visible range comes from GM_VISIBLE.
  membership(s, userId, chatId)
  return (s.db.prepare(`${GM_SELECT} WHERE gm.group_id = @group AND gm.type != @recall AND gm.seq_no IN (SELECT value FROM json_each(@seqs)) AND ${GM_VISIBLE} ORDER BY gm.seq_no`)
    .all({ me: userId, group: chatId, recall: MESSAGE_TYPE.RECALL, seqs: seqJson }) as GroupView[]).map(viewGroup(userId))
}

export function typing(s: Services, userId: number, friendId: number): void {
  // Without friendship both ways the event is silently dropped, where sendPrivate would refuse.
  if (isFriend(s.db, userId, friendId) && isFriend(s.db, friendId, userId)) {
    pushPrivate(s, friendId, privateEvent(s, userId, friendId, MESSAGE_TYPE.TYPING, ''))
  }
}

/** Own messages; in groups also a manager over a member of lower role. */
export function recall(s: Services, me: Me, kind: Kind, id: number) {
  if (kind === 'p') {
    const orig = privateById(s, id)
    // Someone outside the chat gets the same answer as for an unknown id; only the recipient is
    // told that the message is not theirs to recall.
    if (!orig || (orig.send_id !== me.userId && orig.recv_id !== me.userId)) return refuse('消息不存在')
    if (orig.send_id !== me.userId) refuse('只能撤回自己发送的消息')
    if (orig.status === MESSAGE_STATUS.RECALL) refuse('消息已撤回')
    if (!RECALLABLE.includes(orig.type)) refuse(NOT_RECALLABLE(orig.type))
    return storePrivateRecall(s, orig, { tip: `${me.user.nick_name}撤回了一条消息`, silent: false, exceptSession: me.sid })
  }
  const orig = groupById(s, id)
  if (!orig) return refuse('消息不存在')
  const { g, m } = activeMembership(s, me.userId, orig.group_id)
  // Messages from before the member joined are treated as missing, even for a manager.
  if (orig.id <= m.min_message_id) refuse('消息不存在')
  if (orig.status === MESSAGE_STATUS.RECALL) refuse('消息已撤回')
  if (!RECALLABLE.includes(orig.type)) refuse(NOT_RECALLABLE(orig.type))
  let tip = `${m.remark_nick_name || me.user.nick_name}撤回了一条消息`
  if (orig.send_id !== me.userId) {
    const sender = s.db.prepare('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?').get(g.id, orig.send_id) as typeof m | undefined
    // A sender with no member row left counts as an ordinary member, so a manager can still recall
    // their messages.
    const senderRole = sender ? roleOf(g, sender) : 0
    // The role must be strictly higher: 1 may recall a message of 0, but not one of another 1.
    if (roleOf(g, m) < 1 || roleOf(g, m) <= senderRole) refuse('只能撤回自己发送的消息')
    tip = `${m.remark_nick_name || me.user.nick_name}撤回了${orig.send_nick_name}的一条消息`
  }
  return storeGroupRecall(s, orig, {
    byUserId: me.userId,
    byNickName: m.remark_nick_name || me.user.nick_name,
    tip,
    silent: false,
    exceptSession: me.sid,
  })
}

/** Deleting hides messages from this user only; the other side keeps them. */
export function hideMessages(s: Services, userId: number, kind: Kind, chatId: number, ids: number[]): void {
  const db = s.db
  // Hiding a message twice is ignored, so a repeated id does not abort the whole batch.
  const hide = db.prepare('INSERT OR IGNORE INTO hidden_messages (user_id, kind, message_id) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (const id of ids) {
      // Each id must belong to the named chat and to a chat of this user. Ids that fail are
      // skipped without an error, and the rest are still hidden.
      const visible = kind === 'p'
        ? db.prepare('SELECT 1 FROM private_messages WHERE id = ? AND ((send_id = @me AND recv_id = @chat) OR (send_id = @chat AND recv_id = @me))').get(id, { me: userId, chat: chatId })
        : db.prepare('SELECT 1 FROM group_messages gm JOIN group_members mb ON mb.group_id = gm.group_id AND mb.user_id = ? WHERE gm.id = ? AND gm.group_id = ?').get(userId, id, chatId)
      if (visible) hide.run(userId, kind, id)
    }
  })()
}

/** Hides the conversation's messages so far for this user. */
export function clearChat(s: Services, userId: number, kind: Kind, chatId: number): void {
  const db = s.db
  if (kind === 'g') membership(s, userId, chatId)
  else if (!userRow(db, chatId)) refuse('用户不存在')
  // A table name cannot be a bound parameter, so one of two fixed names is put into the SQL text.
  const table = kind === 'p' ? 'private_messages' : 'group_messages'
  db.transaction(() => {
    // The maximum is over the whole table, not this chat, which works because all chats share one
    // id sequence. If this chat ends at 40 and the table at 95, the mark is 95 and the chat's next
    // message lies above it.
    const max = (db.prepare(`SELECT COALESCE(MAX(id), 0) AS m FROM ${table}`).get() as { m: number }).m
    db.prepare(`INSERT INTO chat_clears (user_id, kind, target_id, max_id) VALUES (?, ?, ?, ?)
      ON CONFLICT(user_id, kind, target_id) DO UPDATE SET max_id = excluded.max_id`).run(userId, kind, chatId, max)
  })()
}

/**
 * Lets one variable hold a row of either table. At run time only the chosen table's columns are
 * there, so test kind before using a field of one side.
 */
type AnyMessageRow = PrivateMessageRow & GroupMessageRow

/** An operator edits a text message; it shows up in the edits feed. */
export function adminEdit(s: Services, kind: Kind, id: number, content: string) {
  if (isBlank(content)) refuse('内容不能为空')
  const table = kind === 'p' ? 'private_messages' : 'group_messages'
  // The new text and its feed entry commit together. Nothing is pushed; clients get the change
  // through editsAfter.
  const updated = s.db.transaction(() => {
    const row = s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as AnyMessageRow | undefined
    if (!row) return refuse('消息不存在')
    // A recalled message was emptied, and an edit would put text back into it.
    if (row.type !== MESSAGE_TYPE.TEXT || row.status === MESSAGE_STATUS.RECALL) refuse('只能修改未撤回的文字消息')
    s.db.prepare(`UPDATE ${table} SET content = ? WHERE id = ?`).run(content, id)
    s.db.prepare('INSERT INTO message_edits (kind, message_id, content, edit_time) VALUES (?, ?, ?, ?)').run(kind, id, content, s.clock.now())
    return s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as AnyMessageRow
  })()
  return kind === 'p' ? privateMessageRecord(updated) : groupMessageRecord(updated)
}

/** An operator removes a message; silent leaves no tip line in the conversation. */
export function adminRecall(s: Services, kind: Kind, id: number, silent: boolean) {
  const tip = '管理员撤回了一条消息'
  const table = kind === 'p' ? 'private_messages' : 'group_messages'
  const row = s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as AnyMessageRow | undefined
  // A RECALL record is itself a row in the table, but it is answered as missing, so a recall
  // cannot be recalled.
  if (!row || row.type === MESSAGE_TYPE.RECALL) return refuse('消息不存在')
  if (row.status === MESSAGE_STATUS.RECALL) refuse('消息已撤回')
  // Only red packets are refused by type here, so an operator may remove types that recall would
  // not accept.
  if (row.type === MESSAGE_TYPE.RED_PACKET) refuse(NOT_RECALLABLE(row.type))
  if (kind === 'p') return storePrivateRecall(s, row, { tip, silent })
  // The original sender is entered as the recaller, while the tip names an administrator. No
  // session is excepted, so the sender's own sessions are all told.
  return storeGroupRecall(s, row, { byUserId: row.send_id, byNickName: row.send_nick_name, tip, silent })
}
