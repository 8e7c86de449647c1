// Payout QR presets and withdrawals. Creating calls carry a request id that stays the same across
// repeats, so the service answers a repeat with the first record.
import { $http, httpUpload } from '@/common/request'
import { BASE_URL } from '@/common/config'
import type { MoneyValue } from '@/common/money'
import type { ChosenImage } from '@/platform/imageChooser'
import { query } from './query'

/**
 * Manages stored QR presets and files withdrawals, either to a target named by id or to an image
 * sent along with the application. Calls with an image go through httpUpload and unwrap
 * `env.data`, the rest use $http, and callers get the bare record both ways. Links to QR images
 * pass through serviceLink before they are returned. Request ids come from the caller, who has to
 * keep one for as long as the same action is being repeated.
 */
export type PayoutType = 'ALIPAY' | 'WECHAT'

export interface PayoutPreset {
  id: number
  name: string
  payoutType: PayoutType
}

export interface WithdrawEvent {
  fromStatus: number | null
  toStatus: number
  createdTime: number
  reason?: string
  reference?: string
}

export interface WithdrawRecord {
  id: number
  payoutType: string
  bankName?: string
  tail?: string
  amount: MoneyValue
  status: number
  createdTime: number
  auditTime?: number
  finishTime?: number
  failReason?: string
  hasPayoutQr?: boolean
  events?: WithdrawEvent[]
}

export const WITHDRAW_PAGE_SIZE = 20

/** The service signs root-relative links; with an API on another origin they resolve against it. */
export function serviceLink(link: string): string {
  // Absolute links and those starting with "//" already name their host and come back unchanged.
  // So does every link while BASE_URL is not an http(s) address, since it could not serve as a
  // base for `new URL`.
  if (!link.startsWith('/') || link.startsWith('//') || !/^https?:\/\//.test(BASE_URL)) return link
  // The leading slash replaces the whole path of the base: "/qr/7?s=1" against a base ending in
  // "/api" keeps the origin and the query but loses "/api".
  return new URL(link, BASE_URL).href
}

export function fetchPresets(): Promise<PayoutPreset[]> {
  return $http<PayoutPreset[]>({ url: '/withdraw/presets', method: 'GET' })
}

/** A short-lived address of the preset's image. */
export async function fetchPresetQr(id: number): Promise<string> {
  return serviceLink(await $http<string>({ url: `/withdraw/presets/${id}/qr`, method: 'GET' }))
}

export async function createPreset(name: string, payoutType: PayoutType, requestId: string, image: ChosenImage): Promise<PayoutPreset> {
  // The outer `name` is separate from the preset's own name, which travels in formData. `||` gives
  // a file with an empty name the fallback too.
  const env = await httpUpload<PayoutPreset>({ url: '/withdraw/presets', name: 'file', file: image.file, fileName: image.file.name || 'qr.png', formData: { name, payoutType, requestId } })
  return env.data
}

/** With a new image as an upload, otherwise name and type alone. */
export async function editPreset(id: number, name: string, payoutType: PayoutType, image: ChosenImage | null): Promise<PayoutPreset> {
  if (!image) return $http<PayoutPreset>({ url: `/withdraw/presets/${id}/edit`, method: 'POST', data: { name, payoutType } })
  const env = await httpUpload<PayoutPreset>({ url: `/withdraw/presets/${id}/edit`, name: 'file', file: image.file, fileName: image.file.name || 'qr.png', formData: { name, payoutType } })
  return env.data
}

export function deletePreset(id: number): Promise<null> {
  return $http<null>({ url: `/withdraw/presets/${id}`, method: 'DELETE' })
}

export interface ApplyTarget {
  cardId?: number
  presetId?: number
}

export function applyWithdraw(amount: string, tradePassword: string, requestId: string, target: ApplyTarget): Promise<WithdrawRecord> {
  // Spreading adds only the keys the target holds: { presetId: 4 } puts presetId in the body and
  // no cardId. The type allows both or neither, so the choice rests with the caller.
  return $http<WithdrawRecord>({ url: '/withdraw/apply', method: 'POST', data: { amount, tradePassword, requestId, ...target } })
}

/** To a QR image uploaded for this application only. */
export async function applyWithdrawUpload(amount: string, tradePassword: string, requestId: string, payoutType: PayoutType, image: ChosenImage): Promise<WithdrawRecord> {
  const env = await httpUpload<WithdrawRecord>({ url: '/withdraw/apply', name: 'file', file: image.file, fileName: image.file.name || 'qr.png', formData: { amount, tradePassword, requestId, payoutType } })
  return env.data
}

/**
 * The caller supplies the position for each page: fetchWithdrawals(35) asks for
 * /withdraw/list?size=20&lastId=35.
 */
export function fetchWithdrawals(lastId: number, size = WITHDRAW_PAGE_SIZE): Promise<WithdrawRecord[]> {
  return $http<WithdrawRecord[]>({ url: `/withdraw/list?${query({ size, lastId })}`, method: 'GET' })
}

export function fetchWithdrawal(id: number | string): Promise<WithdrawRecord> {
  return $http<WithdrawRecord>({ url: `/withdraw/detail?${query({ id })}`, method: 'GET' })
}

export async function fetchWithdrawalQr(id: number | string): Promise<string> {
  return serviceLink(await $http<string>({ url: `/withdraw/qr?${query({ id })}`, method: 'GET' }))
}
