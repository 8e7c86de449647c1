// Real-name verification endpoints. The ID number goes out once, on submit; replies carry it masked.
import { $http, httpUpload } from '@/common/request'
import type { ChosenImage } from '@/platform/imageChooser'

export interface RealnameRecord {
  /** -1 not submitted, 0 under review, 1 verified, 2 rejected */
  status: number
  realName?: string
  idCardNo?: string
  submitTime?: number | null
  auditTime?: number | null
  rejectReason?: string
}

export interface RealnameSubmission {
  realName: string
  idCardNo: string
  frontImage: string
  backImage: string
}

export function fetchRealname(): Promise<RealnameRecord> {
  return $http<RealnameRecord>({ url: '/realname/mine', method: 'GET' })
}

/** One ID-card photo; answers the service's key for it. */
export async function uploadRealnamePhoto(image: ChosenImage): Promise<string> {
  const env = await httpUpload<{ key: string }>({ url: '/realname/upload', name: 'file', file: image.file, fileName: image.file.name || 'photo.jpg' })
  return env.data.key
}

export function submitRealname(body: RealnameSubmission): Promise<unknown> {
  return $http({ url: '/realname/submit', method: 'POST', data: body })
}
