// The player's address comes in the route's query. Some openers encoded it once more than the
// page stack does; such an address still starts with an encoded scheme or slash and is decoded
// once. Anything else is used as given, so a plain address with "%3a" further on stays intact.
import { safeUrl } from '@/components/message/messageText'

const STILL_ENCODED = /^([a-z][a-z0-9+.-]*%3a|%2f|_doc%2f)/i

export function playerAddress(src: string | undefined): string {
  let s = String(src ?? '').trim()
  if (STILL_ENCODED.test(s)) {
    try {
      s = decodeURIComponent(s)
    } catch {
      return ''
    }
  }
  // Only our own kinds of address play or get saved: web addresses, our root-relative paths, blobs.
  return safeUrl(s)
}

export function videoFileName(url: string): string {
  const tail = url.split(/[?#]/)[0].split('/').pop() ?? ''
  return /\.[a-z0-9]{2,5}$/i.test(tail) ? tail : 'video.mp4'
}
