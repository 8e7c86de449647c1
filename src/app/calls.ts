// The incoming-call half of the dispatch: invitations open the callee's call screen (or, in the
// background, a call notification); every other signalling record goes to the open call screen.
import type { AppObject } from './app'
import type { MessageRecord } from '@/common/types'
import { MESSAGE_TYPE } from '@/common/enums'
import { $bus } from '@/common/eventBus'
import { cancelCallNotification, presentNotification } from '@/common/chatPush'
import { navigateTo, pageUrl } from '@/platform/nav'
import { isAppVisible } from '@/platform/network'

export const CALL_SCREEN = 'pages/chat/chat-private-video'
/**
 * Added to the time the invitation is handled: at 1000 the notification expires at 46000.
 */
const NOTIFY_TTL_MS = 45000

export interface CallMethods {
  handleRtcPrivate(msg: MessageRecord, peerId: number): void
}

const isInvite = (type: number) => type === MESSAGE_TYPE.RTC_CALL_VOICE || type === MESSAGE_TYPE.RTC_CALL_VIDEO
/**
 * A range test, so it depends on the numeric order of the enum: any type placed between these two
 * also cancels the notification.
 */
const endsRinging = (type: number) => type >= MESSAGE_TYPE.RTC_ACCEPT && type <= MESSAGE_TYPE.RTC_HANDUP

/**
 * `now` can be passed in so that tests get fixed timestamps.
 */
export function createCallMethods(app: AppObject, now: () => number = Date.now): CallMethods {
  return {
    handleRtcPrivate(msg, peerId) {
      // A bad record must never throw into the dispatch or the backlog drain.
      try {
        if (!isInvite(msg.type)) {
          if (endsRinging(msg.type)) cancelCallNotification()
          $bus.emit('rtcPrivate', msg)
          return
        }
        const gd = app.globalData
        // An explicit selfSend flag wins, even when false; the ids are compared only when it is
        // null or undefined.
        const selfSend = msg.selfSend ?? msg.sendId === app.mine?.id
        if (selfSend || gd.inRtcCall) return
        const video = msg.type === MESSAGE_TYPE.RTC_CALL_VIDEO
        // The call slot stays free on this path, since no screen opens. A record without a localId
        // has no message id to notify with and goes on to the screen.
        if (!isAppVisible() && msg.localId) {
          const at = now()
          presentNotification({
            kind: 'call', scope: 'private', targetId: String(msg.sendId), recipientId: String(msg.recvId), messageId: String(msg.localId),
            expiresAt: at + NOTIFY_TTL_MS, sentAt: at, content: video ? '邀请你视频通话' : '邀请你语音通话',
          })
          return
        }
        let offer: unknown
        try {
          offer = typeof msg.content === 'string' ? JSON.parse(msg.content) : msg.content
        } catch {
          offer = null
        }
        // Valid JSON can still be null or a plain number, so the type is checked as well as the
        // parse.
        if (!offer || typeof offer !== 'object') return void console.warn('通话邀请内容无效', msg.localId)
        cancelCallNotification()
        const friend = app.loadFriendInfo(peerId)
        // Only these three fields go into the page address; the rest of the friend record stays
        // out of it.
        const peer = { id: peerId, nickName: friend.showNickName || (friend.nickName as string | undefined) || '', headImage: friend.headImage ?? '' }
        gd.rtcOffer = offer
        // Kept as a string, because a long id would lose digits as a number; a missing id stays
        // undefined instead of becoming "undefined".
        gd.rtcCallId = msg.localId === undefined || msg.localId === null ? undefined : String(msg.localId)
        // Taken before navigating, so a second invitation that arrives while the screen opens is
        // ignored.
        gd.inRtcCall = true
        const url = pageUrl(CALL_SCREEN, { mode: video ? 'video' : 'voice', isHost: false, friend: JSON.stringify(peer) })
        navigateTo(url).catch((e: unknown) => {
          // The slot is freed so that the next invitation is taken.
          gd.inRtcCall = false
          console.warn('打开通话失败', e)
        })
      } catch (e) {
        console.warn('通话信令处理失败', e)
      }
    },
  }
}
