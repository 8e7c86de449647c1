// The friend picker's rules: who is offered, who is already in, and the limit of new picks.
import type { Friend } from '@/common/types'

export const MAX_SELECT_SIZE = 50

export interface PickerItem extends Friend {
  checked: boolean
  /** already a member: shown chosen and never sent again */
  disabled: boolean
}

export function buildItems(friends: readonly Friend[], memberIds: readonly number[] = []): PickerItem[] {
  const members = new Set(memberIds)
  return friends
    .filter((f) => !f.deleted)
    .map((f) => ({ ...f, checked: members.has(f.id), disabled: members.has(f.id) }))
}

export const newPicks = (items: readonly PickerItem[]): PickerItem[] => items.filter((i) => i.checked && !i.disabled)

/** Flips the item unless it is locked or the limit is reached; answers the toast to show, if any. */
export function toggleItem(items: readonly PickerItem[], item: PickerItem, max = MAX_SELECT_SIZE): string | null {
  if (item.disabled) return null
  if (!item.checked && newPicks(items).length >= max) return `最多只能选择${max}位好友`
  item.checked = !item.checked
  return null
}

/** Substring of the nickname, case as typed; an empty text keeps everybody. */
export const matching = (items: readonly PickerItem[], text: string): PickerItem[] =>
  text ? items.filter((i) => i.nickName.includes(text)) : [...items]
