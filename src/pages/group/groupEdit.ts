// What each role may edit on the group edit screen; the service applies the same split.
import type { Group } from '@/common/types'

export const FIELD_MAX = 20

/** The record the screen edits: the loaded group with the user's own nickname remark in place. */
export function editableCopy(group: Group): Group & { remarkNickName: string; remarkGroupName: string; notice: string } {
  return { ...group, remarkNickName: group.remarkNickName ?? '', remarkGroupName: group.remarkGroupName ?? '', notice: group.notice ?? '' }
}
