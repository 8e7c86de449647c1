// Notifications, badges and push registration, bound to a push session that lives from "stores
// ready" to sign-out. The session reaches the stores and the App through the host it is given,
// so this module stays below them; the device's side lives in platform/notify.
import { watch } from 'vue'
import { BASE_URL } from './config'
import { httpRequest } from '@/platform/http'
import { toast } from '@/platform/ui'
import { topPage, navigateTo, redirectTo } from '@/platform/nav'
import {
  showBanner,
  createLocalNotification,
  notificationTray,
  removeFromTray,
  clearTray,
  setLauncherBadge,
  androidSdk,
  createChannel,
  notificationsEnabled,
  hasNotificationPermission,
  requestNotificationPermission,
  postAndroidNotification,
  cancelAndroidNotification,
  pushClientId,
  type BannerHandle,
} from '@/platform/notify'
import { onNextFrame } from '@/platform/frame'
import { readLoginInfo } from './session'
import { previewContent } from './messageUtil'
import { CONVERSATION_TYPE, type ConversationType } from './enums'
import type { Conversation, Friend, Group, MessageRecord } from './types'

/**
 * The ids are positive decimal text without leading zeros when they come through parsePushPayload.
 * For a call, messageId doubles as the callId. sentAt and expiresAt are in milliseconds, on the
 * scale of Date.now.
 */
export interface NotificationRecord {
  kind: 'chat' | 'call'
  scope: 'private' | 'group'
  targetId: string
  messageId: string
  recipientId: string
  sentAt?: number
  expiresAt?: number
  content?: string
  title?: string
}

/** A call invitation as the signalling endpoints answer it. */
export interface CallInvitation {
  sendId: number
  [k: string]: unknown
}

/** What the push session needs of the signed-in App and its stores. */
export interface PushHost {
  userId(): string | undefined
  isAudioTip(): boolean
  chatLoading(): boolean
  totalUnread(): number
  conversations(): Conversation[]
  findConversation(key: string): Conversation | undefined
  activeKey(): string | null
  findFriend(id: number): Friend | undefined
  findGroup(id: number): Group | undefined
  openChat(args: { type: ConversationType; targetId: number; showName: string; headImage: string; isDnd?: boolean; isTop?: boolean }): Promise<unknown>
  conversationKey(type: ConversationType, targetId: number | string): string
  playAudioTip(): void
  inRtcCall(): boolean
  handleRtcPrivate(rec: CallInvitation, sendId: number): void
  /** best-effort GET through the API client; resolves with the reply's data or nothing */
  fetchInvitation(url: string): Promise<CallInvitation | null | undefined>
}

/**
 * `cid` is the client id last sent for registration, `bound` the one whose registration succeeded.
 * `token` is kept so that unregistering at sign-out does not depend on the stored login.
 */
interface PushSession {
  userId: string
  host: PushHost
  stopWatcher: () => void
  token?: string
  cid?: string
  bound?: string
  registering: boolean
  checkingCall: boolean
}

export const CHANNEL_MESSAGES = 'tessivo_messages'
export const CHANNEL_CALLS = 'tessivo_calls'
export const CHANNEL_UNREAD = 'tessivo_unread'
const CALL_TAG = 'tessivo_call'
const BADGE_TAG = 'tessivo_badge'
const CALL_REQUEST_CODE = 24101
const BADGE_REQUEST_CODE = 24102
const BANNER_MS = 4500
const MAX_KEYS = 512
const GROUP_LINE_MAX = 240
const DEVICE_TIMEOUT_MS = 10000

/**
 * Asynchronous code copies this into a local before it waits and compares afterwards; a different
 * object means the user signed out or changed meanwhile, and the result is dropped.
 */
let session: PushSession | null = null
let foreground = true
let socketOnline = false
/**
 * A single slot: a newer record to open replaces one still waiting.
 */
let pending: NotificationRecord | null = null
let opening = false
let banner: { handle: BannerHandle; timer: ReturnType<typeof setTimeout>; rec: NotificationRecord; text: string; onTap: () => void } | null = null
// A burst (a busy group, a run of red-packet tips) would draw a banner and ring per message. The
// first of a frame shows at once; later ones in the same frame wait, and only the newest of them
// shows at the next frame.
let bannerThisFrame = false
/**
 * Keeps the session it was raised in, so a notice of an ended session is not shown under the next
 * one.
 */
let nextBanner: { s: PushSession; rec: NotificationRecord; title: string; text: string } | null = null
const presented = new Set<string>()
let lastDesktopCount: number | null = null
let callTimer: ReturnType<typeof setTimeout> | null = null
let askingPermission = false
/**
 * Device requests queue up here one behind the other. The stored promise has its failure
 * swallowed, so one failed request does not block the next.
 */
let deviceChain: Promise<unknown> = Promise.resolve()

// ---- payloads ----

const POSITIVE_ID = /^[1-9]\d*$/

function validRecord(v: Record<string, unknown>): NotificationRecord | null {
  if (v.scope !== 'private' && v.scope !== 'group') return null
  for (const k of ['recipientId', 'targetId', 'messageId']) {
    const x = v[k]
    // Numbers are accepted only as safe integers, as larger ones may already have lost digits. 12
    // becomes "12" and passes; 1.5, "0" and "012" do not.
    const text = typeof x === 'number' && Number.isSafeInteger(x) ? String(x) : x
    if (typeof text !== 'string' || !POSITIVE_ID.test(text)) return null
  }
  return {
    kind: v.kind as NotificationRecord['kind'],
    scope: v.scope,
    targetId: String(v.targetId),
    messageId: String(v.messageId),
    recipientId: String(v.recipientId),
    sentAt: typeof v.sentAt === 'number' ? v.sentAt : undefined,
    expiresAt: typeof v.expiresAt === 'number' ? v.expiresAt : undefined,
    content: typeof v.content === 'string' ? v.content : undefined,
    title: typeof v.title === 'string' ? v.title : undefined,
  }
}

/** The notification record inside a push payload, unwrapping at most four layers. */
export function parsePushPayload(payload: unknown): NotificationRecord | null {
  let value = payload
  // A step parses text if need be and looks into the resulting object, so JSON text costs no step
  // of its own. The bound also ends the walk on endlessly nested input.
  for (let step = 0; step < 4; step++) {
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value)
      } catch {
        return null
      }
    }
    if (!value || typeof value !== 'object') return null
    const v = value as Record<string, unknown>
    // A known kind ends the unwrapping even if the record proves invalid; nothing deeper is tried.
    if (v.kind === 'chat' || v.kind === 'call') return validRecord(v)
    // Only an undefined payload falls back to `data`; a payload of null is taken and ends in null
    // on the next step.
    value = v.payload !== undefined ? v.payload : v.data
  }
  return null
}

// ---- resolving a record ----

function resolve(rec: NotificationRecord, host: PushHost) {
  const type = rec.scope === 'group' ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE
  const asNumber = Number(rec.targetId)
  // The id is looked up first as text and then as a number, because a host that compares strictly
  // finds 2 but not "2".
  const member: Friend | Group | undefined =
    type === CONVERSATION_TYPE.GROUP ? host.findGroup(rec.targetId as unknown as number) ?? host.findGroup(asNumber) : host.findFriend(rec.targetId as unknown as number) ?? host.findFriend(asNumber)
  const key = host.conversationKey(type, rec.targetId)
  return { type, member, key, conv: host.findConversation(key), targetId: asNumber }
}

function memberGone(member: Friend | Group | undefined): boolean {
  // An unknown member does not count as gone, so a stranger's first message is still presented.
  if (!member) return false
  return 'deleted' in member ? !!member.deleted : !!(member).quit
}

function openOnScreen(host: PushHost, key: string): boolean {
  // In the background no chat counts as open, even if its page is still on top.
  return foreground && topPage.value?.path === 'pages/chat/chat-box' && host.activeKey() === key
}

function alreadyRead(rec: NotificationRecord, conv: Conversation | undefined): boolean {
  // With nothing unread and maxMessageId 10, message 10 is read and 11 is new. Any unread message
  // makes the whole conversation count as unread, and without a conversation nothing counts as
  // read.
  return !!conv && !(conv.unreadCount > 0) && !(Number(rec.messageId) > (conv.maxMessageId || 0))
}

function titleOf(rec: NotificationRecord, r: ReturnType<typeof resolve>): string {
  const m = r.member as (Partial<Friend> & Partial<Group>) | undefined
  // `||` rather than `??`, so an empty name falls through to the next candidate.
  return r.conv?.showName || m?.showGroupName || m?.showNickName || rec.title || 'Tessivo'
}

// ---- presenting ----

function rememberKey(key: string): boolean {
  if (presented.has(key)) return false
  presented.add(key)
  // A Set iterates in insertion order, so the first value is the oldest key. Seeing a key again
  // does not move it back in the line.
  if (presented.size > MAX_KEYS) presented.delete(presented.values().next().value as string)
  return true
}

function closeBanner(): void {
  if (!banner) return
  clearTimeout(banner.timer)
  banner.handle.close()
  banner = null
}

function openBanner(rec: NotificationRecord, title: string, text: string): void {
  const spec = {
    title,
    text,
    // A tap takes the same road as a notification tapped outside the app: the record becomes the
    // pending one and openPendingNotification decides what to show.
    onTap: () => {
      closeBanner()
      pending = rec
      void openPendingNotification()
    },
  }
  // A banner still up takes the newer notice and its time starts again.
  const shown = banner
  // Updating in place needs a handle that offers `update`. If the update throws, the code goes on
  // below, closes the old banner and draws a new one.
  if (shown?.handle.update) {
    clearTimeout(shown.timer)
    try {
      shown.handle.update(spec)
      // The same object stays in `banner` with its fields replaced, so the timers' identity checks
      // hold and retitlePrivateNotice sees the sender now shown.
      Object.assign(shown, { rec, text, onTap: spec.onTap })
      shown.timer = setTimeout(() => banner === shown && closeBanner(), BANNER_MS)
      return
    } catch {
      // drawn afresh below
    }
  }
  closeBanner()
  let handle: BannerHandle | null = null
  try {
    handle = showBanner(spec)
  } catch {
    handle = null
  }
  // The toast leaves `banner` empty, so there is nothing to tap, retitle or close.
  if (!handle) {
    toast(`${title} · ${text}`)
    return
  }
  // The timer closes the banner only while it is still this one, so a late timer cannot take down
  // its successor.
  const mine = { handle, timer: setTimeout(() => banner === mine && closeBanner(), BANNER_MS), rec, text, onTap: spec.onTap }
  banner = mine
}

/**
 * A private sender's name learned after its notice went up (a stranger's profile arrives after its
 * first message): the banner still showing that sender's notice takes the name.
 */
export function retitlePrivateNotice(senderId: number, title: string): void {
  const shown = banner
  // The scope check matters because a group and a user may share an id: a banner for group 7 must
  // not take the name of user 7. The banner's timer runs on unchanged.
  if (!shown?.handle.update || shown.rec.scope !== 'private' || Number(shown.rec.targetId) !== senderId || !title) return
  try {
    shown.handle.update({ title, text: shown.text, onTap: shown.onTap })
  } catch {
    // the banner keeps its first title
  }
}

function bannerSoon(s: PushSession, rec: NotificationRecord, title: string, text: string): void {
  // Overwrites whatever was waiting, so of messages 11, 12 and 13 in one frame, 11 shows at once,
  // 13 next and 12 not at all.
  if (bannerThisFrame) {
    nextBanner = { s, rec, title, text }
    return
  }
  bannerThisFrame = true
  openBanner(rec, title, text)
  s.host.playAudioTip()
  onNextFrame(() => {
    bannerThisFrame = false
    const next = nextBanner
    nextBanner = null
    // Going through bannerSoon again opens a new frame window, which holds a steady stream to one
    // banner and one sound per frame. Session and foreground are checked again since both may have
    // changed during the wait.
    if (next && session === next.s && foreground) bannerSoon(next.s, next.rec, next.title, next.text)
  })
}

function cancelCallNotification(): void {
  if (callTimer) clearTimeout(callTimer)
  callTimer = null
  try {
    if ((androidSdk() ?? 0) > 0) cancelAndroidNotification(CALL_TAG, 1)
  } catch {
    /* nothing to cancel */
  }
}

/** The app's own full-screen call notification; false where the platform has none. */
function raiseCallNotification(rec: NotificationRecord, title: string, text: string): boolean {
  const sdk = androidSdk()
  // Without an Android level the caller goes on to the ordinary local notification.
  if (!sdk) return false
  // An expiry 30 s ahead gives 30000; the floor of 1 keeps the delay positive if the time runs out
  // in between.
  const lapse = Math.max(1, (rec.expiresAt ?? 0) - Date.now())
  try {
    postAndroidNotification({
      tag: CALL_TAG,
      id: 1,
      channel: CHANNEL_CALLS,
      title,
      text,
      requestCode: CALL_REQUEST_CODE,
      category: 'call',
      priority: 2,
      visibility: 1,
      fullScreenIntent: true,
      autoCancel: true,
      timeoutMs: sdk >= 26 ? lapse : undefined,
    })
  } catch {
    return false
  }
  if (callTimer) clearTimeout(callTimer)
  // The system's own time-out is passed only from level 26 on, so below that this timer is what
  // removes the notification. A new call replaces the timer of the one before.
  callTimer = setTimeout(cancelCallNotification, lapse)
  return true
}

export function presentNotification(rec: NotificationRecord): void {
  const s = session
  // A record for another account is dropped here, before it can use up a key.
  if (!s || s.userId !== rec.recipientId) return
  const host = s.host
  if (rec.kind === 'call' && rec.expiresAt && rec.expiresAt <= Date.now()) return
  const r = resolve(rec, host)
  if (rec.kind === 'chat' && alreadyRead(rec, r.conv)) return
  // The key is remembered before the mute and open-chat checks, so a record they hold back stays
  // silent if it arrives again. A record dropped above as expired or read leaves no key.
  if (!rememberKey([rec.kind, rec.recipientId, r.key, rec.messageId].join('/'))) return
  if (memberGone(r.member)) return
  // Only chats respect do-not-disturb; a call from a muted friend still gets through.
  if (rec.kind === 'chat' && (r.member?.isDnd || r.conv?.isDnd || openOnScreen(host, r.key))) return
  const title = titleOf(rec, r)
  const text = rec.content || (rec.kind === 'call' ? '你有一个来电' : '收到一条新消息')
  // A call in the foreground gets no banner. It is opened directly, and if the socket is offline
  // it stays pending until that comes back.
  if (foreground && rec.kind === 'call') {
    pending = rec
    void openPendingNotification()
    return
  }
  if (foreground) {
    bannerSoon(s, rec, title, text)
    return
  }
  if (rec.kind === 'call' && raiseCallNotification(rec, title, text)) return
  const when = typeof rec.sentAt === 'number' && rec.sentAt > 0 ? rec.sentAt : Date.now()
  createLocalNotification({
    title,
    content: text,
    payload: rec,
    channel: rec.kind === 'call' ? CHANNEL_CALLS : CHANNEL_MESSAGES,
    when,
    sound: rec.kind === 'call' || host.isAudioTip() ? 'system' : 'none',
  }).catch((e: unknown) => console.warn('通知创建失败', e))
}

export function notifyChatMessage(message: MessageRecord, conv?: Pick<Conversation, 'type' | 'targetId'> | null): void {
  const s = session
  if (!s || !message?.id || !conv) return
  const group = conv.type === CONVERSATION_TYPE.GROUP
  let content = previewContent(message)
  // The sender's name is put in front before the cut, so it counts towards the 240. The cut below
  // applies to private messages too and works on code points, so it does not split a surrogate
  // pair.
  if (group) content = `${message.sendNickName ?? ''}：${content}`
  presentNotification({
    kind: 'chat',
    scope: group ? 'group' : 'private',
    targetId: String(conv.targetId),
    messageId: String(message.id),
    recipientId: s.userId,
    sentAt: message.sendTime,
    content: [...content].slice(0, GROUP_LINE_MAX).join(''),
  })
}

// ---- opening ----

export function setPendingNotification(rec: NotificationRecord | null): void {
  pending = rec
}

export function getPendingNotification(): NotificationRecord | null {
  return pending
}

export async function openPendingNotification(): Promise<void> {
  const s = session
  // Returning here leaves the record pending, so it is not lost; beginPushSession and
  // checkRingingCall try again.
  if (!pending || !s || !foreground || opening) return
  if (pending.kind === 'call' && !socketOnline) return
  const rec = pending
  // The slot is emptied before the first wait, so a record tapped meanwhile can settle in it and
  // is picked up by the last line.
  pending = null
  const host = s.host
  if (rec.recipientId !== s.userId) return
  const r = resolve(rec, host)
  if (rec.kind === 'chat' && openOnScreen(host, r.key)) return
  if (memberGone(r.member)) return
  opening = true
  try {
    if (rec.kind === 'call') {
      const expired = !!rec.expiresAt && rec.expiresAt <= Date.now()
      const invitation = expired ? null : await host.fetchInvitation(`/webrtc/private/incoming?uid=${encodeURIComponent(rec.targetId)}&callId=${encodeURIComponent(rec.messageId)}`)
      // The user may have signed out or changed during the request; the invitation then belongs to
      // nobody here.
      if (session !== s) return
      if (invitation) {
        // If the app went to the background during the request, the record is put back for the
        // next return.
        if (foreground) host.handleRtcPrivate(invitation, invitation.sendId)
        else pending = rec
      } else {
        toast('通话已结束')
      }
    } else {
      // The chat page is reached by conversation key, so a missing conversation is created first
      // from the friend's or group's data. If neither is known there is nothing to build it from
      // and the opening ends.
      if (!r.conv) {
        const m = r.member as (Partial<Friend> & Partial<Group>) | undefined
        if (!m) return
        await host.openChat({
          type: r.type,
          targetId: r.targetId,
          showName: m.showGroupName || m.showNickName || m.nickName || '',
          headImage: m.headImageThumb || m.headImage || '',
          isDnd: m.isDnd,
          isTop: m.isTop,
        })
      }
      // Creating the conversation may have taken a while, so the session and the page on screen
      // are checked again.
      if (session !== s || openOnScreen(host, r.key)) return
      const url = `/pages/chat/chat-box?convKey=${encodeURIComponent(r.key)}`
      // From one chat to another the page is replaced rather than stacked, so going back does not
      // lead through every chat opened this way.
      if (topPage.value?.path === 'pages/chat/chat-box') await redirectTo(url)
      else await navigateTo(url)
    }
  } catch (e) {
    if (session === s) toast(rec.kind === 'call' ? '暂时无法连接来电' : '请在消息列表打开会话')
    console.warn('打开通知失败', e)
  } finally {
    opening = false
  }
  if (pending) await openPendingNotification()
}

export async function checkRingingCall(): Promise<void> {
  const s = session
  if (!s || !foreground || !socketOnline || s.checkingCall) return
  // A tapped notification goes first. It may itself lead into a call, which is why inRtcCall is
  // asked only afterwards.
  if (pending) await openPendingNotification()
  if (session !== s || !foreground || s.host.inRtcCall()) return
  s.checkingCall = true
  try {
    const invitation = await s.host.fetchInvitation('/webrtc/private/ringing')
    // All the conditions are tested again, because each may have changed while the request was
    // under way.
    if (invitation && foreground && session === s && socketOnline) s.host.handleRtcPrivate(invitation, invitation.sendId)
  } catch {
    /* best effort */
  } finally {
    s.checkingCall = false
  }
}

// ---- badges ----

function updateDesktopUnread(count: number): void {
  try {
    if ((androidSdk() ?? 0) < 26) return
    if (!notificationsEnabled()) {
      // Forgetting the count means that a 0 arriving after notifications are allowed again still
      // cancels an old entry instead of being skipped as a repeat.
      lastDesktopCount = null
      return
    }
    if (count === 0 && lastDesktopCount === 0) return
    if (count > 0) {
      postAndroidNotification({ tag: BADGE_TAG, id: 1, channel: CHANNEL_UNREAD, title: 'Corvanta', text: `${count} 条未读消息`, requestCode: BADGE_REQUEST_CODE, number: count, onlyAlertOnce: true, showWhen: false })
    } else {
      cancelAndroidNotification(BADGE_TAG, 1)
    }
    // Reached only if the call above did not throw, so after a failed cancel a count of 0 is tried
    // again.
    lastDesktopCount = count
  } catch {
    /* errors ignored */
  }
}

export function syncBadges(): void {
  const s = session
  // While chats load the unread counts are incomplete; the fingerprint changes when loading ends
  // and brings the sync back, provided there are conversations.
  if (!s || s.host.chatLoading()) return
  const count = s.host.totalUnread()
  updateDesktopUnread(count)
  setLauncherBadge(count).catch(() => console.warn('系统角标更新失败'))
  for (const entry of notificationTray()) {
    const rec = parsePushPayload(entry.payload)
    // Entries that cannot be parsed or belong to another account stay in the tray.
    if (!rec || rec.recipientId !== s.userId) continue
    const stale = rec.kind === 'call' ? !!rec.expiresAt && rec.expiresAt <= Date.now() : alreadyRead(rec, resolve(rec, s.host).conv)
    if (stale) removeFromTray(entry.id)
  }
}

// ---- device registration ----

function deviceRequest(method: 'POST' | 'DELETE', clientId: string, token: string | undefined): Promise<void> {
  const run = async () => {
    const res = await httpRequest({
      url: `${BASE_URL}/push/device?clientId=${encodeURIComponent(clientId)}`,
      method,
      header: token ? { accessToken: token } : {},
      timeout: DEVICE_TIMEOUT_MS,
    })
    const env = res.data as { code?: unknown } | undefined
    // The reply carries its own code besides the HTTP status, and both have to be 200.
    if (res.statusCode !== 200 || env?.code !== 200) throw new Error('推送设备请求失败')
  }
  // Given as both handlers, `run` starts whether the previous request succeeded or failed, but not
  // before it has ended. The caller still sees this request's own failure through `next`.
  const next = deviceChain.then(run, run)
  deviceChain = next.catch(() => {})
  return next
}

export async function registerPushDevice(): Promise<void> {
  const s = session
  if (!s || s.registering) return
  const token = readLoginInfo()?.accessToken
  if (!token) return
  s.token = token
  s.registering = true
  try {
    const id = await pushClientId()
    // An id equal to `bound` is already registered, so repeated calls on each return to the
    // foreground send nothing.
    if (session !== s || !id || id === s.bound) return
    // When the platform hands out a new client id, the old one is unregistered first, so the
    // account does not keep both.
    if (s.cid && s.cid !== id) {
      await deviceRequest('DELETE', s.cid, token)
      if (session !== s) return
    }
    // Set before the POST, so a sign-out during the request still sends the DELETE; the chain puts
    // it after the POST.
    s.cid = id
    await deviceRequest('POST', id, token)
    if (session === s) s.bound = id
  } catch (e) {
    // With `bound` cleared, the next call registers again even for the same id.
    s.bound = undefined
    console.warn('推送设备注册失败', e)
  } finally {
    s.registering = false
  }
}

// ---- session ----

function fingerprint(host: PushHost): string {
  // A single unread message in p_2, with nothing read and no mute, gives "p_2:1:0:0". Every change
  // to such a part makes the watcher sync the badges, while other changes to a conversation do
  // not.
  if (host.chatLoading()) return ''
  return host
    .conversations()
    .map((c) => `${c.key}:${c.unreadCount}:${c.maxReadedId}:${c.isDnd ? 1 : 0}`)
    .join('|')
}

function askPermission(): void {
  // Android asks for the notification permission at run time from level 33 on; below that there is
  // nothing to request.
  if (askingPermission || (androidSdk() ?? 0) < 33 || hasNotificationPermission()) return
  askingPermission = true
  requestNotificationPermission()
    .then((granted) => granted && syncBadges())
    .catch(() => {})
    .finally(() => (askingPermission = false))
}

export function beginPushSession(host: PushHost): void {
  const userId = host.userId()
  if (!userId) return
  // For the same user the running session stays, along with the host it was begun with.
  if (session && session.userId === userId) return
  if (session) endPushSession()
  const stopWatcher = watch(
    () => fingerprint(host),
    () => syncBadges(),
  )
  // Has to be set before the calls below, since registration and opening both return at once
  // without a session.
  session = { userId, host, stopWatcher, registering: false, checkingCall: false }
  if ((androidSdk() ?? 0) >= 26) {
    createChannel({ id: CHANNEL_MESSAGES, name: '聊天消息', importance: 4, vibration: true, lockscreenPublic: true, showBadge: true })
    createChannel({ id: CHANNEL_CALLS, name: '语音和视频来电', importance: 4, vibration: true, lockscreenPublic: true, showBadge: true })
  }
  askPermission()
  void registerPushDevice()
  void openPendingNotification()
}

export function endPushSession(): void {
  const s = session
  // Cleared first, so that work still waiting on a request finds its session gone and stops.
  session = null
  socketOnline = false
  s?.stopWatcher()
  closeBanner()
  nextBanner = null
  pending = null
  presented.clear()
  // Uses the token saved on the session, because the stored login may already have been removed at
  // sign-out.
  if (s?.cid) deviceRequest('DELETE', s.cid, s.token).catch(() => {})
  try {
    clearTray()
    setLauncherBadge(0).catch(() => {})
    if ((androidSdk() ?? 0) >= 26) cancelAndroidNotification(BADGE_TAG, 1)
  } catch {
    /* best effort */
  }
  lastDesktopCount = null
  cancelCallNotification()
}

export function setNotifyForeground(flag: boolean): void {
  foreground = flag
  // Banners belong to the foreground, so both the one showing and the one waiting are dropped, not
  // turned into system notifications.
  if (!flag) {
    closeBanner()
    nextBanner = null
    return
  }
  // Coming back retries a registration that failed earlier, brings the badges up to date and looks
  // for a call that began ringing meanwhile.
  void registerPushDevice()
  syncBadges()
  void checkRingingCall()
}

export function setSocketOnline(flag: boolean): void {
  socketOnline = flag
  if (flag) void checkRingingCall()
}

export { cancelCallNotification }

/** Test helper: forget everything. */
export function resetChatPushForTests(): void {
  // Unlike endPushSession this sends no DELETE and leaves tray and badge alone, so no request from
  // one test shows up in the next.
  session?.stopWatcher()
  session = null
  foreground = true
  socketOnline = false
  pending = null
  opening = false
  closeBanner()
  bannerThisFrame = false
  nextBanner = null
  presented.clear()
  lastDesktopCount = null
  if (callTimer) clearTimeout(callTimer)
  callTimer = null
  askingPermission = false
  // A fresh chain keeps a request left hanging by one test from holding up the next test's
  // requests.
  deviceChain = Promise.resolve()
}
