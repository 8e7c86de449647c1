// Limits against abuse. They count failures only (wrong passwords), never successful uses, so
// many honest sign-ins from one machine (tests, load runs) are never refused.
import type { Clock } from '../clock.ts'

export interface LockRule {
  /** Failures within `windowMs` that lock the key. */
  maxFailures: number
  windowMs: number
  /** How long a lock holds; it lifts by itself. */
  lockMs: number
}

interface Entry {
  failures: number
  firstAt: number
  lockedUntil: number
}

// Entries beyond this are pruned of expired ones, so a flood of made-up names cannot grow memory.
const PRUNE_AT = 10_000

/**
 * Failed attempts per key (an account, a client address); enough of them within the window lock
 * the key for a while. Serves the sign-in password and, with its own keys, the trade password.
 */
export class FailureLock {
  private entries = new Map<string, Entry>()
  constructor(private rule: LockRule, private clock: Clock) {}

  /** Milliseconds until the key's lock lifts; 0 when it is not locked. */
  lockedFor(key: string): number {
    const e = this.entries.get(key)
    if (!e) return 0
    return Math.max(0, e.lockedUntil - this.clock.now())
  }

  fail(key: string): void {
    const now = this.clock.now()
    let e = this.entries.get(key)
    if (!e || now - e.firstAt > this.rule.windowMs || (e.lockedUntil && e.lockedUntil <= now)) {
      if (this.entries.size >= PRUNE_AT) this.prune(now)
      e = { failures: 0, firstAt: now, lockedUntil: 0 }
      this.entries.set(key, e)
    }
    e.failures++
    if (e.failures >= this.rule.maxFailures) e.lockedUntil = now + this.rule.lockMs
  }

  /** A correct password: the key starts afresh. */
  reset(key: string): void {
    this.entries.delete(key)
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && now - e.firstAt > this.rule.windowMs) this.entries.delete(k)
    }
  }
}

/** "请{n}分钟后再试" with n rounded up, at least 1. */
export function lockedText(ms: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`
}

export interface RateRule {
  /** Attempts one client may have running or recently failed. */
  burst: number
  /** Failures forgiven per second. */
  perSecond: number
}

/**
 * A per-client budget for password checks: an attempt is admitted while the client's running
 * checks plus its recent failures stay under `burst`; a failure costs one unit that comes back
 * at `perSecond`, a success costs nothing. Refusals are decided before any hashing.
 */
export class AttemptRate {
  private clients = new Map<string, { spent: number; at: number; running: number }>()
  constructor(private rule: RateRule, private clock: Clock) {}

  private entry(client: string) {
    const now = this.clock.now()
    let e = this.clients.get(client)
    if (!e) {
      if (this.clients.size >= PRUNE_AT) for (const [k, v] of this.clients) if (v.running === 0 && v.spent <= 0) this.clients.delete(k)
      this.clients.set(client, (e = { spent: 0, at: now, running: 0 }))
    }
    // The clock may be set back (tests); time never runs backwards for the budget.
    e.spent = Math.max(0, e.spent - (Math.max(0, now - e.at) / 1000) * this.rule.perSecond)
    e.at = now
    return e
  }

  /** Starts an attempt, or returns null when the client is over its budget. */
  begin(client: string): { done(failed: boolean): void } | null {
    const e = this.entry(client)
    // An attempt needs a whole unit of budget: a fraction refilled since the last failure is not one.
    if (e.spent + e.running + 1 > this.rule.burst) return null
    e.running++
    let settled = false
    return {
      done: (failed) => {
        if (settled) return
        settled = true
        const now = this.entry(client)
        now.running--
        if (failed) now.spent++
      },
    }
  }
}

/**
 * Runs at most `concurrency` password hashes at once, the rest waiting in a bounded queue.
 * Hashing uses the thread pool that also serves the token checks of every other request; left
 * unbounded, a flood of sign-ins would make all of them wait behind it.
 */
export class HashPool {
  private running = 0
  private waiting: (() => void)[] = []
  constructor(private concurrency: number, private maxWaiting: number) {}

  /** Null when the queue is full (the caller refuses at once). */
  async run<T>(job: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) return null
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
