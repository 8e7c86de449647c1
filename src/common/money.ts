// Money on the wallet screens: yuan with two decimals, read from the service's text without
// floating-point arithmetic. Numbers are accepted too (rounded to cents) for older replies.
export type MoneyValue = string | number | null | undefined

const TEXT = /^\s*(-|\+)?(\d+)(?:\.(\d*))?\s*$/

/** Whole cents of a value; a missing or unreadable value counts as 0. */
export function toCents(v: MoneyValue): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.round(v * 100) : 0
  if (typeof v !== 'string') return 0
  const m = TEXT.exec(v)
  if (!m) return 0
  const frac = (m[3] ?? '').padEnd(3, '0')
  // the third decimal rounds half up, as the service never sends one
  const cents = Number(m[2]) * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0)
  return m[1] === '-' ? -cents : cents
}

/** "12.30" */
export function formatCents(cents: number): string {
  const abs = Math.abs(cents)
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Two decimals, a missing value as "0.00". */
export function money(v: MoneyValue): string {
  return formatCents(toCents(v))
}

/** "+2.00" for income, "-50.00" and "0.00" as they are. */
export function signedMoney(v: MoneyValue): string {
  const c = toCents(v)
  return c > 0 ? `+${formatCents(c)}` : formatCents(c)
}

/** Plain yuan without fixed decimals: 2 → "2", 2.5 → "2.5". */
export function plainYuan(v: MoneyValue): string {
  return money(v).replace(/\.?0+$/, '')
}

export function isPositive(v: MoneyValue): boolean {
  return toCents(v) > 0
}
