// The pull-down gesture: a drag that starts with the page scrolled to its top, followed with
// resistance, triggers a refresh when released past the threshold.
export const PULL_THRESHOLD_PX = 56
const MAX_PULL_PX = 96
const RESISTANCE = 0.5

export function createPullGesture(threshold = PULL_THRESHOLD_PX) {
  let startY: number | null = null
  let offset = 0
  return {
    /** `atTop`: the scroll container under the finger is at its top. */
    start(y: number, atTop: boolean): void {
      startY = atTop ? y : null
      offset = 0
    },
    /** The indicator's offset in px; 0 while the drag is not a pull. */
    move(y: number): number {
      if (startY === null) return 0
      offset = Math.min(MAX_PULL_PX, Math.max(0, (y - startY) * RESISTANCE))
      return offset
    },
    /** True when the release should start a refresh. */
    end(): boolean {
      const fire = startY !== null && offset >= threshold
      startY = null
      offset = 0
      return fire
    },
    get offset(): number {
      return offset
    },
  }
}
