// One-to-one call signalling. Calls live in memory only: a signal is pushed to the right terminals
// and never stored, so the offline backlog never replays one. When a call ends the service writes
// its call record (types 40/41) into the conversation, the one trace a call leaves.
import type { Services, Me } from '../api.ts'
import { refuse } from '../api.ts'
import { isFriend, privateMessageRecord, type PrivateMessageRow } from '../records.ts'
import { pushPrivate } from '../events.ts'
import { nextSeq, privateConv } from '../store.ts'
import { MESSAGE_TYPE, MESSAGE_STATUS } from '../../../src/common/enums.ts'

/** A ringing invitation is kept this long (the caller gives up at the same time). */
export const RING_MS = 45_000
/** A party that sent no heartbeat for this long has gone (the client beats every 15 s). */
export const BEAT_TIMEOUT_MS = 40_000
const SWEEP_EVERY_MS = 1000
const LOG_LIMIT = 500
const SNOWFLAKE_EPOCH = 1288834974657n

export type CallMode = 'voice' | 'video'
export type SignalAction = 'candidate' | 'heartbeat' | 'cancel' | 'reject' | 'handup' | 'failed'

interface Call {
  callId: string
  mode: CallMode
  callerId: number
  calleeId: number
  callerSid: string
  calleeSid: string | null
  offer: string
  state: 'ringing' | 'chatting'
  startedAt: number
  acceptedAt: number
  beats: Map<number, number>
}

export interface CallLogEntry {
  at: number
  action: string
  callId: string
  fromId: number
  toId: number
  detail?: string
}

interface CallBook {
  calls: Map<string, Call>
  log: Map<number, CallLogEntry[]>
  timer: ReturnType<typeof setInterval>
  seq: bigint
}

const books = new WeakMap<Services, CallBook>()

function book(s: Services): CallBook {
  let b = books.get(s)
  if (!b) {
    const timer = setInterval(() => sweep(s), SWEEP_EVERY_MS)
    timer.unref()
    b = { calls: new Map(), log: new Map(), timer, seq: 0n }
    books.set(s, b)
  }
  return b
}

/** Stops the sweep; called when the service stops. */
export function stopCalls(s: Services): void {
  const b = books.get(s)
  if (b) clearInterval(b.timer)
  books.delete(s)
}

// A 64-bit id in the snowflake layout, as decimal text: it exceeds what a JS number holds.
function newCallId(s: Services, b: CallBook): string {
  b.seq = (b.seq + 1n) & 0x3fffffn
  return (((BigInt(s.clock.now()) - SNOWFLAKE_EPOCH) << 22n) | b.seq).toString()
}

function note(s: Services, call: Call, action: string, fromId: number, detail?: string): void {
  const b = book(s)
  const entry: CallLogEntry = { at: s.clock.now(), action, callId: call.callId, fromId, toId: fromId === call.callerId ? call.calleeId : call.callerId }
  if (detail !== undefined) entry.detail = detail
  for (const u of [call.callerId, call.calleeId]) {
    const list = b.log.get(u) ?? []
    list.push(entry)
    if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT)
    b.log.set(u, list)
  }
}

export function callLog(s: Services, userId: number): CallLogEntry[] {
  return [...(book(s).log.get(userId) ?? [])]
}

function signalRecord(s: Services, call: Call, fromId: number, type: number, content: string) {
  return {
    id: null,
    localId: type === MESSAGE_TYPE.RTC_CALL_VIDEO || type === MESSAGE_TYPE.RTC_CALL_VOICE ? call.callId : null,
    sendId: fromId,
    recvId: fromId === call.callerId ? call.calleeId : call.callerId,
    type,
    content,
    status: MESSAGE_STATUS.PENDING,
    sendTime: s.clock.now(),
    seqNo: 0,
    atUserIds: [],
    receipt: false,
    readedCount: 0,
    sendNickName: '',
  }
}

const inviteType = (call: Call) => (call.mode === 'video' ? MESSAGE_TYPE.RTC_CALL_VIDEO : MESSAGE_TYPE.RTC_CALL_VOICE)

export function inviteRecord(s: Services, call: Call) {
  return { ...signalRecord(s, call, call.callerId, inviteType(call), call.offer), sendTime: call.startedAt }
}

/** The other party's terminals: the one in the call once known, else all of them. */
function pushToPeer(s: Services, call: Call, fromId: number, record: unknown): void {
  const to = fromId === call.callerId ? call.calleeId : call.callerId
  const sid = to === call.callerId ? call.callerSid : call.calleeSid
  pushPrivate(s, to, record, sid ? { onlySession: sid } : undefined)
}

function liveCalls(s: Services): Call[] {
  return [...book(s).calls.values()]
}

function callOf(s: Services, userId: number): Call | undefined {
  return liveCalls(s).find((c) => c.callerId === userId || c.calleeId === userId)
}

/** The live call between the user and the peer, or a refusal. */
function partyCall(s: Services, me: Me, peerId: number): Call {
  sweep(s)
  const call = liveCalls(s).find((c) => (c.callerId === me.userId && c.calleeId === peerId) || (c.calleeId === me.userId && c.callerId === peerId))
  return call ?? refuse('通话已结束')
}

const pad = (n: number) => String(n).padStart(2, '0')

function recordText(call: Call, how: string, now: number): string {
  if (call.state === 'chatting') {
    const secs = Math.max(0, Math.round((now - call.acceptedAt) / 1000))
    return `通话时长 ${pad(Math.floor(secs / 60))}:${pad(secs % 60)}`
  }
  return how
}

/** Removes the call and writes its record into the conversation; the caller pushes it after its signal. */
function finish(s: Services, call: Call, how: string): (() => void) {
  const b = book(s)
  if (!b.calls.delete(call.callId)) return () => {}
  const now = s.clock.now()
  const type = call.mode === 'video' ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE
  const content = recordText(call, how, now)
  const row = s.db.transaction(() => {
    const seq = nextSeq(s.db, privateConv(call.callerId, call.calleeId))
    const { lastInsertRowid } = s.db.prepare(`INSERT INTO private_messages (send_id, recv_id, type, content, status, send_time, seq_no)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(call.callerId, call.calleeId, type, content, MESSAGE_STATUS.PENDING, now, seq)
    return s.db.prepare('SELECT pm.*, u.nick_name AS send_nick_name FROM private_messages pm JOIN users u ON u.id = pm.send_id WHERE pm.id = ?')
      .get(Number(lastInsertRowid)) as PrivateMessageRow
  })()
  const record = privateMessageRecord(row)
  return () => {
    pushPrivate(s, call.callerId, record)
    pushPrivate(s, call.calleeId, record)
  }
}

/** Ends calls nobody answered in time and calls whose heartbeats stopped. */
export function sweep(s: Services): void {
  const now = s.clock.now()
  for (const call of liveCalls(s)) {
    if (call.state === 'ringing' && now - call.startedAt >= RING_MS) {
      note(s, call, 'expired', call.callerId)
      const pushRecord = finish(s, call, '未接听')
      pushToPeer(s, call, call.callerId, signalRecord(s, call, call.callerId, MESSAGE_TYPE.RTC_CANCEL, ''))
      pushRecord()
      continue
    }
    const parties = call.state === 'chatting' ? [call.callerId, call.calleeId] : [call.callerId]
    const gone = parties.find((u) => now - (call.beats.get(u) ?? call.startedAt) >= BEAT_TIMEOUT_MS)
    if (gone === undefined) continue
    note(s, call, 'lost', gone)
    const pushRecord = finish(s, call, '通话已中断')
    pushToPeer(s, call, gone, signalRecord(s, call, gone, MESSAGE_TYPE.RTC_FAILED, '通话已中断'))
    pushRecord()
  }
}

export function placeCall(s: Services, me: Me, peerId: number, mode: CallMode, offer: string) {
  sweep(s)
  if (peerId === me.userId) refuse('不能呼叫自己')
  if (!isFriend(s.db, me.userId, peerId) || !isFriend(s.db, peerId, me.userId)) refuse('您和对方还不是好友，无法通话')
  if (callOf(s, me.userId)) refuse('您正在通话中')
  if (callOf(s, peerId)) refuse('对方忙线中，请稍后再试')
  const b = book(s)
  const now = s.clock.now()
  const call: Call = {
    callId: newCallId(s, b), mode, callerId: me.userId, calleeId: peerId, callerSid: me.sid, calleeSid: null,
    offer, state: 'ringing', startedAt: now, acceptedAt: 0, beats: new Map([[me.userId, now]]),
  }
  b.calls.set(call.callId, call)
  note(s, call, 'call', me.userId, mode)
  pushPrivate(s, peerId, inviteRecord(s, call))
  return { callId: call.callId }
}

export function acceptCall(s: Services, me: Me, peerId: number, callId: string | null, answer: string): void {
  const call = partyCall(s, me, peerId)
  if (call.calleeId !== me.userId || call.state !== 'ringing' || (callId !== null && callId !== call.callId)) refuse('通话已结束')
  const now = s.clock.now()
  call.state = 'chatting'
  call.acceptedAt = now
  call.calleeSid = me.sid
  call.beats.set(me.userId, now)
  note(s, call, 'accept', me.userId)
  const record = signalRecord(s, call, me.userId, MESSAGE_TYPE.RTC_ACCEPT, answer)
  pushToPeer(s, call, me.userId, record)
  // The callee's other terminals stop ringing ("已在其他设备接听").
  pushPrivate(s, me.userId, record, { exceptSession: me.sid })
}

const SIGNAL_TYPE: Record<Exclude<SignalAction, 'heartbeat'>, number> = {
  candidate: MESSAGE_TYPE.RTC_CANDIDATE,
  cancel: MESSAGE_TYPE.RTC_CANCEL,
  reject: MESSAGE_TYPE.RTC_REJECT,
  handup: MESSAGE_TYPE.RTC_HANDUP,
  failed: MESSAGE_TYPE.RTC_FAILED,
}

export function signal(s: Services, me: Me, peerId: number, action: SignalAction, content: string): void {
  const call = partyCall(s, me, peerId)
  const isCaller = call.callerId === me.userId
  if (action === 'heartbeat') {
    call.beats.set(me.userId, s.clock.now())
    note(s, call, 'heartbeat', me.userId)
    return
  }
  if ((action === 'reject' || action === 'failed') && isCaller) refuse('只有被叫方可以拒绝通话')
  if (action === 'reject' && call.state !== 'ringing') refuse('通话已接通')
  if (action === 'cancel' && !isCaller) refuse('只有主叫方可以取消通话')
  // The callee's candidates come only from the terminal that took the call.
  if (action === 'candidate' && !isCaller && call.calleeSid !== me.sid) refuse('通话已在其他设备接听')
  note(s, call, action, me.userId, action === 'failed' ? content : undefined)
  const record = signalRecord(s, call, me.userId, SIGNAL_TYPE[action], content)
  if (action === 'candidate') return pushToPeer(s, call, me.userId, record)
  const pushRecord = finish(s, call, action === 'cancel' ? '已取消' : action === 'reject' ? '已拒绝' : action === 'failed' ? (content === '对方无应答' ? '未接听' : '通话失败') : '通话结束')
  pushToPeer(s, call, me.userId, record)
  // A refusal on one terminal ends the ringing on the callee's others ("已在其他设备拒绝").
  if (action === 'reject' || action === 'failed') pushPrivate(s, me.userId, record, { exceptSession: me.sid })
  pushRecord()
}

/** The newest invitation still ringing for the user. */
export function ringingFor(s: Services, userId: number) {
  sweep(s)
  const call = liveCalls(s).filter((c) => c.calleeId === userId && c.state === 'ringing').sort((a, b) => b.startedAt - a.startedAt)[0]
  return call ? inviteRecord(s, call) : null
}

export function incomingFor(s: Services, userId: number, peerId: number, callId: string) {
  sweep(s)
  const call = book(s).calls.get(callId)
  if (!call || call.state !== 'ringing' || call.calleeId !== userId || call.callerId !== peerId) return null
  return inviteRecord(s, call)
}
