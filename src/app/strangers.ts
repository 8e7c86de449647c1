// Users who write without being anyone's friend (the official account answering a report):
// their conversation shows the name and picture of their profile instead of a stand-in.
import { fetchUser } from '@/common/api/user'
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
      await useChatStore().updateFromUser({ ...info, headImageThumb: info.headImage })
    })
    .catch((e: unknown) => console.warn('加载用户资料失败', e))
    .finally(() => asking.delete(id))
}

export function forgetStrangers(): void {
  generation++
  known.clear()
  asking.clear()
}
