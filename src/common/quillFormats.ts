// Quill's own image format forgets `class`, so an emoji picture would lose its size on the
// next render. This one keeps `alt` (the emoji's name, read back when sending) and `class`.
import Quill from 'quill'

type ImageStatics = {
  new (...args: any[]): { domNode: HTMLElement; format(name: string, value: unknown): void }
  blotName: string
  tagName: string
  formats(domNode: Element): Record<string, string>
}

const BaseImage = Quill.import('formats/image') as ImageStatics

/** Picture attributes that survive a round trip through the editor's content operations. */
export const IMAGE_ATTRIBUTES = ['alt', 'class', 'height', 'width'] as const

export class EmojiImage extends BaseImage {
  static override formats(domNode: Element): Record<string, string> {
    const out: Record<string, string> = {}
    for (const attribute of IMAGE_ATTRIBUTES) {
      const value = domNode.getAttribute(attribute)
      if (value) out[attribute] = value
    }
    return out
  }

  override format(name: string, value: unknown): void {
    if ((IMAGE_ATTRIBUTES as readonly string[]).includes(name)) {
      if (typeof value === 'string' && value) this.domNode.setAttribute(name, value)
      else this.domNode.removeAttribute(name)
    } else {
      super.format(name, value)
    }
  }
}

let registered = false

/** Idempotent; every editor of the app calls it before it is created. */
export function registerQuillFormats(): void {
  if (registered) return
  Quill.register('formats/image', EmojiImage, true)
  registered = true
}
