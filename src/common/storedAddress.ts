// Downloads and saves take only addresses this service handed out: root-relative "/files/{name}"
// with the service's own name shape. A peer writes a message's content, so an address to a local
// file, to another host or with a path of its own is never fetched.
const STORED_ADDRESS = /^\/files\/[0-9a-f]{32}(?:\.(?:thumb|cover))?\.[a-z0-9]{1,8}$/

export function isStoredAddress(url: unknown): url is string {
  return typeof url === 'string' && STORED_ADDRESS.test(url)
}
