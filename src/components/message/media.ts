// The box an image or video takes in the list before its picture loads: its own proportions,
// at most 200 px on the long side and at least 80 px on each.
const MAX_MEDIA = 200
const MIN_MEDIA = 80

export function mediaBox(width: unknown, height: unknown): { width: string; height: string } {
  const w = Number(width) || MAX_MEDIA
  const h = Number(height) || MAX_MEDIA
  const scale = Math.min(1, MAX_MEDIA / Math.max(w, h))
  return { width: `${Math.max(MIN_MEDIA, Math.round(w * scale))}px`, height: `${Math.max(MIN_MEDIA, Math.round(h * scale))}px` }
}
