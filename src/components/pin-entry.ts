// Six-digit entry shared by the trade-password screen and the pay-password sheet: a hidden
// system input and an on-screen keypad feeding the same digits.
import { ref } from 'vue'

/** What a calling screen holds through its `pay-password` template ref. */
export interface PayPasswordApi {
  /** answers the six digits once, or null when the user closes the sheet */
  open: (desc?: string, amount?: string) => Promise<string | null>
  close: () => void
}

export const PIN_LENGTH = 6
export const DELETE_KEY = '⌫'
/** 3 × 4, with a blank inert key left of "0" */
export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', DELETE_KEY] as const

/** Keeps only the decimal digits of what the system input holds, cut to six. */
export function digitsFromInput(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, PIN_LENGTH)
}

/** The digits after one keypad key; `complete` asks the caller to run its completion test. */
export function applyKey(current: string, key: string): { next: string; complete: boolean } {
  if (key === DELETE_KEY) return { next: current.slice(0, -1), complete: false }
  if (!/^\d$/.test(key)) return { next: current, complete: false }
  if (current.length >= PIN_LENGTH) return { next: current, complete: current.length === PIN_LENGTH }
  const next = current + key
  return { next, complete: next.length === PIN_LENGTH }
}

/** The digits typed so far; `onComplete` runs whenever six are held after an entry. */
export function usePinEntry(onComplete: (digits: string) => void) {
  const digits = ref('')

  function onInput(event: Event): void {
    const el = event.target as HTMLInputElement
    digits.value = digitsFromInput(el.value)
    // the screen may not redraw when a letter was dropped, so put the kept digits back now
    if (el.value !== digits.value) el.value = digits.value
    if (digits.value.length === PIN_LENGTH) onComplete(digits.value)
  }

  function onKey(key: string): void {
    const r = applyKey(digits.value, key)
    digits.value = r.next
    if (r.complete) onComplete(r.next)
  }

  function clear(): void {
    digits.value = ''
  }

  return { digits, onInput, onKey, clear }
}
