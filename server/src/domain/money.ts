// Money is integer cents inside the service; outside it is yuan as text with two decimals.
import { refuse } from '../api.ts'

// Twelve integer digits keep every sum far below 2^53 cents.
const AMOUNT = /^(-)?(\d{1,12})(?:\.(\d{1,2}))?$/

/** Cents of an amount given as text ("12", "12.3", "12.30", "-0.5"); anything else is refused. */
export function parseAmount(raw: unknown, name = 'amount'): number {
  if (typeof raw !== 'string') return refuse(`参数${name}须为金额文本，最多两位小数`)
  const m = AMOUNT.exec(raw.trim())
  if (!m) return refuse(`参数${name}须为金额文本，最多两位小数`)
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] && cents !== 0 ? -cents : cents
}

/** "12.30", "-0.50", "0.00" */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
