/*
 * Checks how a role is resolved from a group and what that role then permits. The first table
 * walks roleOf through its sources in order: an absent group or user, the ownerId match, the
 * record role passed in, then the member list, ending at plain member when none of them answers.
 * The second runs canManage and roleLabel over the three roles.
 */
import { describe, expect, it } from 'vitest'
import { GROUP_ROLE } from './enums'
import { canManage, roleLabel, roleOf, type RoleSource } from './groupRole'

const { OWNER, ADMIN, MEMBER } = GROUP_ROLE
/**
 * The role stays unknown so that rows can give a number, text or nothing.
 */
const member = (userId: number, role?: unknown) => ({ userId, role })

describe('roleOf', () => {
  it.each<[string, RoleSource | null, number | undefined, unknown, number]>([
    ['no group', null, 1, undefined, MEMBER],
    ['no user', { ownerId: 1 }, undefined, undefined, MEMBER],
    ['owner wins over any record', { ownerId: 1, members: [member(1, 0)] }, 1, 0, OWNER],
    ['record role first', { ownerId: 9, members: [member(1, 0)] }, 1, '1', ADMIN],
    ['member record next', { ownerId: 9, members: [member(1, 1)] }, 1, undefined, ADMIN],
    ['member record as text', { ownerId: 9, members: [member(1, '1')] }, 1, null, ADMIN],
    ['a member record claiming owner', { ownerId: 9, members: [member(1, 2)] }, 1, undefined, OWNER],
    ['not a member', { ownerId: 9, members: [member(2, 1)] }, 1, undefined, MEMBER],
    ['unknown value counts as member', { ownerId: 9, members: [member(1, 7)] }, 1, undefined, MEMBER],
    ['no role at all', { ownerId: 9 }, 1, undefined, MEMBER],
  ])('%s', (_l, group, userId, recordRole, expected) => {
    expect(roleOf(group, userId, recordRole)).toBe(expected)
  })

  it.each([[OWNER, true, '群主'], [ADMIN, true, '管理员'], [MEMBER, false, '']])('role %i: manages %s, tag %s', (role, manages, label) => {
    expect(canManage(role)).toBe(manages)
    expect(roleLabel(role)).toBe(label)
  })
})
