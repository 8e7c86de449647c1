// Texts the wallet screens and the Me tab share.

const REALNAME_TEXT: Record<number, string> = { [-1]: '未认证', 0: '审核中', 1: '已认证', 2: '未通过' }

/** The real-name status text; "" for a missing or unknown value. */
export function realnameText(status: unknown): string {
  return typeof status === 'number' ? (REALNAME_TEXT[status] ?? '') : ''
}

export function tradePasswordText(has: unknown): string {
  return has === true ? '已设置' : '未设置'
}

const FLOW_TYPE_TEXT: Record<number, string> = {
  1: '发红包',
  2: '收红包',
  3: '红包退回',
  4: '提现',
  5: '提现退回',
  6: '充值',
  9: '资金发放',
  10: '资金调整',
  11: '签到奖励',
}

export function flowTypeText(type: unknown): string {
  return (typeof type === 'number' && FLOW_TYPE_TEXT[type]) || '其他'
}
