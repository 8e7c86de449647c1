// Downloading a stored file, opening it, and saving a video. On the web there is no document
// viewer and no photo album: both become a download to the browser's download folder, and the
// caller is told which happened so that it never claims an album it did not reach.

export type SavedTo = 'album' | 'downloads'

export interface FilePlatform {
  /** The file's bytes; rejects unless the answer is status 200. */
  download(url: string): Promise<Blob>
  /** Shows the file in the system's viewer with its share menu (the web: a download). */
  openDocument(file: Blob, name: string): Promise<void>
  saveVideoToAlbum(file: Blob, name: string): Promise<SavedTo>
}

function saveAs(file: Blob, name: string): void {
  const doc = globalThis.document
  const href = URL.createObjectURL(file)
  const a = doc.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  doc.body.appendChild(a)
  a.click()
  a.remove()
  // The click has handed the bytes to the browser; the address is no longer needed after it.
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

const webFiles: FilePlatform = {
  async download(url) {
    const res = await globalThis.fetch(url, { credentials: 'omit' })
    if (res.status !== 200) throw new Error(`下载失败: ${res.status}`)
    return await res.blob()
  },
  async openDocument(file, name) {
    saveAs(file, name)
  },
  async saveVideoToAlbum(file, name) {
    saveAs(file, name)
    return 'downloads'
  },
}

let impl: FilePlatform = webFiles

export function setFilesImpl(next: FilePlatform | undefined): void {
  impl = next ?? webFiles
}

export const files: FilePlatform = {
  download: (u) => impl.download(u),
  openDocument: (f, n) => impl.openDocument(f, n),
  saveVideoToAlbum: (f, n) => impl.saveVideoToAlbum(f, n),
}
