// Full-screen picture preview. Vant draws it on the web.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function previewImages(urls: string[], start = 0): void {
  if (urls.length === 0) return
  showImagePreview({ images: urls, startPosition: start, closeable: true })
}
