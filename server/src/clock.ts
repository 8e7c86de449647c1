/** The service's one source of time. Tests move it through POST /api/admin/clock. */
export class Clock {
  private offsetMs = 0

  now(): number {
    return Date.now() + this.offsetMs
  }

  /** Moves time forward (or back) by `ms`; returns the new now. */
  advance(ms: number): number {
    this.offsetMs += ms
    return this.now()
  }

  /** Sets now to `at`; later readings go on from there at the real pace. */
  set(at: number): number {
    this.offsetMs = at - Date.now()
    return this.now()
  }

  /** Puts the clock `ms` away from real time. */
  setOffset(ms: number): number {
    this.offsetMs = ms
    return this.now()
  }

  reset(): void {
    this.offsetMs = 0
  }
}
