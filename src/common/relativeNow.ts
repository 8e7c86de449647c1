// "Now" for labels relative to the current time ("刚刚", "3分钟前"). Screens that show such labels
// hold it while they are shown; it then moves every few seconds. A label computed from it changes
// only when its text does, so rows whose text stays the same are not drawn again.
import { ref } from 'vue'

const TICK_MS = 10000

const shared = ref(Date.now())
let holders = 0

/** The held clock's reading, or the real time when no screen holds it (it would be stale). */
export function relativeNow(): number {
  const held = shared.value
  return holders > 0 ? held : Date.now()
}
let timer: ReturnType<typeof setInterval> | undefined

function tick(): void {
  shared.value = Date.now()
}

/** Starts the clock (and reads it at once); the returned function lets go of it. */
export function holdRelativeNow(): () => void {
  holders++
  tick()
  timer ??= setInterval(tick, TICK_MS)
  let released = false
  return () => {
    if (released) return
    released = true
    if (--holders === 0 && timer !== undefined) {
      clearInterval(timer)
      timer = undefined
    }
  }
}
