// How other screens open the wallet's screens. Queries carry ids only, never whole records.
import { navigateTo } from '@/platform/nav'

export const WALLET_ROUTES = {
  wallet: '/pages/wallet/wallet',
  checkin: '/pages/wallet/checkin',
  tradePassword: '/pages/wallet/trade-password',
  flows: '/pages/wallet/flows',
  realname: '/pages/wallet/realname',
  payoutMethods: '/pages/wallet/payout-methods',
  bankcard: '/pages/wallet/bankcard',
  withdraw: '/pages/wallet/withdraw',
  withdrawList: '/pages/wallet/withdraw-list',
} as const

export type WalletRoute = (typeof WALLET_ROUTES)[keyof typeof WALLET_ROUTES]

function open(url: string): Promise<void> {
  return navigateTo(url).catch((e: unknown) => console.warn('打开钱包页面失败', e))
}

export const openWallet = () => open(WALLET_ROUTES.wallet)
export const openCheckin = () => open(WALLET_ROUTES.checkin)
export const openTradePassword = () => open(WALLET_ROUTES.tradePassword)
export const openFlows = () => open(WALLET_ROUTES.flows)
export const openRealname = () => open(WALLET_ROUTES.realname)
export const openPayoutMethods = () => open(WALLET_ROUTES.payoutMethods)
export const openBankcard = () => open(WALLET_ROUTES.bankcard)
export const openWithdraw = () => open(WALLET_ROUTES.withdraw)
export const openWithdrawList = () => open(WALLET_ROUTES.withdrawList)

/** Opens one of the wallet's routes by its path, for the rows that name theirs. */
export const openWalletRoute = (route: WalletRoute) => open(route)
