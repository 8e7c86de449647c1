// Animation frames: work that should happen at most once per drawn frame waits for the next one.

// A hidden page gets no frames: a timer stands in so that the work still goes on.
const FRAME_FALLBACK_MS = 50

/** Runs `cb` once at the next animation frame (or soon, where there are none). */
export function onNextFrame(cb: () => void): void {
  if (typeof globalThis.requestAnimationFrame !== 'function') return void setTimeout(cb, 0)
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    cb()
  }
  const timer = setTimeout(once, FRAME_FALLBACK_MS)
  globalThis.requestAnimationFrame(once)
}

/** Resolves at the next animation frame (or soon, where there are none). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => onNextFrame(resolve))
}
