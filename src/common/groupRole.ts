// A member's role in a group, read one way everywhere: the owner by the group's ownerId, then the
// role the record carries. Values are GROUP_ROLE's; nobody compares raw numbers.
import { GROUP_ROLE } from './enums'

export type GroupRole = (typeof GROUP_ROLE)[keyof typeof GROUP_ROLE]

/** What the rule reads of a group; the full record fits. */
export interface RoleSource {
  ownerId?: number | null
  members?: readonly { userId: number; role?: unknown }[] | null
}

function asRole(value: unknown): GroupRole | null {
  if (value === undefined || value === null) return null
  const n = Number(value)
  return n === GROUP_ROLE.OWNER || n === GROUP_ROLE.ADMIN ? n : GROUP_ROLE.MEMBER
}

/**
 * The owner first; then `recordRole` (the group record's own `myRole` when asking about oneself),
 * then the member record's role; a member otherwise, and whenever the group is unknown.
 */
export function roleOf(group: RoleSource | null | undefined, userId: number | undefined, recordRole?: unknown): GroupRole {
  if (!group || userId === undefined) return GROUP_ROLE.MEMBER
  if (group.ownerId === userId) return GROUP_ROLE.OWNER
  const own = asRole(recordRole)
  if (own !== null) return own
  return asRole(group.members?.find((m) => m.userId === userId)?.role) ?? GROUP_ROLE.MEMBER
}

/** Owners and administrators manage the group. */
export function canManage(role: number): boolean {
  return role === GROUP_ROLE.OWNER || role === GROUP_ROLE.ADMIN
}

export function isOwnerRole(role: number): boolean {
  return role === GROUP_ROLE.OWNER
}

/** The tag shown beside a sender's name; none for members. */
export function roleLabel(role: number): string {
  return role === GROUP_ROLE.OWNER ? '群主' : role === GROUP_ROLE.ADMIN ? '管理员' : ''
}

/**
 * Whether a member of `actorRole` may mute or remove a member of `targetRole`: the owner anyone
 * but the owner, an administrator ordinary members only (never another administrator), a member
 * nobody. The service holds the same rule.
 */
export function mayActOn(actorRole: number, targetRole: number): boolean {
  if (actorRole === GROUP_ROLE.OWNER) return targetRole !== GROUP_ROLE.OWNER
  if (actorRole === GROUP_ROLE.ADMIN) return targetRole === GROUP_ROLE.MEMBER
  return false
}
