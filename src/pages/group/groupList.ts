// The groups tab lists groups the user is still in: left and dissolved ones stay in the store for
// their conversations, not here.
import type { Group } from '@/common/types'

export const currentGroups = (groups: readonly Group[]): Group[] => groups.filter((g) => !g.quit && !g.dissolve)

/** Substring of the shown name, case as typed; an empty text keeps all, in store order. */
export const matchingGroups = (groups: readonly Group[], text: string): Group[] =>
  text ? groups.filter((g) => (g.showGroupName ?? '').includes(text)) : [...groups]
