// Typed ways into the profile and report screens: ids and names in the query, never records.
import { navigateTo } from '@/platform/nav'

export const REPORT_TYPE = { USER: 1, GROUP: 2 } as const
export type ReportType = (typeof REPORT_TYPE)[keyof typeof REPORT_TYPE]

export function openUserInfo(id: number): Promise<void> {
  return navigateTo(`/pages/common/user-info?id=${encodeURIComponent(String(id))}`)
}

export function openReport(type: ReportType, id: number, name: string | undefined | null): Promise<void> {
  return navigateTo(`/pages/common/report?type=${type}&id=${encodeURIComponent(String(id))}&name=${encodeURIComponent(name ?? '')}`)
}
