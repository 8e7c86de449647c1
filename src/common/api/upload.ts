// Image and file uploads. Screens that need an uploaded address (chat media, avatars) call these.
import { httpUpload } from '../request'

/** The service's image record; it becomes an IMAGE message's content as it is. */
export interface ImageRecord {
  originUrl: string
  thumbUrl: string
  width: number
  height: number
}

export interface UploadProgress {
  onProgress?: (e: { progress: number }) => void
}

const fileNameOf = (file: Blob, fallback: string) => (typeof (file as File).name === 'string' && (file as File).name) || fallback

export async function uploadImage(file: Blob, opts: UploadProgress & { isPermanent?: boolean; thumbSize?: number } = {}): Promise<ImageRecord> {
  const query = `isPermanent=${opts.isPermanent ? 'true' : 'false'}&thumbSize=${opts.thumbSize ?? 50}`
  const env = await httpUpload<ImageRecord>({ url: `/image/upload?${query}`, file, fileName: fileNameOf(file, 'image'), onProgress: opts.onProgress })
  return env.data
}

/** The stored file's address. */
export async function uploadFile(file: Blob, opts: UploadProgress & { fileName?: string } = {}): Promise<string> {
  const env = await httpUpload<string>({ url: '/file/upload', file, fileName: opts.fileName ?? fileNameOf(file, 'file'), onProgress: opts.onProgress })
  return env.data
}
