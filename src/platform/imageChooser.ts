// Choosing and previewing images. On the web a file input stands in for the album and camera;
// a native shell swaps the implementation.
import 'vant/es/image-preview/style'

export interface ChosenImage {
  /** a local address the screen can show (an object URL on the web) */
  path: string
  file: File
  size: number
}

export interface ChooseImageOptions {
  /** 'album', 'camera' or both; the web input offers what the device offers */
  sourceType?: ('album' | 'camera')[]
  /** a phone compresses before handing it over; the web passes the file as it is */
  compressed?: boolean
}

export interface ImageChooser {
  /** one image, or null when the user cancels */
  chooseImage(opts?: ChooseImageOptions): Promise<ChosenImage | null>
  previewImage(urls: string[], start?: number): void
  /** lets go of a local address made by chooseImage */
  releaseImage(path: string): void
}

const webChooser: ImageChooser = {
  chooseImage(opts = {}) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.capture = 'environment'
      input.style.display = 'none'
      let settled = false
      const done = (v: ChosenImage | null) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(v)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        done(file ? { path: URL.createObjectURL(file), file, size: file.size } : null)
      })
      input.addEventListener('cancel', () => done(null))
      document.body.appendChild(input)
      input.click()
    })
  },
  previewImage(urls, start = 0) {
    void import('./imagePreview').then(({ previewImages }) => previewImages(urls, start))
  },
  releaseImage(path) {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path)
  },
}

let impl: ImageChooser = webChooser

export function setImageChooser(next: ImageChooser): void {
  impl = next
}

export function chooseImage(opts?: ChooseImageOptions): Promise<ChosenImage | null> {
  return impl.chooseImage(opts)
}

export function previewImage(urls: string[], start?: number): void {
  impl.previewImage(urls, start)
}

export function releaseImage(path: string): void {
  impl.releaseImage(path)
}
