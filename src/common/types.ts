// Record shapes shared by the stores, the database and the screens.
import type { ConversationType, MessageStatus, MessageTypeCode } from './enums'

/** A chat message as the server sends it and as the client builds it for sending. */
export interface MessageRecord {
  /** Server id; absent until the server accepted the message. */
  id?: number
  /** 64-bit id as decimal digits: it exceeds 2^53, so it never travels as a number. */
  localId?: string | null
  sendId: number
  /** Private messages only. */
  recvId?: number
  /** Group messages only. */
  groupId?: number
  type: MessageTypeCode
  /** Plain text for TEXT and tips, JSON text for the other types. */
  content: string
  status: MessageStatus
  /** ms since epoch. */
  sendTime: number
  seqNo?: number
  /** Mentioned members; -1 stands for all members. */
  atUserIds?: number[]
  receipt?: boolean
  readedCount?: number
  sendNickName?: string
  deleted?: boolean
  // Client-side fields.
  selfSend?: boolean
  convKey?: string
  videoErrorCode?: string
}

export interface Conversation {
  key: string
  type: ConversationType
  targetId: number
  showName: string
  headImage: string
  companyName?: string
  isDnd: boolean
  isTop: boolean
  lastContent: string
  sendNickName?: string
  lastSendTime: number
  optTime: number
  unreadCount: number
  atMe?: boolean
  atAll?: boolean
  /** -1 for none. */
  lastAtMessageId?: number
  lastTimeTip: number
  maxMessageId: number
  minSeqNo: number
  maxSeqNo: number
  maxReadedId: number
}

export interface Friend {
  id: number
  nickName: string
  /** The name to show (remark when set). */
  showNickName: string
  remarkNickName?: string
  headImage: string
  headImageThumb?: string
  companyName?: string
  isDnd: boolean
  isTop: boolean
  deleted: boolean
  /** Server change counter; the highest one is the resume point of the incremental pull. */
  version: number
  /** Presence: unset until known. */
  online?: boolean
  onlineWeb?: boolean
  onlineApp?: boolean
  onlinePc?: boolean
}

export interface GroupMember {
  userId: number
  nickName: string
  showNickName: string
  /** The member's own name in this group ("" when none). */
  remarkNickName?: string
  headImage: string
  /** GROUP_ROLE value. */
  role: number
  quit: boolean
  /** Muted until this time (ms since epoch); 0 when not muted. */
  muteUntil?: number
  /** Muted at the time the service answered. */
  muted?: boolean
  online?: boolean
}

/** The first members of a group, for its composite avatar. */
export interface GroupAvatarMember {
  userId: number
  showNickName: string
  headImage: string
}

export interface Group {
  id: number
  name: string
  showGroupName: string
  headImage: string
  headImageThumb: string
  ownerId: number
  /** GROUP_ROLE value. */
  myRole: number
  isDnd: boolean
  isTop: boolean
  quit: boolean
  dissolve: boolean
  /** The first 9 make the composite avatar. */
  avatarMembers?: GroupAvatarMember[]
  members?: GroupMember[]
  memberCount?: number
  /** JSON text of the pinned message record, "" when none. */
  topMessage?: unknown
  notice?: string
  /** The asking member's own name for the group ("" when none). */
  remarkGroupName?: string
  /** The asking member's name in the group, and the remark it comes from. */
  showNickName?: string
  remarkNickName?: string
  /** The asking member is muted until this time (ms since epoch); 0 when not. */
  myMuteUntil?: number
  /** Only the owner and admins may speak. */
  allMuted?: boolean
  allowAddFriend?: boolean
  showMemberChangeNotice?: boolean
  /** Closed by the operator, with the reason shown. */
  isBanned?: boolean
  reason?: string
}

export interface UserInfo {
  id: number
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  /** 0 man, 1 woman. */
  sex: number
  signature: string
  /** Play the tip sound and the notification sound. */
  isAudioTip: boolean
  inviteEnabled?: boolean
  inviteCode?: string
}
