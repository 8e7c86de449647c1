// Menus, sheets and viewers drawn over a page. While one is open the system back (the browser's
// back button, the hardware back key) closes it instead of leaving the page beneath.
import { getCurrentScope, onScopeDispose, watch } from 'vue'

const open: (() => void)[] = []

/** Registers an open overlay and returns its release; the system back calls `close` first. */
export function holdSystemBack(close: () => void): () => void {
  const entry = (): void => close()
  open.push(entry)
  return () => {
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
}

/**
 * Asks the overlay opened last to close, if there is one; true when there was. It leaves the list
 * through its own release, so one that stays open (busy) keeps holding the back.
 */
export function closeTopOverlay(): boolean {
  const top = open.at(-1)
  if (!top) return false
  top()
  return true
}

export function resetOverlaysForTests(): void {
  open.splice(0)
}

/** Holds the system back while `isOpen()` is true (a sheet's `show`), until the caller's scope ends. */
export function closeOnSystemBack(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const stop = watch(
    isOpen,
    (on) => {
      if (on && !release) release = holdSystemBack(close)
      else if (!on && release) {
        release()
        release = null
      }
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentScope())
    onScopeDispose(() => {
      stop()
      release?.()
      release = null
    })
}
