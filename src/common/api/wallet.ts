// Wallet endpoints. Amounts arrive as yuan text with two decimals (older replies: numbers);
// format them with `money` and friends from '@/common/money', never with float sums.
import { $http } from '@/common/request'
import type { MoneyValue } from '@/common/money'

/** -1 not verified, 0 under review, 1 verified, 2 rejected; other values read as unknown */
export type RealnameStatus = -1 | 0 | 1 | 2

export interface WalletOverview {
  balance: MoneyValue
  totalBalance?: MoneyValue
  adminFrozen?: MoneyValue
  frozen?: MoneyValue
  realnameStatus?: number
  hasTradePassword?: boolean
  bankCardDemoMode?: boolean
}

export interface CheckinRecord {
  date: string
  reward: MoneyValue
}

export interface CheckinStatus {
  eligible: boolean
  signedToday: boolean
  todayReward: MoneyValue
  streak: number
  daysSigned: number
  totalReward: MoneyValue
  startDate: string
  endDate: string
  today: string
  records: CheckinRecord[]
}

export interface FundFlow {
  id: number
  type: number
  remark?: string
  createdTime: number
  amount: MoneyValue
  balanceAfter: MoneyValue
}

export const FLOW_PAGE_SIZE = 20

export function getWalletOverview(): Promise<WalletOverview> {
  return $http<WalletOverview>({ url: '/wallet/overview', method: 'GET' })
}

/** `oldPassword` is "" when no trade password exists yet. */
export function putTradePassword(oldPassword: string, newPassword: string): Promise<null> {
  return $http<null>({ url: '/wallet/tradePassword', method: 'PUT', data: { oldPassword, newPassword } })
}

export function getCheckinStatus(): Promise<CheckinStatus> {
  return $http<CheckinStatus>({ url: '/wallet/checkin', method: 'GET' })
}

export function claimCheckin(): Promise<CheckinStatus> {
  return $http<CheckinStatus>({ url: '/wallet/checkin', method: 'POST' })
}

export function getFundFlows(lastId: number, size = FLOW_PAGE_SIZE): Promise<FundFlow[]> {
  return $http<FundFlow[]>({ url: `/wallet/flows?size=${size}&lastId=${lastId}`, method: 'GET' })
}
