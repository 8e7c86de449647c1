// Openers for screens any area opens: a user's card and the report form.
import { navigateTo, pageUrl } from '@/platform/nav'

export const COMMON_PAGES = {
  userInfo: 'pages/common/user-info',
  report: 'pages/common/report',
} as const

export function openUserInfo(userId: number): Promise<void> {
  return navigateTo(pageUrl(COMMON_PAGES.userInfo, { id: userId }))
}

/** What is reported, and the name the form shows for it (a display text, not a record). */
export type ReportTarget = ({ userId: number; groupId?: undefined } | { groupId: number; userId?: undefined }) & { name?: string }

/** The form's query: `type` 1 a user, 2 a group; `id`; `name`, encoded once here. */
export function openReport(target: ReportTarget): Promise<void> {
  const isGroup = target.groupId !== undefined
  return navigateTo(pageUrl(COMMON_PAGES.report, { type: isGroup ? 2 : 1, id: isGroup ? target.groupId : target.userId, name: target.name ?? '' }))
}
