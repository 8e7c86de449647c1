// Openers for screens any area opens: a user's card and the report form.
import { navigateTo, pageUrl } from '@/platform/nav'

export const COMMON_PAGES = {
  userInfo: 'pages/common/user-info',
  report: 'pages/common/report',
} as const

export function openUserInfo(userId: number): Promise<void> {
  return navigateTo(pageUrl(COMMON_PAGES.userInfo, { id: userId }))
}

export type ReportTarget = { userId: number; groupId?: undefined } | { groupId: number; userId?: undefined }

export function openReport(target: ReportTarget): Promise<void> {
  return navigateTo(pageUrl(COMMON_PAGES.report, { userId: target.userId, groupId: target.groupId }))
}
