// Service announcements: stored in order; long polls wait here until one is published.
import type { Services } from '../api.ts'

export interface AnnouncementRecord {
  id: number
  title: string
  content: string
}

const waiting = new WeakMap<Services, Set<() => void>>()

function waitersOf(s: Services): Set<() => void> {
  let set = waiting.get(s)
  if (!set) waiting.set(s, (set = new Set()))
  return set
}

/** The newest announcement after `after`, if any: a device that missed several sees the latest. */
export function latestAnnouncement(s: Services, after: number): AnnouncementRecord | null {
  const row = s.db.prepare('SELECT id, title, content FROM announcements WHERE id > ? ORDER BY id DESC LIMIT 1').get(after) as AnnouncementRecord | undefined
  return row ?? null
}

export function publishAnnouncement(s: Services, title: string, content: string): number {
  const { lastInsertRowid } = s.db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)').run(title, content, s.clock.now())
  const wake = [...waitersOf(s)]
  waitersOf(s).clear()
  wake.forEach((w) => w())
  return Number(lastInsertRowid)
}

/**
 * Answers at once when there is news; otherwise holds until one is published, `holdMs` passes
 * or the caller goes away (`gone` resolves).
 */
export function awaitAnnouncement(s: Services, after: number, holdMs: number, gone: Promise<void>): Promise<AnnouncementRecord | null> {
  const now = latestAnnouncement(s, after)
  if (now) return Promise.resolve(now)
  return new Promise((resolve) => {
    const waiters = waitersOf(s)
    let settled = false
    const done = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      waiters.delete(done)
      // A stopping service wakes its polls after the database may have closed.
      resolve(s.db.open ? latestAnnouncement(s, after) : null)
    }
    const timer = setTimeout(done, holdMs)
    waiters.add(done)
    void gone.then(done)
  })
}

/** Wakes every held poll with "no news" so a stopping service is not kept up. */
export function releaseAnnouncementPolls(s: Services): void {
  const wake = [...waitersOf(s)]
  waitersOf(s).clear()
  wake.forEach((w) => w())
}
