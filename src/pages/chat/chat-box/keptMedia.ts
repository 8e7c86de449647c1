// The files that failed media messages need for a resend, kept for the whole session rather than
// one visit of the chat screen: leaving a chat and coming back can still resend them. A new
// session (a sign-out, another user) starts empty; a reload loses them, and the resend says so.
import { sessionGeneration } from '@/common/session'
import type { Kept } from './useMedia'

let generation: number | null = null
let kept = new Map<string, Kept>()

export function sessionKeptMedia(): Map<string, Kept> {
  const now = sessionGeneration()
  if (now !== generation) {
    generation = now
    kept = new Map()
  }
  return kept
}
