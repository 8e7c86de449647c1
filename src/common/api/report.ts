// Reports of a user or a group to the service's moderators.
import { $http } from '../request'

export const REPORT_TARGET = { USER: 1, GROUP: 2 } as const
export type ReportTargetType = (typeof REPORT_TARGET)[keyof typeof REPORT_TARGET]

export interface ReportInput {
  targetType: ReportTargetType
  /** As the caller gave it; the service reads digits as text or number. */
  targetId: number | string
  reason: string
  content: string
}

export function submitReport(input: ReportInput): Promise<{ id: number } | null> {
  return $http<{ id: number } | null>({ url: '/report/submit', method: 'POST', data: input })
}
