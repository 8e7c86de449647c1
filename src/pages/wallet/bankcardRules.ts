// Bank-card facts shared by the card list and the binding screen.

export const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '中国邮政储蓄银行', '招商银行', '浦发银行', '中信银行', '中国光大银行', '华夏银行', '中国民生银行', '广发银行', '平安银行', '兴业银行']

export const CHANGE_STATUS_TEXT: Record<number, string> = { 0: '待本人确认', 1: '已更正', 2: '已拒绝', 3: '已取消', 4: '已失效' }

export function changeStatusText(status: number): string {
  return CHANGE_STATUS_TEXT[status] ?? '未知状态'
}

const FACES = ['red', 'blue', 'green', 'orange'] as const
export type CardFace = (typeof FACES)[number]

/** The card's gradient, by the sum of the bank name's character codes. */
export function cardFace(bankName: string): CardFace {
  let sum = 0
  for (let i = 0; i < bankName.length; i++) sum += bankName.charCodeAt(i)
  return FACES[sum % 4]
}

export function luhnOk(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** The first failing test's toast, or the digits to send. */
export function checkCardForm(bankName: string, cardNo: string, relaxed: boolean): { error: string } | { digits: string } {
  const digits = cardNo.replace(/\s+/g, '')
  if (!bankName) return { error: '请选择开户银行' }
  if (relaxed) {
    if (!/^\d{6,19}$/.test(digits)) return { error: '银行卡号需为6～19位数字' }
  } else if (!/^\d{15,19}$/.test(digits) || !luhnOk(digits)) return { error: '银行卡号不正确' }
  return { digits }
}
