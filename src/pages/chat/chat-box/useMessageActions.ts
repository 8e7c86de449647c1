// What a long press on a message or an avatar offers, and what each choice does: copy, reply,
// recall, delete, download, save a video, pin, mention, and managing the sender as a member.
import { ref } from 'vue'
import { CONVERSATION_TYPE, GROUP_ROLE, MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, Group, GroupMember, MessageRecord } from '@/common/types'
import type { GroupMemberInfo } from '@/common/api/group'
import { PERMANENT_MUTE_MINUTES } from '@/common/api/group'
import type { MessageMenuItem } from '@/common/messageActions'
import { replyBody } from '@/common/replyHeader'
import { isStoredAddress } from '@/common/storedAddress'
import type { SavedTo } from '@/platform/files'
import type { ChatGroup } from './useSendingBlock'

/**
 * Two refusals are kept apart: stale is shown when the screen's own state no longer allows the
 * action, noRight when the freshly fetched state forbids it.
 */
export const TEXTS = {
  copied: '复制成功',
  copyFailed: '复制失败',
  recallTitle: '撤回消息',
  recallOwn: '确认撤回消息?',
  recallOther: '确认撤回该成员的这条消息?撤回后所有人都看不到原内容',
  deleteTitle: '删除消息',
  deleteText: '确认删除消息?',
  downloadFailed: '文件下载失败',
  savedToAlbum: '已保存到相册',
  // The web has no album: the file went to the browser's downloads, and the toast says so.
  savedToDownloads: '视频已下载到本机',
  videoEmpty: '视频地址为空',
  videoDownloadFailed: '视频下载失败',
  saveVideoFailed: '保存视频失败',
  pinned: '已置顶',
  stale: '成员状态已变化，请重新打开菜单',
  noRight: '您已无权管理该成员',
  removeTitle: '移出群聊',
  removeConfirm: '移出',
  removed: '已移出群聊',
  muted: '已永久禁言',
  unmuted: '已解除禁言',
} as const

export const removeText = (name: string) => `确认将 ${name} 移出本群？`

type Point = { x: number; y: number }

/**
 * A rejection from any of these calls ends the action without a toast from this module and before
 * the local store is touched.
 */
export interface MessageActionServer {
  recallMessage(type: Conversation['type'], messageId: number): Promise<MessageRecord>
  deleteMessages(type: Conversation['type'], chatId: number, messageIds: number[]): Promise<unknown>
  setGroupTopMessage(groupId: number, messageId: number): Promise<unknown>
  fetchGroup(groupId: number): Promise<Group>
  fetchMemberInfo(groupId: number, userId: number): Promise<GroupMemberInfo>
  /**
   * minutes 0 lifts the mute; PERMANENT_MUTE_MINUTES sets it for good.
   */
  setMemberMute(groupId: number, userId: number, minutes: number): Promise<unknown>
  removeGroupMembers(groupId: number, userIds: number[]): Promise<unknown>
}

/**
 * State is passed as functions rather than values, so that a check made after an await sees the
 * screen as it is then, not as it was when the action began.
 */
export interface MessageActionDeps {
  conversation(): Conversation | null
  group(): ChatGroup | null
  userId(): number | undefined
  myRole(): number
  isClosed(): boolean
  /** The group this screen shows now (null in a private chat). */
  groupId(): number | null
  selecting(): boolean
  now(): number
  openMenu(point: Point, items: MessageMenuItem[]): void
  startSelect(m: MessageRecord): void
  forward(messages: MessageRecord[]): void
  reply(m: MessageRecord): void
  mention(member: GroupMember): void
  dropMention(userId: number): void
  /** The app's own confirmation (popup-modal). */
  confirm(title: string, content: string): Promise<boolean>
  /** The platform's confirmation dialog. */
  systemConfirm(title: string, content: string, confirmText: string): Promise<boolean>
  toast(text: string, icon?: 'success'): void
  setClipboard(text: string): Promise<void>
  server: MessageActionServer
  store: {
    recallMessage(key: string, m: MessageRecord): Promise<unknown>
    deleteMessage(key: string, m: MessageRecord): Promise<unknown>
    refreshMember(groupId: number): Promise<unknown>
  }
  /**
   * Failures are handled differently: a failed download gives a toast, a failed openDocument is
   * only logged, and saveVideoToAlbum may supply the text shown to the user through its error
   * message.
   */
  files: {
    download(url: string): Promise<Blob>
    openDocument(file: Blob, name: string): Promise<void>
    saveVideoToAlbum(file: Blob, name: string): Promise<SavedTo>
  }
}

const MEMBER_KEYS = ['MUTE_MEMBER', 'UNMUTE_MEMBER', 'REMOVE_MEMBER'] as const
type MemberKey = (typeof MEMBER_KEYS)[number]

/**
 * Gives an object whatever the content is: broken JSON, 'null' and '5' all become {}. Callers can
 * read fields without a null check but must still test the type of each field.
 */
function parse(content: unknown): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(String(content))
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * Returns '' when no string message is found, so that callers can fall back with ||. A thrown
 * plain string also yields ''.
 */
function errorText(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' ? m : ''
}

export function useMessageActions(deps: MessageActionDeps) {
  // The link between opening a menu and choosing from it: set just before openMenu, taken and
  // cleared by onMenuSelect.
  const menuMessage = ref<MessageRecord | null>(null)
  // True from the first check of a member action until it ends, the confirmation dialog included.
  const memberActionBusy = ref(false)

  /** The group member behind a message, when the screen's state lets the user manage them. */
  function manageableMember(m: MessageRecord): GroupMember | null {
    const conv = deps.conversation()
    const g = deps.group()
    const me = deps.userId()
    // The message must belong to the group that is open; a record from another group never leads
    // to a member of this one.
    if (!conv || conv.type !== CONVERSATION_TYPE.GROUP || !g || m.groupId !== conv.targetId) return null
    // Neither the user nor the owner can be a target, whatever roles the member list gives them.
    if (m.selfSend || m.sendId === me || m.sendId === g.ownerId) return null
    if (g.quit || g.dissolve) return null
    const myRole = deps.myRole()
    if (myRole < GROUP_ROLE.ADMIN) return null
    // The list may not be loaded, and the sender may no longer be in it; both end as null.
    const member = g.members?.find((x) => x.userId === m.sendId)
    if (!member || member.quit) return null
    // Administrators never act on administrators; only the owner does.
    const theirs = Number(member.role) || GROUP_ROLE.MEMBER
    // The role must be strictly lower: 1 against 1 is refused, while an owner with 2 may act on an
    // administrator with 1.
    if (theirs >= myRole) return null
    return member
  }

  // A missing or non-numeric muteUntil counts as 0, that is, not muted. The end itself no longer
  // counts: with muteUntil 5000 the member is muted at 4999 but not at 5000.
  function isMuted(member: GroupMember & { muteUntil?: unknown }): boolean {
    const until = Number(member.muteUntil) || 0
    return until > deps.now()
  }

  function memberItems(member: GroupMember): MessageMenuItem[] {
    return [
      isMuted(member) ? { key: 'UNMUTE_MEMBER', label: '解除禁言' } : { key: 'MUTE_MEMBER', label: '永久禁言' },
      { key: 'REMOVE_MEMBER', label: '移出群聊', danger: true },
    ]
  }

  function onLongPressMessage(m: MessageRecord, point: Point, entries: MessageMenuItem[]): void {
    if (deps.selecting()) return
    // Copied because entries are added below and the caller's array must not grow with each press.
    const items = [...entries]
    // Selecting serves forwarding, so it is offered exactly when the message has a forward entry.
    if (items.some((i) => i.key === 'FORWARD')) items.push({ key: 'SELECT', label: '选择' })
    const member = manageableMember(m)
    if (member) items.push(...memberItems(member))
    // Leaves before the message is remembered, so a press without entries changes no state.
    if (!items.length) return
    menuMessage.value = m
    deps.openMenu(point, items)
  }

  // Has three outcomes: nothing in a private chat or on the user's own message, a menu when the
  // sender can be managed, and otherwise an immediate mention. A sender who is absent from the
  // member list cannot be mentioned.
  function onLongPressHead(m: MessageRecord, point: Point): void {
    const conv = deps.conversation()
    if (!conv || conv.type !== CONVERSATION_TYPE.GROUP || m.selfSend) return
    const member = manageableMember(m)
    if (member) {
      menuMessage.value = m
      deps.openMenu(point, [{ key: 'AT', label: '@TA' }, ...memberItems(member)])
      return
    }
    const someone = deps.group()?.members?.find((x) => x.userId === m.sendId)
    if (someone) deps.mention(someone)
  }

  async function onMenuSelect(key: string): Promise<void> {
    const m = menuMessage.value
    // Cleared before the action starts, so a second selection from the same menu finds nothing and
    // returns.
    menuMessage.value = null
    if (!m) return
    switch (key) {
      case 'SELECT': return deps.startSelect(m)
      case 'FORWARD': return deps.forward([m])
      case 'REPLY': return deps.reply(m)
      case 'COPY': return onCopy(m)
      case 'RECALL': return onRecallMessage(m)
      case 'DELETE': return onDeleteMessage(m)
      case 'DOWNLOAD': return onDownload(m)
      case 'SAVE_VIDEO': return onSaveVideo(m)
      case 'TOP': return onTopMessage(m)
      case 'AT': {
        // Looked up again because the member list may have changed while the menu was open.
        const member = deps.group()?.members?.find((x) => x.userId === m.sendId)
        if (member) deps.mention(member)
        return
      }
      default:
        // A key that is not listed here or above is ignored.
        if ((MEMBER_KEYS as readonly string[]).includes(key)) return onMemberAction(key as MemberKey, m)
    }
  }

  async function onCopy(m: MessageRecord): Promise<void> {
    // Only texts can carry a quote header to strip; other types are copied as they are, and
    // missing content becomes ''.
    const text = m.type === MESSAGE_TYPE.TEXT ? replyBody(String(m.content ?? '')) : String(m.content ?? '')
    try {
      await deps.setClipboard(text)
      deps.toast(TEXTS.copied)
    } catch {
      deps.toast(TEXTS.copyFailed)
    }
  }

  async function onRecallMessage(m: MessageRecord): Promise<void> {
    // Taken once and kept across the dialog and the request, so that the result is stored under
    // the conversation the recall was started in.
    const conv = deps.conversation()
    if (!conv || m.id === undefined || m.id === null) return
    // Decides only the wording of the confirmation; whether the recall is allowed is left to the
    // server.
    const own = !!m.selfSend || m.sendId === deps.userId()
    if (!(await deps.confirm(TEXTS.recallTitle, own ? TEXTS.recallOwn : TEXTS.recallOther))) return
    let rec: MessageRecord
    try {
      rec = await deps.server.recallMessage(conv.type, Number(m.id))
    } catch {
      return
    }
    if (!rec) return
    // selfSend is worked out from the sender of the returned record. When an administrator recalls
    // a member's message and the record carries the administrator's id, it becomes true.
    await deps.store.recallMessage(conv.key, { ...rec, selfSend: rec.sendId === deps.userId() })
  }

  async function onDeleteMessage(m: MessageRecord): Promise<void> {
    const conv = deps.conversation()
    if (!conv) return
    if (!(await deps.confirm(TEXTS.deleteTitle, TEXTS.deleteText))) return
    // A copy that never reached the server (sending or failed) lives only here.
    const stored = m.id !== undefined && m.id !== null && String(m.id) !== '' && Number(m.status) >= 0
    // The server goes first: if it fails, the local copy stays, so the message does not vanish
    // here while it still exists there.
    if (stored) {
      try {
        await deps.server.deleteMessages(conv.type, conv.targetId, [Number(m.id)])
      } catch {
        return
      }
    }
    // Passes the whole record, since an unsent copy has no id to find it by.
    await deps.store.deleteMessage(conv.key, m)
  }

  async function onDownload(m: MessageRecord): Promise<void> {
    const body = parse(m.content)
    const url = body.url
    // Besides refusing foreign addresses, this check narrows url from unknown to a string for the
    // download.
    if (!isStoredAddress(url)) return deps.toast(TEXTS.downloadFailed)
    let file: Blob
    try {
      file = await deps.files.download(url)
    } catch {
      return deps.toast(TEXTS.downloadFailed)
    }
    // A missing, empty or non-string name falls back to a generic one. The download has already
    // succeeded here, so a failure to open is only logged.
    await deps.files.openDocument(file, typeof body.name === 'string' && body.name ? body.name : '文件').catch((e: unknown) => console.warn('打开文件失败', e))
  }

  async function onSaveVideo(m: MessageRecord): Promise<void> {
    const url = parse(m.content).url
    // Tested before the address check so that an empty url gets its own text instead of the
    // general failure.
    if (typeof url !== 'string' || !url.trim()) return deps.toast(TEXTS.videoEmpty)
    // Only the service's own stored videos are fetched; a peer-written address is refused.
    if (!isStoredAddress(url)) return deps.toast(TEXTS.videoDownloadFailed)
    let file: Blob
    try {
      file = await deps.files.download(url)
    } catch {
      return deps.toast(TEXTS.videoDownloadFailed)
    }
    try {
      // The file name is whatever follows the last slash: '/files/ab.mp4' gives 'ab.mp4'.
      const to = await deps.files.saveVideoToAlbum(file, url.slice(url.lastIndexOf('/') + 1))
      deps.toast(to === 'album' ? TEXTS.savedToAlbum : TEXTS.savedToDownloads, 'success')
    } catch (e) {
      // The platform's own message is preferred, as it can name the reason; the fixed text covers
      // errors without one.
      deps.toast(errorText(e) || TEXTS.saveVideoFailed)
    }
  }

  async function onTopMessage(m: MessageRecord): Promise<void> {
    const id = deps.groupId()
    // There is nothing to pin outside a group, or for a message that has no server id yet.
    if (id === null || m.id === undefined || m.id === null) return
    try {
      await deps.server.setGroupTopMessage(id, Number(m.id))
    } catch {
      return
    }
    deps.toast(TEXTS.pinned)
  }

  // Asked again after each wait that precedes the request: the user may have closed the screen or
  // switched to another group meanwhile.
  const sameGroup = (id: number) => !deps.isClosed() && deps.groupId() === id

  // Checks in stages: the screen's state first, which costs no request, then the group and member
  // as the server reports them, then the confirmation for a removal. Only after that is the change
  // sent, and the toast and the refresh follow its success.
  async function onMemberAction(key: MemberKey, m: MessageRecord): Promise<void> {
    if (memberActionBusy.value || deps.isClosed()) return
    const member = manageableMember(m)
    const groupId = deps.groupId()
    if (!member || groupId === null) return deps.toast(TEXTS.stale)
    const userId = member.userId
    // Set before the first await, so a second tap in the same moment is already turned away above.
    memberActionBusy.value = true
    try {
      let fresh: Group, info: GroupMemberInfo
      try {
        ;[fresh, info] = await Promise.all([deps.server.fetchGroup(groupId), deps.server.fetchMemberInfo(groupId, userId)])
      } catch {
        return
      }
      if (!sameGroup(groupId)) return
      const me = deps.userId()
      // ownerId outweighs the reported role, and a missing role counts as an ordinary member,
      // which leads to a refusal.
      const role = fresh.ownerId === me ? GROUP_ROLE.OWNER : Number(fresh.myRole) || GROUP_ROLE.MEMBER
      const theirs = fresh.ownerId === userId ? GROUP_ROLE.OWNER : Number(info.role) || GROUP_ROLE.MEMBER
      // Repeats the screen's rules on fresh data. A user with role 1 whose target was promoted to
      // 1 in the meantime stops here, since 1 >= 1.
      if (fresh.quit || fresh.dissolve || info.quit || userId === fresh.ownerId || userId === me || role < GROUP_ROLE.ADMIN || theirs >= role) {
        return deps.toast(TEXTS.noRight)
      }
      let request: () => Promise<unknown>
      let done: string
      if (key === 'REMOVE_MEMBER') {
        const name = info.showNickName || info.nickName || String(userId)
        if (!(await deps.systemConfirm(TEXTS.removeTitle, removeText(name), TEXTS.removeConfirm))) return
        // Only wrapped here and called later, so that the group check after the dialog still comes
        // before the request.
        request = () => deps.server.removeGroupMembers(groupId, [userId])
        done = TEXTS.removed
      } else {
        const minutes = key === 'MUTE_MEMBER' ? PERMANENT_MUTE_MINUTES : 0
        request = () => deps.server.setMemberMute(groupId, userId, minutes)
        done = key === 'MUTE_MEMBER' ? TEXTS.muted : TEXTS.unmuted
      }
      // The dialog may have stayed open for long; without this check a removal could go out after
      // the user had left the group's screen.
      if (!sameGroup(groupId)) return
      try {
        await request()
      } catch {
        return
      }
      deps.toast(done)
      if (key === 'REMOVE_MEMBER') deps.dropMention(userId)
      // The change is already made on the server, so a failed refresh is logged and not reported
      // as a failed action.
      await deps.store.refreshMember(groupId).catch((e: unknown) => console.warn('刷新群成员失败', e))
    } finally {
      // Runs for every early return above too, including a declined dialog.
      memberActionBusy.value = false
    }
  }

  return { menuMessage, memberActionBusy, manageableMember, onLongPressMessage, onLongPressHead, onMenuSelect, onMemberAction }
}
