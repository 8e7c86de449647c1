// How a friend or a group opens its conversation: the same names and pictures whether the
// conversation comes from a live record, a backlog or a newly joined group.
import { CONVERSATION_TYPE } from '@/common/enums'
import type { OpenChatArgs } from '@/store/chatStore'

interface FriendLike {
  id: number
  showNickName?: string
  nickName?: unknown
  headImage?: string
  companyName?: unknown
  isDnd?: boolean
  isTop?: boolean
}

interface GroupLike {
  id: number
  showGroupName?: string
  name?: unknown
  headImageThumb?: string
  headImage?: unknown
  isDnd?: boolean
  isTop?: boolean
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export function privateChatArgs(friend: FriendLike): OpenChatArgs {
  return {
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: friend.id,
    showName: friend.showNickName || text(friend.nickName),
    headImage: friend.headImage ?? '',
    companyName: typeof friend.companyName === 'string' ? friend.companyName : undefined,
    isDnd: friend.isDnd,
    isTop: friend.isTop,
  }
}

export function groupChatArgs(group: GroupLike): OpenChatArgs {
  return {
    type: CONVERSATION_TYPE.GROUP,
    targetId: group.id,
    showName: group.showGroupName || text(group.name),
    headImage: group.headImageThumb || text(group.headImage),
    isDnd: group.isDnd,
    isTop: group.isTop,
  }
}
