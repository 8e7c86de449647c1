// The chunked video upload and its reuse check. {id} is the video message's localId.
import { $http, httpUpload } from '../request'

const PROBE_TIMEOUT_MS = 30000
const PART_TIMEOUT_MS = 300000
const PART_ATTEMPTS = 4

/** A nonce when the service holds some video of this size. */
export function probeVideo(size: number): Promise<string | null> {
  return $http<string | null>({ url: '/video/reuse/probe', method: 'POST', data: { size }, timeout: PROBE_TIMEOUT_MS, bestEffort: true })
}

export function confirmVideo(nonce: string, md5: string, digest: string): Promise<{ url?: string } | null> {
  return $http<{ url?: string } | null>({ url: '/video/reuse/confirm', method: 'POST', data: { nonce, md5, digest }, timeout: PROBE_TIMEOUT_MS, bestEffort: true })
}

/** The total number of bytes the service now holds for this upload. */
export function uploadVideoPart(id: string, offset: number, bytes: string, onRetry?: () => void): Promise<unknown> {
  return $http<unknown>({ url: `/video/upload/${id}/part`, method: 'POST', data: { offset, bytes }, timeout: PART_TIMEOUT_MS, deliveryAttempts: PART_ATTEMPTS, onRetry })
}

/** A staged chunk sent as a file (Android's native path). */
export async function uploadVideoBinary(id: string, filePath: string, offset: number, onRetry?: () => void): Promise<unknown> {
  const env = await httpUpload<unknown>({ url: `/video/upload/${id}/binary`, filePath, formData: { offset: String(offset) }, timeout: PART_TIMEOUT_MS, onRetry })
  return env.data
}

/** The stored video's address. */
export function finishVideo(id: string, size: number, extension: string, onRetry?: () => void): Promise<string> {
  return $http<string>({ url: `/video/upload/${id}/finish`, method: 'POST', data: { size, extension }, timeout: PART_TIMEOUT_MS, deliveryAttempts: PART_ATTEMPTS, onRetry })
}

/** Every stored video has its cover beside it. */
export function coverUrlOf(url: string): string {
  return url.replace(/\.[A-Za-z0-9]+$/, '') + '.cover.png'
}
