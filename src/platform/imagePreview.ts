// Full-screen picture preview. Vant draws it on the web (one viewer, reused); the system back
// closes it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { holdSystemBack } from './nav/overlays'

let release = (): void => {}

export function previewImages(urls: string[], start = 0): void {
  if (urls.length === 0) return
  release()
  const preview = showImagePreview({ images: urls, startPosition: start, closeable: true, onClose: () => release() })
  release = holdSystemBack(() => preview?.close())
}
