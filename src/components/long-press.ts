import { getCurrentScope, isRef, onScopeDispose, watch, type Ref } from 'vue'

export interface LongPressPoint {
  x: number
  y: number
  event: Event
}

export interface LongPressOptions {
  /** ms the finger must rest */
  delay?: number
  /** px the finger may wander before the press counts as a scroll */
  moveTolerance?: number
  /** also treat the context menu (right click, Android's own long press) as a long press */
  contextMenu?: boolean
  /**
   * Only presses that start where this says yes count: one listener on a list serves all its
   * rows (the handler finds the row from `point.event.target`).
   */
  accept?: (event: Event) => boolean
}

export interface LongPressControl {
  /** forget the press in progress, e.g. when the list starts scrolling */
  cancel: () => void
  /** remove the listeners */
  stop: () => void
}

type Target = HTMLElement | null | undefined

interface PointLike { clientX: number; clientY: number }

function pointOf(event: Event): PointLike | undefined {
  const touches = (event as TouchEvent).touches ?? (event as TouchEvent).changedTouches
  if (touches && touches.length > 0) return touches[0]
  if (typeof (event as MouseEvent).clientX === 'number') return event as MouseEvent
  return undefined
}

/**
 * Detects a long press on an element from pointer events (touch events where pointer events
 * are missing). A move beyond the tolerance, a lift or a cancel before the delay gives up.
 * The click that follows a long press is swallowed so the row's tap action does not run too.
 */
export function useLongPress(
  el: Ref<Target> | Target,
  onLongPress: (point: LongPressPoint) => void,
  options: LongPressOptions = {},
): LongPressControl {
  const delay = options.delay ?? 500
  const tolerance = options.moveTolerance ?? 10
  const withContextMenu = options.contextMenu ?? true
  const usePointer = typeof globalThis.PointerEvent === 'function'
  const accept = options.accept ?? (() => true)

  let timer: ReturnType<typeof setTimeout> | undefined
  let start: PointLike | undefined
  let fired = false
  let attached: HTMLElement | undefined

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    start = undefined
    unfollow()
  }

  function fire(event: Event, at: PointLike): void {
    clear()
    fired = true
    onLongPress({ x: at.clientX, y: at.clientY, event })
  }

  function onDown(event: Event): void {
    if ((event as PointerEvent).button > 0) return
    // A new press ends the swallowing of the last one's click even where it does not count:
    // the click that ended a long press may have landed outside (on the menu it opened).
    fired = false
    if (!accept(event)) return
    const at = pointOf(event)
    if (!at) return
    clear()
    start = { clientX: at.clientX, clientY: at.clientY }
    follow()
    const origin = start
    timer = setTimeout(() => fire(event, origin), delay)
  }

  function onMove(event: Event): void {
    if (!start) return
    const at = pointOf(event)
    if (!at) return
    if (Math.hypot(at.clientX - start.clientX, at.clientY - start.clientY) > tolerance) clear()
  }

  function onUp(): void {
    clear()
  }

  function onContextMenu(event: Event): void {
    if (!accept(event)) return
    event.preventDefault()
    if (!withContextMenu || fired) return
    const at = pointOf(event)
    if (at) fire(event, at)
  }

  function onClickCapture(event: Event): void {
    if (!fired) return
    fired = false
    // capture listeners run first, also at the target, so this stops the row's own tap handler
    event.stopImmediatePropagation()
    event.preventDefault()
  }

  type Listener = [string, (e: Event) => void, AddEventListenerOptions?]
  // Only the press's start is listened to all the time; the moves and the lift only while a
  // press lasts. A chat window mounts hundreds of these a second in a burst.
  const listeners: Listener[] = usePointer
    ? [['pointerdown', onDown]]
    : [['touchstart', onDown, { passive: true }], ['mousedown', onDown]]
  listeners.push(['contextmenu', onContextMenu], ['click', onClickCapture, { capture: true }])
  const pressListeners: Listener[] = usePointer
    ? [['pointermove', onMove], ['pointerup', onUp], ['pointercancel', onUp], ['pointerleave', onUp]]
    : [['touchmove', onMove, { passive: true }], ['touchend', onUp], ['touchcancel', onUp], ['mousemove', onMove], ['mouseup', onUp]]
  let following = false

  function follow(): void {
    if (following || !attached) return
    for (const [type, fn, opts] of pressListeners) attached.addEventListener(type, fn, opts)
    following = true
  }

  function unfollow(): void {
    if (!following || !attached) return
    for (const [type, fn, opts] of pressListeners) attached.removeEventListener(type, fn, opts)
    following = false
  }

  function attach(node: Target): void {
    detach()
    if (!node) return
    for (const [type, fn, opts] of listeners) node.addEventListener(type, fn, opts)
    attached = node
  }

  function detach(): void {
    clear()
    if (!attached) return
    for (const [type, fn, opts] of listeners) attached.removeEventListener(type, fn, opts)
    attached = undefined
  }

  let stopWatch: (() => void) | undefined
  if (isRef(el)) stopWatch = watch(el, (node) => attach(node), { immediate: true, flush: 'post' })
  else attach(el)

  function stop(): void {
    stopWatch?.()
    detach()
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { cancel: clear, stop }
}
