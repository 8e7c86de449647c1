import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeHttp, installFakeStorage, installFakeUi } from '@/platform/fakes'
import type { TransportRequest, TransportResponse } from '@/platform/http'
import { ANNOUNCEMENT_SEEN_KEY, resetAnnouncementsForTests, setAnnouncementForeground, startAnnouncements } from './announcement'

type Answer = TransportResponse | 'fail' | 'hang'
// A timer set during a fake tick runs 1 ms later at the earliest.
const soon = () => vi.advanceTimersByTimeAsync(1)
const body = (data: unknown, statusCode = 200): TransportResponse => ({ statusCode, data, header: {} })

function setup(answers: Answer[], seen?: string) {
  const storage = installFakeStorage(seen === undefined ? {} : { [ANNOUNCEMENT_SEEN_KEY]: seen })
  const ui = installFakeUi()
  const aborted: TransportRequest[] = []
  const http = installFakeHttp(
    (req) =>
      new Promise((resolve, reject) => {
        const a = answers.shift() ?? 'hang'
        req.signal?.addEventListener('abort', () => {
          aborted.push(req)
          reject({ errMsg: 'request:fail abort' })
        })
        if (a === 'fail') reject({ errMsg: 'request:fail' })
        else if (a !== 'hang') resolve(a)
      }),
  )
  const asked = () => http.requests.map((r) => r.data as { after: string; wait: string })
  return { storage, ui, http, asked, aborted }
}

describe('announcement poller', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    resetAnnouncementsForTests()
    vi.useRealTimers()
  })

  it('asks at once, then holds long polls; shows a notice once and remembers it only when confirmed', async () => {
    const t = setup([body({ notice: null }), body({ notice: '' }), body({ notice: { id: 7, title: '维护', content: '<b>今晚</b>' } }), 'hang'], '3')
    startAnnouncements()
    setAnnouncementForeground(true)
    await soon()
    expect(t.asked()[0]).toEqual({ after: '3', wait: 'false' })
    // an empty immediate answer opens a long poll at once
    await soon()
    expect(t.asked()[1]).toEqual({ after: '3', wait: 'true' })
    // an empty long-poll answer renews after 500 ms
    await vi.advanceTimersByTimeAsync(498)
    expect(t.asked()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2)
    expect(t.asked()).toHaveLength(3)
    await soon()
    expect(t.ui.modals).toEqual([{ title: '维护', content: '<b>今晚</b>', showCancel: false, confirmText: '我知道了', confirmColor: '#247563' }])
    expect(t.storage.get(ANNOUNCEMENT_SEEN_KEY)).toBe('7')
    await vi.advanceTimersByTimeAsync(501)
    expect(t.asked()[3]).toEqual({ after: '7', wait: 'false' })
  })

  it.each([
    ['a server error', body({ code: 500 }, 500), 12000],
    ['a body without notice', body({ other: 1 }), 12000],
    ['an empty body', body(''), 12000],
    ['a network failure', 'fail' as const, 8000],
  ])('retries after %s with an immediate ask', async (_name, first, delay) => {
    const t = setup([first, 'hang'])
    startAnnouncements()
    setAnnouncementForeground(true)
    await vi.advanceTimersByTimeAsync(delay - 1)
    expect(t.asked()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.asked()).toHaveLength(2)
    expect(t.asked()[1].wait).toBe('false')
  })

  it('going to the background aborts the open long poll and drops a late reply; coming back asks at once', async () => {
    let late: (r: TransportResponse) => void = () => {}
    const storage = installFakeStorage()
    const ui = installFakeUi()
    const http = installFakeHttp(() => {
      if (http.requests.length === 1) return body({ notice: null })
      if (http.requests.length === 2) return new Promise((resolve) => (late = resolve)) // ignores abort, answers anyway
      return new Promise(() => {})
    })
    startAnnouncements()
    setAnnouncementForeground(true)
    await soon()
    await soon()
    expect(http.requests[1].data).toMatchObject({ wait: 'true' })
    setAnnouncementForeground(false)
    expect(http.requests[1].signal?.aborted).toBe(true)
    late(body({ notice: { id: 9, title: 't', content: 'c' } }))
    await vi.advanceTimersByTimeAsync(60000)
    expect(ui.modals).toHaveLength(0)
    expect(http.requests).toHaveLength(2)
    setAnnouncementForeground(true)
    await soon()
    expect(http.requests[2].data).toMatchObject({ wait: 'false', after: '0' })
    expect(storage.get(ANNOUNCEMENT_SEEN_KEY)).toBeUndefined()
  })

  it('does nothing before it is started or while in the background', async () => {
    const t = setup([body({ notice: null })])
    setAnnouncementForeground(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.asked()).toHaveLength(0)
    setAnnouncementForeground(false)
    startAnnouncements()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.asked()).toHaveLength(0)
  })
})
