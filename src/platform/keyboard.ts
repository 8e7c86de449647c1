// The soft keyboard's height. On the web it is measured from the visible viewport, which shrinks
// when the keyboard opens (with interactive-widget=resizes-content); a native shell reports it.
import { getSystemInfo, onViewportResize, type SystemInfo } from './device'

export interface KeyboardState {
  /** Height of the keyboard in px; 0 while it is hidden. */
  height: number
  /** What is left of the screen for the page. */
  visibleHeight: number
  /** The page's height without a keyboard. */
  fullHeight: number
}

export type KeyboardWatcher = (cb: (state: KeyboardState) => void) => () => void

/** Smaller changes are the browser's own bars coming and going, not a keyboard. */
export const MIN_KEYBOARD_PX = 80

/** One viewport reading; `fullHeight` is the tallest page seen so far. */
export function measureKeyboard(fullHeight: number, visibleHeight: number, info: Pick<SystemInfo, 'windowHeight' | 'platform'>): KeyboardState {
  const full = Math.max(fullHeight, info.windowHeight, visibleHeight)
  const kb = full - visibleHeight
  let height = 0
  // iOS counts the part of the keyboard under the home bar in the window already.
  if (kb > MIN_KEYBOARD_PX) height = info.platform === 'ios' ? kb - (full - info.windowHeight) || kb : kb
  return { height, visibleHeight, fullHeight: full }
}

const webKeyboard: KeyboardWatcher = (cb) => {
  let full = getSystemInfo().windowHeight
  return onViewportResize((visible) => {
    const state = measureKeyboard(full, visible, getSystemInfo())
    full = state.fullHeight
    cb(state)
  })
}

let impl: KeyboardWatcher = webKeyboard

export function setKeyboardImpl(watcher: KeyboardWatcher | undefined): void {
  impl = watcher ?? webKeyboard
}

/** Calls back on every change of the keyboard or the visible height; returns the unsubscribe. */
export function onKeyboardHeightChange(cb: (state: KeyboardState) => void): () => void {
  return impl(cb)
}

/** Lets the soft keyboard go down by taking the focus from the field that holds it. */
export function hideKeyboard(): void {
  const el = globalThis.document?.activeElement as HTMLElement | null | undefined
  el?.blur?.()
}
