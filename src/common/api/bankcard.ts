// Bank cards and the correction requests staff raise. Card numbers go out digits only and come
// back masked.
import { $http } from '@/common/request'
import { query } from './query'

/**
 * Turns each card operation into one $http call and returns its promise as it is. A change listed
 * by fetchCardChanges is settled by its id, through confirmCardChange with new card details and
 * the trade password, or through rejectCardChange with the id alone.
 */
export interface BankCard {
  id: number
  bankName: string
  holderName: string
  cardNo: string
  tail: string
}

export interface BankCardChange {
  id: number
  bankName: string
  tail: string
  reason: string
  status: number
  createdTime: number
  expiresTime: number
  resolution?: string
}

export function fetchBankCards(forManagement = false): Promise<BankCard[]> {
  // Without the flag the parameter is left out instead of sent as false; with it the path becomes
  // /bankcard/list?forManagement=true.
  return $http<BankCard[]>({ url: forManagement ? `/bankcard/list?${query({ forManagement: true })}` : '/bankcard/list', method: 'GET' })
}

export function fetchCardChanges(): Promise<BankCardChange[]> {
  return $http<BankCardChange[]>({ url: '/bankcard/changes', method: 'GET' })
}

export function rejectCardChange(id: number): Promise<BankCardChange> {
  return $http<BankCardChange>({ url: `/bankcard/changes/reject?${query({ id })}`, method: 'POST' })
}

export function unbindCard(cardId: number, tradePassword: string): Promise<null> {
  return $http<null>({ url: '/bankcard/unbind', method: 'POST', data: { cardId: String(cardId), tradePassword } })
}

/**
 * The number is sent exactly as given, so the caller reduces it to digits first: "1234 5678" would
 * keep its space.
 */
export function bindCard(bankName: string, cardNo: string, tradePassword: string): Promise<unknown> {
  return $http({ url: '/bankcard/bind', method: 'POST', data: { bankName, cardNo, tradePassword } })
}

export function confirmCardChange(id: number, bankName: string, cardNo: string, tradePassword: string): Promise<BankCardChange> {
  return $http<BankCardChange>({ url: '/bankcard/changes/confirm', method: 'POST', data: { id, bankName, cardNo, tradePassword } })
}
