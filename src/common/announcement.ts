// Service announcements: one immediate ask, then a long poll held open while the app is in the
// foreground, signed in or not. Each announcement is shown once per device.
import { BASE_URL } from './config'
import { httpRequest } from '@/platform/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'

/**
 * Runs a loop that reschedules itself: pollAnnouncement arms the single timer, the timer starts
 * pass, and pass either arms the next timer or hands a notice to show, which does so once its
 * dialog has ended. Polling needs both startAnnouncements and a true foreground flag, in either
 * order. While `showing` is set no new timer is armed, and leaving the foreground aborts the open
 * request.
 */
export const ANNOUNCEMENT_SEEN_KEY = 'tessivo.appAnnouncement.seen'
const REQUEST_TIMEOUT_MS = 40000
const AFTER_DIALOG_MS = 500
const AFTER_EMPTY_LONG_POLL_MS = 500
const AFTER_SERVER_ERROR_MS = 12000
const AFTER_NETWORK_ERROR_MS = 8000
const CONFIRM_COLOR = '#247563'

export interface Announcement {
  id: string
  title: string
  content: string
}

let foreground = false
let started = false
let showing = false
let timer: ReturnType<typeof setTimeout> | undefined
let inflight: AbortController | null = null
/**
 * Raised on each foreground change and on reset. A pass compares it with the value it began with,
 * so a reply that settles late neither opens a dialog nor arms a timer.
 */
let generation = 0

function seenId(): string {
  const v: unknown = getStorageSync(ANNOUNCEMENT_SEEN_KEY)
  if (typeof v === 'string' && /^\d+$/.test(v)) return v
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v)
  return '0'
}

/** An announcement we can show, or null for an empty `notice`. */
function readNotice(notice: unknown): Announcement | null {
  if (!notice || typeof notice !== 'object') return null
  const n = notice as { id?: unknown; title?: unknown; content?: unknown }
  const id = typeof n.id === 'number' ? String(n.id) : n.id
  // Ids are positive decimals without leading zeros: the number 15 becomes "15" and passes, while
  // 0, "007" and -3 give null.
  if (typeof id !== 'string' || !/^[1-9]\d*$/.test(id)) return null
  return { id, title: typeof n.title === 'string' ? n.title : '', content: typeof n.content === 'string' ? n.content : '' }
}

export function startAnnouncements(): void {
  started = true
  pollAnnouncement(0, false)
}

export function setAnnouncementForeground(flag: boolean): void {
  foreground = flag
  generation++
  clearTimeout(timer)
  timer = undefined
  inflight?.abort()
  // Cleared at once, because pass turns back while `inflight` is set and the aborted request may
  // still be settling when the new ask starts.
  inflight = null
  if (flag) pollAnnouncement(0, false)
}

export function pollAnnouncement(delay = 0, wait = false): void {
  clearTimeout(timer)
  timer = undefined
  if (!foreground || !started || showing) return
  timer = setTimeout(() => {
    timer = undefined
    void pass(wait)
  }, delay)
}

async function pass(wait: boolean): Promise<void> {
  if (!foreground || !started || showing || inflight) return
  const gen = generation
  const ctrl = new AbortController()
  inflight = ctrl
  let res
  try {
    res = await httpRequest({
      url: `${BASE_URL}/app-announcement`,
      method: 'GET',
      data: { after: seenId(), wait: wait ? 'true' : 'false' },
      timeout: REQUEST_TIMEOUT_MS,
      signal: ctrl.signal,
    })
  } catch {
    // A newer pass may already have stored its own controller here, and clearing that one would
    // let a second request run beside it.
    if (inflight === ctrl) inflight = null
    if (gen === generation) pollAnnouncement(AFTER_NETWORK_ERROR_MS, false)
    return
  }
  if (inflight === ctrl) inflight = null
  if (gen !== generation) return
  const body = res.data
  if (res.statusCode !== 200 || !body || typeof body !== 'object' || !('notice' in body)) {
    pollAnnouncement(AFTER_SERVER_ERROR_MS, false)
    return
  }
  const notice = readNotice((body).notice)
  if (!notice) {
    // An empty first ask moves straight on to the long poll with delay 0; an empty long poll rests
    // 500 ms before the next.
    pollAnnouncement(wait ? AFTER_EMPTY_LONG_POLL_MS : 0, true)
    return
  }
  await show(notice)
}

async function show(notice: Announcement): Promise<void> {
  showing = true
  clearTimeout(timer)
  timer = undefined
  try {
    const r = await showModal({ title: notice.title, content: notice.content, showCancel: false, confirmText: '我知道了', confirmColor: CONFIRM_COLOR })
    if (r.confirm) setStorageSync(ANNOUNCEMENT_SEEN_KEY, notice.id)
  } catch {
    // not shown: the seen id stays, so the same announcement comes again
  } finally {
    // Must come before the next call, since pollAnnouncement arms nothing while `showing` is true.
    showing = false
    pollAnnouncement(AFTER_DIALOG_MS, false)
  }
}

/** Test helper: back to the state before launch. */
export function resetAnnouncementsForTests(): void {
  clearTimeout(timer)
  timer = undefined
  inflight?.abort()
  inflight = null
  foreground = false
  started = false
  showing = false
  generation++
}
