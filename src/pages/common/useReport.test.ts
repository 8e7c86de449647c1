/*
 * Exercises the report form's logic with no page and no server. Query cases go straight through
 * the parser, some after a real URL has been split by `parseUrl`. Submission cases drive a form
 * built by `setup`, whose mocked submit, toast and back functions record what the form asked for.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { parseReportQuery, useReport, type ReportDeps } from './useReport'
import { parseUrl } from '@/platform/nav'

// One test below switches to fake timers; restoring here keeps that from leaking into the next
// test even when an expectation fails.
afterEach(() => vi.useRealTimers())

describe('the query', () => {
  it.each([
    [{ type: '2', id: '5', name: 'g' }, 2],
    [{ type: '1', id: '5' }, 1],
    [{ id: '5' }, 1],
    [{ type: 'x', id: '5' }, 1],
  ])('%j reports kind %i', (query, kind) => expect(parseReportQuery(query).targetType).toBe(kind))

  it.each(['张 三 & 李四', '100%好', '%E5%', 'a+b=c', ''])('the name %j survives the caller\'s encoding and the stack\'s decoding', (name) => {
    const { query } = parseUrl(`/pages/common/report?type=1&id=3&name=${encodeURIComponent(name)}`)
    expect(parseReportQuery(query).targetName).toBe(name)
  })

  it('a malformed or missing name is shown as text, never a failure', () => {
    expect(typeof parseReportQuery(parseUrl('/pages/common/report?id=3&name=%E5%BC%').query).targetName).toBe('string')
    expect(parseReportQuery({ id: '3' }).targetName).toBe('')
  })
})

function setup(submit: ReportDeps['submit'] = async () => ({ id: 1 })) {
  const deps = { submit: vi.fn(submit), toast: vi.fn(), back: vi.fn(async () => {}) }
  const report = useReport(deps)
  report.load({ type: '1', id: '42', name: 'x' })
  return { deps, report }
}

describe('submitting', () => {
  it('needs a reason, sends an empty note as empty, files one report for a double tap and goes back after 1200 ms', async () => {
    vi.useFakeTimers()
    const { deps, report } = setup()
    expect(await report.onSubmit()).toBe(false)
    report.onPickReason('诈骗')
    report.onPickReason('广告骚扰')
    // Both calls start before either is awaited. The first sets `submitting` synchronously before
    // its first await, so the second finds `canSubmit` false.
    const first = report.onSubmit()
    const second = report.onSubmit()
    expect(await first).toBe(true)
    expect(await second).toBe(false)
    // By now `submitting` is false again; it is `submitted` that blocks this third try.
    expect(await report.onSubmit()).toBe(false)
    expect(deps.submit).toHaveBeenCalledTimes(1)
    // The later pick replaced the earlier one, and the query's text id '42' went out as the number
    // 42.
    expect(deps.submit).toHaveBeenCalledWith({ targetType: 1, targetId: 42, reason: '广告骚扰', content: '' })
    expect(deps.toast).toHaveBeenCalledWith('举报已提交，感谢你的反馈')
    vi.advanceTimersByTime(1199)
    expect(deps.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.back).toHaveBeenCalledTimes(1)
  })

  it('keeps choice and note after a failure; the note stops at 500 characters', async () => {
    const { deps, report } = setup(async () => { throw new Error('refused') })
    expect(report.count.value).toBe(0)
    report.onInput('字'.repeat(501))
    expect(report.count.value).toBe(500)
    report.onPickReason('其他')
    expect(await report.onSubmit()).toBe(false)
    // A failure leaves `submitted` false and clears `submitting`, so the same form can be sent
    // again.
    expect([report.reason.value, report.count.value, report.canSubmit.value]).toEqual(['其他', 500, true])
    expect(deps.back).not.toHaveBeenCalled()
  })
})
