// Texts and shapes of withdrawal records shared by the list and the detail screens.
import type { WithdrawRecord } from '@/common/api/payout'

export type WithdrawStyle = 'waiting' | 'success' | 'failure'

/**
 * Both 0 and 1 are still open and share the waiting style; 2 and 3 are final.
 */
export const WITHDRAW_STATUS: Record<number, { text: string; icon: string; style: WithdrawStyle }> = {
  0: { text: '审核中', icon: '…', style: 'waiting' },
  1: { text: '处理中', icon: '↻', style: 'waiting' },
  2: { text: '处理完成', icon: '✓', style: 'success' },
  3: { text: '处理失败', icon: '!', style: 'failure' },
}

/**
 * Differs from WITHDRAW_STATUS at 1: an event tells what happened, the review being passed, while
 * the status tells what is going on now.
 */
export const EVENT_TEXT: Record<number, string> = { 0: '审核中', 1: '审核通过', 2: '处理完成', 3: '处理失败' }

export function statusOf(status: number) {
  // A status without an entry still yields a full set of texts, so rows and headers can be drawn.
  return WITHDRAW_STATUS[status] ?? { text: '未知状态', icon: '?', style: 'waiting' }
}

export function methodNameOf(r: Pick<WithdrawRecord, 'payoutType' | 'bankName'>): string {
  if (r.payoutType === 'ALIPAY') return '支付宝'
  if (r.payoutType === 'WECHAT') return '微信'
  // Every payoutType other than the two above ends here, with a general word for a bank card when
  // the name is missing or empty.
  return r.bankName || '银行卡'
}

/** "支付宝" or "招商银行(1111)" */
export function methodWithTail(r: Pick<WithdrawRecord, 'payoutType' | 'bankName' | 'tail'>): string {
  return `${methodNameOf(r)}${r.tail ? `(${r.tail})` : ''}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "3-05 09:07" in local time, for list rows. */
export function shortTime(ms: number | undefined): string {
  // Tests the type rather than truthiness, so 0 counts as a real time and only a non-number gives
  // empty text.
  if (typeof ms !== 'number') return ''
  const d = new Date(ms)
  // getMonth counts from 0, so March is 2 and needs the 1 added. The month is left unpadded here,
  // unlike in fullTime. A number outside the Date range gives NaN and therefore empty text.
  return Number.isNaN(d.getTime()) ? '' : `${d.getMonth() + 1}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "2026-03-05 09:07" in local time; nothing for a missing time. */
export function fullTime(ms: number | undefined | null): string {
  if (typeof ms !== 'number') return ''
  const d = new Date(ms)
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export type StepState = 'done' | 'current' | 'todo' | 'failed'

export interface TimelineStep {
  title: string
  time: string
  state: StepState
}

/**
 * Builds the steps in display order from the status, with times from the record. Finished and
 * failed steps carry a time, which is empty if the record lacks it; current and future steps have
 * none.
 */
export function timeline(r: WithdrawRecord): TimelineStep[] {
  const s = r.status
  const steps: TimelineStep[] = [{ title: '提交申请', time: fullTime(r.createdTime), state: 'done' }]
  // The event from 0 to 3 is direct evidence that the review refused the application, and it
  // counts even when an auditTime is present.
  const refusedInReview = (r.events ?? []).some((e) => e.fromStatus === 0 && e.toStatus === 3)
  // Without such an event, a missing auditTime is taken to mean that the review was never passed.
  // So status 3 with auditTime 1 and an event from 1 to 3 goes on below and ends as a processing
  // failure.
  if (s === 3 && (refusedInReview || !r.auditTime)) {
    steps.push({ title: '审核未通过', time: fullTime(r.finishTime), state: 'failed' })
    return steps
  }
  // Past this point a status other than 0 has passed the review, since refusals in review have
  // already returned.
  if (s === 0) steps.push({ title: '等待审核', time: '', state: 'current' })
  else steps.push({ title: '审核通过', time: fullTime(r.auditTime), state: 'done' })
  if (s === 0) steps.push({ title: '处理申请', time: '', state: 'todo' }, { title: '处理完成', time: '', state: 'todo' })
  else if (s === 1) steps.push({ title: '处理中', time: '', state: 'current' }, { title: '处理完成', time: '', state: 'todo' })
  else if (s === 2) steps.push({ title: '处理完成', time: fullTime(r.finishTime), state: 'done' })
  else if (s === 3) steps.push({ title: '处理失败', time: fullTime(r.finishTime), state: 'failed' })
  return steps
}
