// The sealed-text format of a remembered password: Base64(IV) "." Base64(ciphertext + tag),
// AES-GCM with the user name as additional data, so a record moved to another name fails to open.

const IV_BYTES = 12
/**
 * Whole groups of four with padding required at the end; atob on its own would also take spaces
 * and missing padding. Empty text matches too.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

export function base64ToBytes(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new DOMException('bad Base64', 'InvalidCharacterError')
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const utf8 = new TextEncoder()
/**
 * Malformed UTF-8 throws here instead of turning into replacement characters.
 */
const fromUtf8 = new TextDecoder('utf-8', { fatal: true })

export async function sealText(subtle: SubtleCrypto, key: CryptoKey, name: string, value: string, iv?: Uint8Array): Promise<string> {
  // GCM breaks if a vector repeats under one key, so a caller that passes iv must keep it unique.
  const vector = iv ?? globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES))
  const out = await subtle.encrypt({ name: 'AES-GCM', iv: vector as BufferSource, additionalData: utf8.encode(name) }, key, utf8.encode(value))
  return `${bytesToBase64(vector)}.${bytesToBase64(new Uint8Array(out))}`
}

export async function openText(subtle: SubtleCrypto, key: CryptoKey, name: string, sealed: string): Promise<string> {
  // Valid Base64 without a full stop leaves dataPart empty and counts wholly as the vector, so it
  // fails the length check or, at exactly 12 bytes, the decryption, for want of a tag.
  const [ivPart = '', dataPart = ''] = sealed.split('.')
  const iv = base64ToBytes(ivPart)
  const data = base64ToBytes(dataPart)
  if (iv.length !== IV_BYTES) throw new DOMException('bad initialisation vector', 'DataError')
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8.encode(name) }, key, data as BufferSource)
  return fromUtf8.decode(plain)
}

export function generateVaultKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}
