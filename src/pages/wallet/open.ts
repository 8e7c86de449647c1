// Openers for the wallet screens: records are passed by id, never as a whole.
import { navigateTo, pageUrl, redirectTo } from '@/platform/nav'

export const WALLET_PAGES = {
  wallet: 'pages/wallet/wallet',
  checkin: 'pages/wallet/checkin',
  realname: 'pages/wallet/realname',
  tradePassword: 'pages/wallet/trade-password',
  payoutMethods: 'pages/wallet/payout-methods',
  bankcard: 'pages/wallet/bankcard',
  bankcardAdd: 'pages/wallet/bankcard-add',
  withdraw: 'pages/wallet/withdraw',
  withdrawList: 'pages/wallet/withdraw-list',
  withdrawDetail: 'pages/wallet/withdraw-detail',
  flows: 'pages/wallet/flows',
  redpacketSend: 'pages/wallet/redpacket-send',
  redpacketDetail: 'pages/wallet/redpacket-detail',
} as const

export function openWallet(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.wallet))
}

export function openCheckin(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.checkin))
}

export function openRealname(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.realname))
}

export function openTradePassword(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.tradePassword))
}

export function openPayoutMethods(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.payoutMethods))
}

export function openBankcards(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.bankcard))
}

/** Binding a card, or with `changeId` answering that correction request. */
export function openBankcardAdd(changeId?: number | string): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.bankcardAdd, { changeId }))
}

/** A screen that cannot go on without verification puts this one in its place. */
export function replaceWithRealname(): Promise<void> {
  return redirectTo(pageUrl(WALLET_PAGES.realname))
}

export function replaceWithTradePassword(): Promise<void> {
  return redirectTo(pageUrl(WALLET_PAGES.tradePassword))
}

export function openWithdraw(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.withdraw))
}

export function openWithdrawList(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.withdrawList))
}

export function openWithdrawDetail(withdrawId: number | string): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.withdrawDetail, { id: withdrawId }))
}

/** The detail in place of the screen that made the withdrawal. */
export function replaceWithWithdrawDetail(withdrawId: number | string): Promise<void> {
  return redirectTo(pageUrl(WALLET_PAGES.withdrawDetail, { id: withdrawId }))
}

export function openFlows(): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.flows))
}

/** The red-packet form for one chat: chat type 1 private, 2 group; `members` bounds the count. */
export function openRedpacketSend(chatType: 1 | 2, targetId: number, members: number): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.redpacketSend, { chatType, targetId, members }))
}

export function openRedpacketDetail(packetId: number | string): Promise<void> {
  return navigateTo(pageUrl(WALLET_PAGES.redpacketDetail, { packetId }))
}

/** The wallet's own routes by name, for its rows and guides. */
export const WALLET_ROUTES = {
  checkin: `/${WALLET_PAGES.checkin}` as const,
  tradePassword: `/${WALLET_PAGES.tradePassword}` as const,
  flows: `/${WALLET_PAGES.flows}` as const,
  realname: `/${WALLET_PAGES.realname}` as const,
  payoutMethods: `/${WALLET_PAGES.payoutMethods}` as const,
  bankcard: `/${WALLET_PAGES.bankcard}` as const,
  withdraw: `/${WALLET_PAGES.withdraw}` as const,
  withdrawList: `/${WALLET_PAGES.withdrawList}` as const,
} as const

export type WalletRoute = (typeof WALLET_ROUTES)[keyof typeof WALLET_ROUTES]

/** Opens one of the wallet's routes by its path, for the rows that name theirs. */
export function openWalletRoute(route: WalletRoute): Promise<void> {
  return navigateTo(pageUrl(route)).catch((e: unknown) => console.warn('打开钱包页面失败', e))
}
