/*
 * Checks the functions behind the group screens on plain data, with no store, server or real
 * clock. The helpers `member` and `group` build records from defaults, and the suites pass these
 * to the information view, the removal lock, the member tags and the groups list; the picker suite
 * builds its own friends. Who the viewer is, and what time it is, always goes in as an argument,
 * so a case is fully described by its row.
 */
import { describe, it, expect } from 'vitest'
import type { Friend, Group, GroupMember } from '@/common/types'
import { infoView, manageSummary, unremovableIds } from './groupInfo'
import { buildItems, matching, newPicks, toggleItem } from './friendPicker'
import { memberTags } from './memberTags'
import { currentGroups, matchingGroups } from './groupList'

const OWNER = 1, ADMIN = 2, OTHER_ADMIN = 3
/**
 * `over` is spread last, so a case can replace any default, even `role`.
 */
const member = (userId: number, role = 0, over: Partial<GroupMember> = {}): GroupMember =>
  ({ userId, nickName: `u${userId}`, showNickName: `u${userId}`, headImage: '', role, quit: false, ...over })
const group = (over: Partial<Group> = {}): Group => ({
  id: 9, name: '群', showGroupName: '群', headImage: '', headImageThumb: '', ownerId: OWNER, myRole: 0,
  isDnd: false, isTop: false, quit: false, dissolve: false, ...over,
})
/**
 * Fifteen members: the owner, two administrators, and twelve ordinary ones with ids 10 to 21. Only
 * 10, 11 and 12 are online, hence the count of 3 below. Fifteen is also more than the 8 or 10
 * tiles expected, so the tile row has to be cut.
 */
const members = [member(OWNER, 2), member(ADMIN, 1), member(OTHER_ADMIN, 1), ...Array.from({ length: 12 }, (_, i) => member(10 + i, 0, { online: i < 3 }))]

describe('group information by role', () => {
  it.each([
    ['owner', OWNER, 2, { tiles: 8, manager: true, showReport: false, showQuit: false, showDissolve: true, editLinkText: '修改群聊资料' }],
    ['administrator', ADMIN, 1, { tiles: 8, manager: true, showReport: true, showQuit: true, showDissolve: false, editLinkText: '修改群聊资料' }],
    ['member', 10, 0, { tiles: 10, manager: false, showReport: true, showQuit: true, showDissolve: false, editLinkText: '修改我的群昵称/备注' }],
  ])('%s', (_who, userId, myRole, want) => {
    // The role and the user id must agree within a row: the record carries `myRole`, while the id
    // says who is looking.
    const v = infoView(group({ myRole }), members, userId)
    expect({ tiles: v.tiles.length, manager: v.manager, showReport: v.showReport, showQuit: v.showQuit, showDissolve: v.showDissolve, editLinkText: v.editLinkText }).toEqual(want)
    expect(v.ownerName).toBe('u1')
    expect(v.online).toBe(3)
  })

  it('offers no actions once the user has left', () => {
    // User 10 is the ordinary member who sees report and quit in the table above, so the false
    // values here come from `quit` alone.
    const v = infoView(group({ quit: true }), members, 10)
    expect([v.showReport, v.showQuit, v.showDissolve, v.quit]).toEqual([false, false, false, true])
  })

  it.each([
    [{ allMuted: true, allowAddFriend: false }, '全员禁言中，已禁止互加好友'],
    [{ allMuted: true }, '全员禁言中'],
    [{ allowAddFriend: false }, '已禁止互加好友'],
    [{ allMuted: false, allowAddFriend: true }, ''],
  ])('manage summary %o', (flags, text) => {
    // A flag that is absent adds no text: `{ allMuted: true }` says nothing about adding friends,
    // since only an explicit false counts as forbidden.
    expect(manageSummary(flags)).toBe(text)
  })

  it('the owner may remove administrators; an administrator neither the owner nor any administrator', () => {
    // The last argument is the viewer's role, 2 for the owner and 1 for an administrator. The
    // owner is locked even in their own list, and an administrator's list includes themselves.
    expect(unremovableIds(group(), members, 2)).toEqual([OWNER])
    expect(unremovableIds(group(), members, 1)).toEqual([OWNER, ADMIN, OTHER_ADMIN])
  })
})

describe('friend picker', () => {
  // Ids run from 100 to 159 and the last friend is deleted, which leaves 59 items. The first has
  // the nickname Alice but the shown name 友0, so the search test can tell which of the two is
  // searched.
  const friends = Array.from({ length: 60 }, (_, i): Friend => ({
    id: 100 + i, nickName: i === 0 ? 'Alice' : `友${i}`, showNickName: `友${i}`, headImage: '', isDnd: false, isTop: false, deleted: i === 59, version: i,
  }))

  it('locks current members as chosen, leaves deleted friends out and counts only new picks towards 50', () => {
    const items = buildItems(friends, [100, 101, 102])
    expect(items).toHaveLength(59)
    expect(items.slice(0, 3).every((i) => i.checked && i.disabled)).toBe(true)
    // Indexes 3 to 52 are exactly fifty free items after the three locked ones. `toggleItem`
    // answers null when it has nothing to object to and a message when it refuses.
    for (const item of items.slice(3, 53)) expect(toggleItem(items, item)).toBeNull()
    expect(newPicks(items)).toHaveLength(50)
    expect(toggleItem(items, items[53])).toBe('最多只能选择50位好友')
    expect(items[53].checked).toBe(false)
    // A locked item gives no message either, yet it stays checked.
    expect(toggleItem(items, items[0])).toBeNull()
    expect(items[0].checked).toBe(true)
    // Unchecking one pick brings the count from 50 to 49, so the item refused above now fits.
    toggleItem(items, items[3])
    expect(toggleItem(items, items[53])).toBeNull()
    expect(items[53].checked).toBe(true)
  })

  it('searches the nickname case-sensitively and keeps hidden choices', () => {
    const items = buildItems(friends)
    // Item 1 is friend 101, whom the search for Alice hides; the pick must outlive the search.
    toggleItem(items, items[1])
    expect(matching(items, 'Alice').map((i) => i.id)).toEqual([100])
    expect(matching(items, 'alice')).toEqual([])
    expect(newPicks(items).map((i) => i.id)).toEqual([101])
  })
})

describe('member tags', () => {
  // A fixed time lets the mute cases sit one millisecond either side of it: `now + 1` is still
  // muted, `now - 1` is not.
  const now = 1_000_000
  it.each([
    ['the owner, even with role 1', member(OWNER, 1), ['群主']],
    ['an administrator muted now', member(ADMIN, 1, { muteUntil: now + 1 }), ['管理员', '禁言中']],
    ['a member whose mute has passed', member(10, 0, { muteUntil: now - 1 }), []],
    ['the viewer', member(11), ['我']],
  ])('%s', (_n, m, tags) => {
    expect(memberTags(m, OWNER, 11, now).map((t) => t.text)).toEqual(tags)
  })
})

describe('groups tab', () => {
  it('lists current groups only, and a search that matches nothing is an empty list, not "no groups"', () => {
    const gs = [group({ id: 1, showGroupName: '篮球群' }), group({ id: 2, quit: true }), group({ id: 3, dissolve: true }), group({ id: 4, showGroupName: 'Work' })]
    const current = currentGroups(gs)
    expect(current.map((g) => g.id)).toEqual([1, 4])
    expect(matchingGroups(current, '篮球').map((g) => g.id)).toEqual([1])
    // 'work' does not find 'Work': the match is case-sensitive, and a miss must not fall back to
    // the whole list.
    expect(matchingGroups(current, 'work')).toEqual([])
    expect(matchingGroups(current, '')).toHaveLength(2)
  })
})
