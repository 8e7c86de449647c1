// Users who write without being anyone's friend (the official account answering a report):
// their conversation shows the name and picture of their profile instead of a stand-in.
import { fetchUser } from '@/common/api/user'
import { retitlePrivateNotice } from '@/common/chatPush'
import { useChatStore } from '@/store/chatStore'

export interface StrangerInfo {
  id: number
  nickName: string
  headImage: string
}

const known = new Map<number, StrangerInfo>()
const asking = new Set<number>()
// Advanced on every session drop: a profile asked for by an older session is not applied.
let generation = 0

export function strangerInfo(id: number): StrangerInfo | undefined {
  return known.get(id)
}

/** Loads the profile once per session (best effort) and puts it on the user's conversation. */
export function showStranger(id: number): void {
  const cached = known.get(id)
  if (cached) {
    useChatStore().updateFromUser({ ...cached, headImageThumb: cached.headImage }).catch((e: unknown) => console.warn('更新会话资料失败', e))
    return
  }
  if (asking.has(id)) return
  asking.add(id)
  const started = generation
  fetchUser(id, { bestEffort: true })
    .then(async (p) => {
      if (started !== generation || !p || typeof p.nickName !== 'string') return
      const info = { id, nickName: p.nickName, headImage: p.headImageThumb || p.headImage || '' }
      known.set(id, info)
      retitlePrivateNotice(id, info.nickName)
      await useChatStore().updateFromUser({ ...info, headImageThumb: info.headImage })
    })
    .catch((e: unknown) => console.warn('加载用户资料失败', e))
    .finally(() => asking.delete(id))
}

// Requests started per task when a backlog names many strangers at once, so starting them
// never holds the screen.
const STRANGERS_PER_TASK = 8

/** `showStranger` for many users, a few per task. */
export function showStrangers(ids: Iterable<number>): void {
  const list = [...ids]
  const started = generation
  const next = (from: number) => {
    if (started !== generation) return
    list.slice(from, from + STRANGERS_PER_TASK).forEach(showStranger)
    if (from + STRANGERS_PER_TASK < list.length) setTimeout(() => next(from + STRANGERS_PER_TASK), 0)
  }
  next(0)
}

export function forgetStrangers(): void {
  generation++
  known.clear()
  asking.clear()
}
